/*
 * Serves cover and banner pictures drawn as SVG, and episodes as MP4 files or HLS folders.
 * Pictures are drawn from database rows on each request and revalidated by ETag. Video requests go
 * through cached, which finds or makes the files and answers failures itself, then through
 * sendFile, which handles ranges, HEAD and the break drill. That drill's state lives in ctx.drills
 * and is shared by all video requests.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { stmt } from '../db/stmt.ts';
import { clipSpec } from '../media/catalogue.ts';
import type { ClipSpec } from '../media/clip.ts';
import { HLS_KEY, hlsContentType, isHlsFile, streamKind } from '../media/hls.ts';
import { parseRange } from '../media/range.ts';
import { bannerSvg, coverSvg } from '../media/svg.ts';

type DramaArt = { id: number; title: string; tag_line: string; hue: number; is_vip: number };

function sendSvg(req: FastifyRequest, reply: FastifyReply, svg: string) {
  // The tag comes from the content itself, so it changes as soon as a title or hue changes the
  // drawing. Its quotes are part of the value, because the header is compared as a whole string
  // below.
  const etag = `"${createHash('sha1').update(svg).digest('base64url').slice(0, 16)}"`;
  // Set before the 304 branch, so a revalidated picture carries the same caching headers as a full
  // one.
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
    // A missing banner and a banner whose drama is gone both leave d undefined and share the 404
    // below.
    const d = b && art(b.drama_id);
    if (!d) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return sendSvg(req, reply, bannerSvg({ title: d.title, tagLine: d.tag_line, hue: d.hue }));
  });

  /** The episode's cached file or folder, encoded first when missing; null once the failure is answered. */
  const cached = async (reply: FastifyReply, d: string, e: string, make: (spec: ClipSpec) => Promise<string>): Promise<string | null> => {
    // The route patterns allow only digits, so both conversions give numbers.
    const spec = clipSpec(ctx.db, Number(d), Number(e), ctx.clock.now());
    if (!spec) {
      reply.code(404).type('text/plain; charset=utf-8').send('视频不存在');
      return null;
    }
    try {
      // The await matters: without it a rejected promise would leave this function past the catch,
      // and no 503 would be sent.
      return await make(spec);
    } catch (err) {
      ctx.log(`生成视频失败 剧 ${spec.dramaId} 第 ${spec.ep} 集: ${(err as Error).message}`);
      reply.code(503).type('text/plain; charset=utf-8').send('视频暂时无法播放');
      return null;
    }
  };

  app.get<{ Params: { d: string; e: string } }>('/media/:d(^\\d+)/:e(^\\d+).mp4', async (req, reply) => {
    const file = await cached(reply, req.params.d, req.params.e, (spec) => ctx.media.ensure(spec));
    // cached has already answered, so the handler returns the reply without sending anything more.
    if (file === null) return reply;
    return sendFile(req, reply, file, 'video/mp4', true);
  });

  // One episode as HLS: its playlists, key and segments, by name within the episode's own folder.
  app.get<{ Params: { d: string; e: string; name: string } }>('/media/:d(^\\d+)/:e(^\\d+)/:name', async (req, reply) => {
    const kind = streamKind(Number(req.params.d));
    const { name } = req.params;
    // The name is checked before it is joined to a folder path, so only recognised HLS names reach
    // the disk. The key file is served only for dramas of the aes kind.
    if (kind === 'mp4' || !isHlsFile(name) || (name === HLS_KEY && kind !== 'aes')) return reply.code(404).type('text/plain; charset=utf-8').send('视频不存在');
    const dir = await cached(reply, req.params.d, req.params.e, (spec) => ctx.media.ensureHls(spec, kind));
    if (dir === null) return reply;
    const file = join(dir, name);
    // A name can have a valid form and still not exist, such as a segment number past the
    // episode's end.
    if (!existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('视频不存在');
    // Playlists and keys are small and read whole; the break drill applies to the media itself.
    return sendFile(req, reply, file, hlsContentType(name), name.startsWith('seg_') || name === 'init.mp4');
  });

  /** Sends a file with byte ranges and HEAD, as a CDN does; `breakable` files obey the media break drill. */
  async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, breakable: boolean) {
    const info = await stat(file);
    const range = parseRange(req.headers.range, info.size);
    const headers: Record<string, string> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': type,
      'Cache-Control': 'public, max-age=86400',
      'Last-Modified': info.mtime.toUTCString(),
    };
    // The size after the slash tells the client which ranges it could ask for instead.
    if (range === 'unsatisfiable') return reply.code(416).headers({ ...headers, 'Content-Range': `bytes */${info.size}` }).send();
    // Without a range the whole file is sent. Both ends are inclusive, as in the header, so bytes
    // 0 to 499 make a length of 500.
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

    // Read after the 416 and HEAD branches, so those requests don't use up the drill.
    const cut = breakable ? ctx.drills.mediaBreak : null;
    if (cut) {
      // The count drops once per broken response, and the drill is cleared on the last. With
      // remaining at 2, this request and the next are cut, and the one after is served whole.
      if (--cut.remaining <= 0) ctx.drills.mediaBreak = null;
      // The drill: send the headers and the first bytes, then drop the connection.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(status, headers);
      // The last byte to send, inclusive. With start 1000, end 9999 and afterBytes 500 it is 1499,
      // while the headers still promise 9000 bytes. An afterBytes of 0 gives 999, which is below
      // start, so only headers go out.
      const upto = Math.min(end, start + cut.afterBytes - 1);
      if (upto < start) {
        res.flushHeaders();
        res.destroy();
        return reply;
      }
      const s = createReadStream(file, { start, end: upto });
      // end: false keeps pipe from finishing the response normally; the handlers below destroy the
      // connection instead, which the client sees as a broken transfer.
      s.pipe(res, { end: false });
      s.once('end', () => res.destroy());
      s.once('error', () => res.destroy());
      return reply;
    }
    return reply.code(status).headers(headers).send(createReadStream(file, { start, end }));
  }
}
