import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { Code } from '../envelope.ts';

/** The drill that refuses chosen API requests, so a client's handling of a failed change can be seen. */
export function installApiFail(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0];
    if (!path.startsWith('/api/')) return;
    const key = path.slice('/api'.length);
    const drill = ctx.drills.apiFail.get(key);
    if (!drill) return;
    if (--drill.remaining <= 0) ctx.drills.apiFail.delete(key);
    return reply.code(200).send({ code: Code.internal, msg: drill.msg });
  });
}
