// The drills' per-run key: every local user reaches the port, so the address alone lets no one in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEV_KEY_HEADER = 'x-dev-key';

export const newDevKey = (): string => randomBytes(24).toString('base64url');

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const same = (given: string | undefined, key: string): boolean => given !== undefined && timingSafeEqual(digest(given), digest(key));

/** One cookie per port, so two demo services on one machine keep their own keys. */
const cookieName = (req: FastifyRequest): string => `tamro_dev_${req.socket.localPort ?? 0}`;

function cookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The key as a program sends it (a header) or as a browser keeps it (a cookie set by the first visit). */
export function devKeyShown(req: FastifyRequest, key: string): boolean {
  const header = req.headers[DEV_KEY_HEADER];
  return same(typeof header === 'string' ? header : undefined, key) || same(cookie(req, cookieName(req)), key);
}

/**
 * The printed address carries the key as `?key=`: the first visit keeps it in a cookie only this
 * service's drill pages receive, and goes on to the same page without it in the address.
 */
export function acceptKeyFromAddress(req: FastifyRequest, reply: FastifyReply, key: string): FastifyReply | null {
  if (req.method !== 'GET') return null;
  const url = new URL(req.url, 'http://x');
  const given = url.searchParams.get('key');
  if (given === null || !same(given, key)) return null;
  url.searchParams.delete('key');
  return reply
    .header('Set-Cookie', `${cookieName(req)}=${key}; Path=/dev; HttpOnly; SameSite=Strict`)
    .header('Cache-Control', 'no-store')
    .redirect(url.pathname + url.search, 303);
}
