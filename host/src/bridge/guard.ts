import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time that does not depend on where the texts differ (digests make lengths equal). */
export function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/** What the host accepts from the page: its own address, its own origin and the launch secret. */
export type Guard = {
  /** e.g. 127.0.0.1:43111 */
  readonly host: string;
  /** e.g. http://127.0.0.1:43111 */
  readonly origin: string;
  hostOk(req: IncomingMessage): boolean;
  /** `originRequired`: a WebSocket upgrade always carries Origin; a same-origin GET may not. */
  originOk(req: IncomingMessage, originRequired: boolean): boolean;
  secretOk(url: URL): boolean;
};

export function createGuard(port: number, secret: string): Guard {
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  return {
    host,
    origin,
    hostOk: (req) => req.headers.host === host,
    originOk: (req, originRequired) => {
      const given = req.headers.origin;
      if (given === undefined) return !originRequired;
      return given === origin;
    },
    secretOk: (url) => {
      const all = url.searchParams.getAll('k');
      return all.length === 1 && secretMatches(all[0], secret);
    },
  };
}
