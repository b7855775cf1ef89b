import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { lookupSession } from '../db/repos/sessions.ts';
import { getUser, type UserRow } from '../db/repos/users.ts';
import { Code, fail } from '../envelope.ts';

export type Auth = { state: 'none' } | { state: 'expired' } | { state: 'ok'; user: UserRow; token: string };

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** Resolves the session of every /api request once, before its handler runs. */
export function installAuth(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('auth');
  app.addHook('onRequest', async (req) => {
    const token = bearer(req);
    if (!token) {
      req.auth = { state: 'none' };
      return;
    }
    const s = lookupSession(ctx.db, token, ctx.clock.now());
    const user = s.state === 'ok' ? getUser(ctx.db, s.userId) : undefined;
    // A token the service no longer knows (logged out elsewhere, password changed) reads as expired too.
    req.auth = user ? { state: 'ok', user, token } : { state: 'expired' };
  });
}

/** The signed-in user, or the 401 refusal the client turns into "signed out". */
export function needUser(req: FastifyRequest): UserRow {
  if (req.auth.state === 'ok') return req.auth.user;
  throw fail(Code.unauthorized, req.auth.state === 'expired' ? '登录已过期，请重新登录' : '请先登录');
}

/** The signed-in user where signing in is optional; a stale token just means a guest. */
export function viewer(req: FastifyRequest): UserRow | null {
  return req.auth.state === 'ok' ? req.auth.user : null;
}
