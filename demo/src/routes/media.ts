import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { stmt } from '../db/stmt.ts';
import { clipSpec } from '../media/catalogue.ts';
import { parseRange } from '../media/range.ts';
import { bannerSvg, coverSvg } from '../media/svg.ts';

type DramaArt = { id: number; title: string; tag_line: string; hue: number; is_vip: number };

function sendSvg(req: FastifyRequest, reply: FastifyReply, svg: string) {
  const etag = `"${createHash('sha1').update(svg).digest('base64url').slice(0, 16)}"`;
  reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('image/svg+xml; charset=utf-8').send(svg);
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const art = (id: number) => stmt(ctx.db, 'SELECT id, title, tag_line, hue, is_vip FROM dramas WHERE id = ?').get(id) as DramaArt | undefined;

  app.get<{ Params: { id: string } }>('/img/cover/:id(^\\d+).svg', async (req, reply) => {
    const d = art(Number(req.params.id));
    if (!d) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return sendSvg(req, reply, coverSvg(d));
  });

  app.get<{ Params: { id: string } }>('/img/banner/:id(^\\d+).svg', async (req, reply) => {
    const b = stmt(ctx.db, 'SELECT drama_id FROM banners WHERE id = ?').get(Number(req.params.id)) as { drama_id: number } | undefined;
    const d = b && art(b.drama_id);
    if (!d) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return sendSvg(req, reply, bannerSvg({ title: d.title, tagLine: d.tag_line, hue: d.hue }));
  });

  app.get<{ Params: { d: string; e: string } }>('/media/:d(^\\d+)/:e(^\\d+).mp4', async (req, reply) => {
    const spec = clipSpec(ctx.db, Number(req.params.d), Number(req.params.e), ctx.clock.now());
    if (!spec) return reply.code(404).type('text/plain; charset=utf-8').send('视频不存在');
    let file: string;
    try {
      file = await ctx.media.ensure(spec);
    } catch (e) {
      ctx.log(`生成视频失败 剧 ${spec.dramaId} 第 ${spec.ep} 集: ${(e as Error).message}`);
      return reply.code(503).type('text/plain; charset=utf-8').send('视频暂时无法播放');
    }
    const info = await stat(file);
    const range = parseRange(req.headers.range, info.size);
    const headers: Record<string, string> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'video/mp4',
      'Cache-Control': 'public, max-age=86400',
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (range === 'unsatisfiable') return reply.code(416).headers({ ...headers, 'Content-Range': `bytes */${info.size}` }).send();
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    headers['Content-Length'] = String(end - start + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    const status = range ? 206 : 200;
    if (req.method === 'HEAD') {
      // Written by hand: an empty reply would otherwise go out with a length of 0.
      reply.hijack();
      reply.raw.writeHead(status, headers).end();
      return reply;
    }

    const cut = ctx.drills.mediaBreak;
    if (cut) {
      if (--cut.remaining <= 0) ctx.drills.mediaBreak = null;
      // The drill: send the headers and the first bytes, then drop the connection.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(status, headers);
      const upto = Math.min(end, start + cut.afterBytes - 1);
      if (upto < start) {
        res.flushHeaders();
        res.destroy();
        return reply;
      }
      const s = createReadStream(file, { start, end: upto });
      s.pipe(res, { end: false });
      s.once('end', () => res.destroy());
      s.once('error', () => res.destroy());
      return reply;
    }
    return reply.code(status).headers(headers).send(createReadStream(file, { start, end }));
  });
}
