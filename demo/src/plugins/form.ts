/*
 * Brings the accepted body formats to one shape before schema validation. Multipart and
 * url-encoded fields are first collected as flat string pairs, then bracketed names are unfolded
 * into nested maps and lists. Values stay strings throughout, so turning them into numbers is left
 * to later steps.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { Code, fail } from '../envelope.ts';

type Tree = { [key: string]: string | Tree | (string | Tree)[] };

/**
 * One such segment drops the whole key, because walking through __proto__ would write to the
 * shared Object.prototype.
 */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/** `account[name]=x`, `ids[0]=3` → `{ account: { name: 'x' }, ids: ['3'] }`; other keys stay as they are. */
export function unflatten(flat: Record<string, string>): Record<string, unknown> {
  const out: Tree = {};
  for (const [key, value] of Object.entries(flat)) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])+)$/.exec(key);
    // account[bank][name] becomes ['account', 'bank', 'name']; a key with a stray bracket, such as
    // a]b, stays one plain key.
    const path = m ? [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1])] : [key];
    if (path.some((p) => FORBIDDEN.has(p))) continue;
    let node: Tree = out;
    path.forEach((p, i) => {
      if (i === path.length - 1) node[p] = value;
      else {
        // A scalar in the way is replaced: a=1 followed by a[b]=2 leaves { a: { b: '2' } }.
        if (typeof node[p] !== 'object') node[p] = {};
        node = node[p] as Tree;
      }
    });
  }
  return arrays(out) as Record<string, unknown>;
}

// Objects whose keys are exactly 0..n-1 become lists.
function arrays(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const entries = Object.entries(v).map(([k, x]) => [k, arrays(x)] as const);
  const keys = entries.map(([k]) => k);
  // Integer-like keys enumerate in ascending order, so ids[1] sent before ids[0] still makes a
  // list. An empty object stays an object.
  if (keys.length && keys.every((k, i) => k === String(i))) return entries.map(([, x]) => x);
  return Object.fromEntries(entries);
}

/** POST bodies: multipart text fields (what the client sends), url-encoded forms (the demo's pages) and JSON. */
export async function installForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fields: 64, fieldNameSize: 100, fieldSize: 16 * 1024, files: 0, parts: 64 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, unflatten(Object.fromEntries(new URLSearchParams(body as string))));
  });
  // Multipart is read in this hook because the schema check that follows needs a finished body.
  app.addHook('preValidation', async (req) => {
    if (req.isMultipart()) {
      const flat: Record<string, string> = {};
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          part.file.resume();
          throw fail(Code.bad, '不支持上传文件');
        }
        // A repeated field name keeps its last value.
        flat[part.fieldname] = String(part.value ?? '');
      }
      req.body = unflatten(flat);
    } else if (req.method === 'POST' && (req.body === undefined || req.body === null)) {
      // With an object in place, validation can name the missing field instead of rejecting the
      // body as a whole.
      req.body = {};
    }
  });
}
