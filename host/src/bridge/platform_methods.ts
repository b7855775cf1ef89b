import type { AppInfo } from '../../../app/src/platform/protocol.ts';
import type { HttpRequest, SecureStore, UrlOpener } from '../../../app/src/platform/types.ts';
import type { HttpTransport } from '../http/transport.ts';
import type { PrefsStore } from '../store/prefs_store.ts';
import { BadParams, WithBytes, type BridgeMethods } from './types.ts';

export type PlatformServices = {
  info: AppInfo;
  http: Pick<HttpTransport, 'streamBytes'>;
  secure: SecureStore;
  prefs: PrefsStore;
  opener: UrlOpener;
  /** Where the page's own notes go: the host's output, which the installed program keeps in its log. */
  log?: (line: string) => void;
};

/** The text with every control character (line breaks among them) made a space. */
function oneLine(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 ? ' ' : ch;
  }
  return out;
}

/** The longest note a page may leave in the host's log. */
export const MAX_LOG_LINE = 500;

/**
 * Applies separately to the headers, the query pairs and the form pairs of one request.
 */
const MAX_PAIRS = 200;

function record(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new BadParams('params must be an object');
  return params as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadParams(`${name} must be a text`);
  return value;
}

/**
 * A field left out stays undefined, while null is refused because it is no list.
 */
function pairs(value: unknown, name: string): [string, string][] | undefined {
  if (value === undefined) return undefined;
  if (
    !Array.isArray(value) ||
    value.length > MAX_PAIRS ||
    !value.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string')
  ) {
    throw new BadParams(`${name} must be a list of [text, text] pairs`);
  }
  return value.map((p: [string, string]) => [p[0], p[1]]);
}

function insideService(text: string, apiBase: string): string {
  const base = new URL(apiBase);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadParams('url is not an absolute URL');
  }
  // Compared after parsing, so dot segments cannot climb out of the base path.
  if (url.origin !== base.origin || !(url.pathname === base.pathname || url.pathname.startsWith(base.pathname + '/'))) {
    throw new BadParams('url is outside the service');
  }
  url.hash = '';
  // Returns the parsed form, not the text received, so the address that was checked is the one
  // requested.
  return url.href;
}

/** Only requests to the service the host was started for: the bridge is no general-purpose proxy. */
export function checkHttpRequest(params: unknown, apiBase: string): HttpRequest {
  const p = record(params);
  const method = p.method;
  if (method !== 'GET' && method !== 'POST') throw new BadParams('method must be GET or POST');
  const url = insideService(text(p.url, 'url'), apiBase);
  const headers = record(p.headers ?? {});
  const outHeaders: Record<string, string> = {};
  const names = Object.keys(headers);
  if (names.length > MAX_PAIRS) throw new BadParams('too many headers');
  for (const name of names) outHeaders[name] = text(headers[name], `header ${name}`);
  // Only these five fields are carried over; anything else in params is dropped.
  return { method, url, headers: outHeaders, query: pairs(p.query, 'query'), form: pairs(p.form, 'form') };
}

export function createPlatformMethods(s: PlatformServices): BridgeMethods {
  return {
    'app.info': async () => s.info,
    'http.send': async (params) => {
      // Passed on as it arrives: the host holds only what is on its way to the page.
      const answer = await s.http.streamBytes(checkHttpRequest(params, s.info.apiBase));
      return new WithBytes({ status: answer.status, contentType: answer.contentType }, answer.chunks, answer.release);
    },
    'secure.read': async (params) => s.secure.read(text(record(params).key, 'key')),
    'secure.write': async (params) => {
      const p = record(params);
      await s.secure.write(text(p.key, 'key'), text(p.value, 'value'));
      return null;
    },
    'secure.remove': async (params) => {
      await s.secure.remove(text(record(params).key, 'key'));
      return null;
    },
    'prefs.load': async () => s.prefs.load(),
    'prefs.set': async (params) => {
      const p = record(params);
      await s.prefs.set(p.key, p.value);
      return null;
    },
    'url.open': async (params) => {
      await s.opener.open(text(record(params).url, 'url'));
      return null;
    },
    'log.warn': async (params) => {
      const line = text(record(params).line, 'line');
      if (line.length === 0 || line.length > MAX_LOG_LINE) throw new BadParams(`line must be 1 to ${MAX_LOG_LINE} characters`);
      // One line per note, whatever the page sent: control characters cannot forge another.
      (s.log ?? ((l) => console.error(l)))(`页面: ${oneLine(line)}`);
      return null;
    },
  };
}
