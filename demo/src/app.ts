import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createClock, type Clock } from './clock.ts';
import type { Ctx } from './context.ts';
import { openDb } from './db/index.ts';
import { Limiter } from './limiter.ts';
import { MediaStore } from './media/store.ts';
import { defaultMediaDir } from './paths.ts';
import { installApiFail } from './plugins/api_fail.ts';
import { installAuth } from './plugins/auth.ts';
import { installErrors } from './plugins/errors.ts';
import { installForms } from './plugins/form.ts';
import { authRoutes } from './routes/auth.ts';
import { commonRoutes } from './routes/common.ts';
import { devRoutes } from './routes/dev.ts';
import { newDevKey } from './routes/dev_key.ts';
import { dramaRoutes } from './routes/drama.ts';
import { homeRoutes } from './routes/home.ts';
import { mediaRoutes } from './routes/media.ts';
import { pageRoutes } from './routes/pages.ts';
import { playRoutes } from './routes/play.ts';
import { promoRoutes } from './routes/promo.ts';
import { userRoutes } from './routes/user.ts';
import { vipRoutes } from './routes/vip.ts';
import { seedIfEmpty } from './seed/index.ts';

export type AppOptions = {
  /** Folder of the database; created when missing. */
  dataDir: string;
  mediaDir?: string;
  clock?: Clock;
  log?: (line: string) => void;
  /** Encode clips as soon as /play/episode names them (default true). */
  prefetch?: boolean;
};

declare module 'fastify' {
  interface FastifyInstance {
    demo: Ctx;
  }
}

/** The whole demo service as a Fastify app, not yet listening; `app.close()` also closes the database. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // Only its user may enter: the database holds accounts and the outbox's login codes.
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.dataDir, 0o700);
  const clock = opts.clock ?? createClock();
  const db = openDb(join(opts.dataDir, 'demo.sqlite'));
  seedIfEmpty(db, clock.now());
  const ctx: Ctx = {
    db,
    clock,
    media: new MediaStore(opts.mediaDir ?? defaultMediaDir()),
    limiter: new Limiter(clock),
    log: opts.log ?? (() => {}),
    prefetch: opts.prefetch ?? true,
    devKey: newDevKey(),
    drills: { mediaBreak: null, apiFail: new Map() },
  };

  // Idle connections close after 5 s, as Node's own servers do; clients read it from the Keep-Alive header and leave first.
  const app = Fastify({ logger: false, forceCloseConnections: true, keepAliveTimeout: 5_000 });
  app.decorate('demo', ctx);
  app.addHook('onClose', async () => {
    await ctx.media.close();
    db.close();
  });
  installErrors(app, ctx.log);
  await installForms(app);
  installAuth(app, ctx);
  installApiFail(app, ctx);

  await app.register(
    async (api) => {
      for (const routes of [commonRoutes, authRoutes, userRoutes, homeRoutes, dramaRoutes, playRoutes, vipRoutes, promoRoutes]) routes(api, ctx);
    },
    { prefix: '/api' },
  );
  mediaRoutes(app, ctx);
  pageRoutes(app, ctx);
  await devRoutes(app, ctx);
  return app;
}
