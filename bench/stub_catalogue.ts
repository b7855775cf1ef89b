// A loopback service with a synthetic catalogue of any size, and a static page of the same posters.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * The result of startStubCatalogue: addresses fixed for the life of the server, and the one way to
 * stop it.
 */
export type StubCatalogue = {
  /** e.g. http://127.0.0.1:40123/api */
  base: string;
  /** A plain HTML page with every poster of the catalogue in one grid: no script, no skipping. */
  referenceUrl: string;
  /**
   * Cuts open connections rather than letting them finish, so a request still being answered
   * fails.
   */
  close(): Promise<void>;
};

/**
 * Slugs run from c0 to c7, in the order that `drama` indexes by number.
 */
const CATEGORIES = ['都市', '古装', '甜宠', '逆袭', '悬疑', '战神', '穿越', '家庭'].map((name, i) => ({ slug: `c${i}`, name }));

/**
 * With `cache` set the answer may be reused for an hour; only the covers ask for that, so JSON and
 * the page carry no such header.
 */
function send(res: ServerResponse, status: number, type: string, body: string | Buffer, cache = false): void {
  res.writeHead(status, { 'content-type': type, ...(cache ? { 'cache-control': 'max-age=3600' } : {}) });
  res.end(body);
}

/**
 * Depends on nothing but its arguments, so the feed, the list and the static page agree on each
 * drama. For n = 4 it gives category 4 (悬疑), 64 episodes and is_vip 1; for n = 40 the episode
 * count is back at 60.
 */
function drama(origin: string, n: number) {
  return {
    id: n,
    title: `第${n}部 闪婚后总裁每天都在吃醋`,
    cover: `${origin}/covers/${n}.png`,
    tag_line: CATEGORIES[n % CATEGORIES.length].name + ' · 逆袭',
    eps_label: `全${60 + (n % 40)}集`,
    is_vip: n % 4 === 0 ? 1 : 0,
  };
}

/**
 * The CRC-32 remainder of each byte value, worked out once so that `crc32` needs one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the final shift makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND still comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 240x320 poster: a diagonal gradient in a hue of its own with a little grain, like a photo to decode. */
function posterPng(hue: number): Buffer {
  const w = 240;
  const h = 320;
  // Each row is one filter byte and 240 RGB triples, 721 bytes. The filter bytes keep the 0 from
  // alloc, which in PNG means the row is stored unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  let seed = hue * 7919 + 1;
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // The mask keeps the seed non-negative, so the grain below stays within 0 to 23. The seed
      // starts from the hue, so a poster's grain repeats from run to run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const t = (x / w + y / h) / 2;
      const grain = (seed >> 16) % 24;
      // The 1 steps over the row's filter byte.
      const i = row + 1 + x * 3;
      // A byte above 255 would wrap round to a dark value, hence the clamp. With these constants
      // the peak is 40 + 180 + 23 = 243.
      raw[i] = Math.min(255, Math.round(40 + 180 * Math.abs(Math.sin((hue / 360 + t) * Math.PI))) + grain);
      raw[i + 1] = Math.min(255, Math.round(30 + 120 * t) + grain);
      raw[i + 2] = Math.min(255, Math.round(60 + 160 * Math.abs(Math.cos((hue / 360 - t) * Math.PI))) + grain);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2 (RGB), which must match the three bytes per pixel
  // written above; then default compression and filtering, no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes its tiles from `drama`, so they match the service's entries. A count of 0 leaves the grid
 * empty.
 */
function referencePage(origin: string, count: number): string {
  const tiles: string[] = [];
  for (let n = 1; n <= count; n++) {
    const d = drama(origin, n);
    tiles.push(
      `<div class="t"><div class="i"><img src="${d.cover}" loading="lazy" decoding="async" alt=""><span class="e">${d.eps_label}</span></div><span class="n">${d.title}</span><span class="g">${d.tag_line}</span></div>`,
    );
  }
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:#0d0d0f;color:#f5f5f4;font:14px 'WenQuanYi Micro Hei',sans-serif;overflow:hidden}
#s{height:100%;overflow-y:auto;max-width:480px;margin:0 auto}
.grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));row-gap:14px;column-gap:10px;margin:16px}
.t{aspect-ratio:.56;overflow:hidden;display:flex;flex-direction:column}
.i{position:relative;aspect-ratio:3/4;border-radius:10px;overflow:hidden;background:linear-gradient(to bottom right,#5a4520,#1a1408)}
.i img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.e{position:absolute;left:0;right:0;bottom:0;padding:14px 6px 4px;background:linear-gradient(to top,rgba(0,0,0,.7),transparent);color:#fff;font-size:10px}
.n,.g{display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.n{margin-top:6px;font-size:13px;font-weight:700}.g{margin-top:2px;color:#a3a3ac;font-size:11px}
</style></head><body><div id="s" class="category-scroll"><div class="grid">${tiles.join('')}</div></div></body></html>`;
}

/**
 * Serves `/api/common/config`, `/api/home/index` and `/api/drama/list` over `count` dramas, and their
 * covers; the static page shows the first `referenceCount` of them.
 */
export async function startStubCatalogue(count: number, referenceCount = count): Promise<StubCatalogue> {
  // Unknown until the server listens, as the system picks the port. The handlers read it per
  // request, so it must be set before the addresses are handed out.
  let origin = '';
  // Every drama has its own address; the pictures come from a pool, each decoded as a separate image.
  const posters = Array.from({ length: 24 }, (_, i) => posterPng(i * 15));
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    const ok = (data: unknown) => send(res, 200, 'application/json', JSON.stringify({ code: 0, msg: 'ok', data }));
    const cov = /^\/covers\/(\d+)\.png$/.exec(url.pathname);
    // Covers 1 and 25 share the same bytes under different addresses. The number is not checked
    // against `count`.
    if (cov) return send(res, 200, 'image/png', posters[Number(cov[1]) % posters.length], true);
    switch (url.pathname) {
      case '/reference.html':
        return send(res, 200, 'text/html; charset=utf-8', referencePage(origin, referenceCount));
      case '/api/common/config':
        return ok({ config: {}, categories: CATEGORIES, kinds: {} });
      case '/api/home/index':
        return ok({ banners: [], continue: [], hot: [1, 2, 3].map((n) => drama(origin, n)), new: [4, 5, 6].map((n) => drama(origin, n)) });
      case '/api/drama/list': {
        // A missing, zero or non-numeric size becomes 24, a negative one 1.
        const size = Math.max(1, Number(url.searchParams.get('size')) || 24);
        const last = Math.max(1, Math.ceil(count / size));
        // A page past the end gives the last page again, not an empty list, so a client has to
        // stop at last_page. With 50 dramas and size 24, page 9 becomes 3 and holds 49 and 50.
        const page = Math.min(Math.max(1, Number(url.searchParams.get('page')) || 1), last);
        const from = (page - 1) * size + 1;
        const list = [];
        for (let n = from; n < from + size && n <= count; n++) list.push(drama(origin, n));
        return ok({ page, last_page: last, list });
      }
      default:
        return send(res, 404, 'application/json', JSON.stringify({ code: 404, msg: 'not found' }));
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    // Dropped once closed, so the set holds just the connections that `close` still has to cut.
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: `${origin}/api`,
    referenceUrl: `${origin}/reference.html`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end, so a client's kept-alive
        // one could hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
