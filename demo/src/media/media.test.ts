/*
 * Checks range parsing as a pure function, then episodes served over HTTP by a running app, then
 * the on-disk clip cache, with real ffmpeg and ffprobe processes. The served tests share one app
 * and one encoded clip, both prepared before the first of them, and compare responses with that
 * file's bytes on disk. They also share the app's drill state, so a test that starts a drill has
 * to leave it spent or lifted. The cache tests each work in a temporary folder of their own, which
 * forces real encodes.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { createClock } from '../clock.ts';
import { defaultMediaDir } from '../paths.ts';
import { devKey, T0 } from '../test/helpers.ts';
import { clipSpec } from './catalogue.ts';
import type { ClipSpec } from './clip.ts';
import { readMarker } from './marker.ts';
import { pregenerate } from './pregenerate.ts';
import { parseRange } from './range.ts';
import { MediaStore } from './store.ts';

const run = promisify(execFile);

describe('Range header', () => {
  // Null stands for sending the whole file, so a reversed range such as 50-10 gives null, not a
  // refusal. Offsets are zero-based and inclusive: in 1000 bytes the last is 999, so 1000- is
  // unsatisfiable, and a suffix of 5000 is clamped to start at 0.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 1000, null],
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=100-', 1000, { start: 100, end: 999 }],
    ['bytes=-50', 1000, { start: 950, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=50-10', 1000, null],
    ['bytes=0-1,5-9', 1000, null],
    ['items=0-9', 1000, null],
    ['bytes=-', 1000, null],
  ])('%s of %s bytes', (header, size, expected) => expect(parseRange(header, size)).toEqual(expected));
});

/** Top-level MP4 box names in file order. */
function boxes(file: string): string[] {
  const buf = readFileSync(file);
  const names: string[] = [];
  // A box starts with a four-byte big-endian size, which counts the header itself, then a
  // four-byte name; the loop needs all 8 bytes to be there.
  for (let at = 0; at + 8 <= buf.length; ) {
    const size = buf.readUInt32BE(at);
    names.push(buf.toString('latin1', at + 4, at + 8));
    // A size of 0 would leave the position unchanged and loop forever, and 1 announces a 64-bit
    // size stored after the name. The name is already recorded, so the walk can end here.
    if (size < 8) break;
    at += size;
  }
  return names;
}

async function frameAt(file: string, second: number): Promise<Buffer> {
  // One RGBA frame of 540x960 is 2,073,600 bytes, above execFile's default output limit, hence the
  // 16 MiB buffer. The buffer encoding keeps the pixels from being decoded as text.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(second), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout;
}

describe('served episodes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamro-demo-media-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  let origin: string;
  let spec: ClipSpec;
  let file: string;

  beforeAll(async () => {
    // The shared cache: a machine encodes this clip once for every test run.
    app = await buildApp({ dataDir, clock: createClock(() => T0), mediaDir: defaultMediaDir(), prefetch: false });
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    spec = clipSpec(app.demo.db, 3, 2, T0)!;
    // Drama 3 is served as HLS by streamKind (3 / 3 % 3 = 1, the TS kind), so this calls ensure,
    // not ensureServed, to get the MP4 that the tests below read.
    file = await app.demo.media.ensure(spec);
  }, 180_000);
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is portrait H.264 with AAC, keyframes every second and the index up front', async () => {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,profile,width,height,pix_fmt:format=duration', '-of', 'json', file]);
    const info = JSON.parse(stdout) as { streams: Record<string, string | number>[]; format: { duration: string } };
    expect(info.streams).toEqual([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 540, height: 960, pix_fmt: 'yuv420p', profile: expect.stringMatching(/Baseline|Main/) }),
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
    ]);
    // Zero digits of precision allows a difference of just under half a second.
    expect(Number(info.format.duration)).toBeCloseTo(spec.duration, 0);
    expect(spec.duration).toBeGreaterThanOrEqual(20);
    expect(spec.duration).toBeLessThanOrEqual(60);
    // Skipping non-key frames leaves only keyframe times in the output. Empty pieces must be
    // dropped before conversion, as Number('') is 0 and would count as a keyframe at the start.
    const keys = (await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file])).stdout
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    // After slice(1), index i of the shortened list lines up with the preceding keyframe in the
    // full one: times 0, 1, 2 give gaps 1, 1.
    const gaps = keys.slice(1).map((k, i) => k - keys[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1);
    // With moov ahead of mdat, a player can start before it has the end of the file.
    const order = boxes(file);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
  });

  it('shows which drama and episode it is, at any moment', async () => {
    // The last sample stays a second short of the end so that the seek still finds a frame. The
    // expected strip holds 000000000011 for drama 3 and 0000000010 for episode 2 between its lit
    // guard cells.
    for (const second of [0.5, spec.duration / 2, spec.duration - 1]) expect(readMarker(await frameAt(file, second), 540, 960)).toEqual({ dramaId: 3, ep: 2 });
  });

  // Expectations are functions of the size because this table is built before beforeAll has
  // produced the file.
  it.each<[string, string | undefined, number, (size: number) => [number, number, string | undefined]]>([
    ['the whole file', undefined, 200, (n) => [0, n - 1, undefined]],
    ['a first slice', 'bytes=0-99', 206, (n) => [0, 99, `bytes 0-99/${n}`]],
    ['from an offset', 'bytes=100-', 206, (n) => [100, n - 1, `bytes 100-${n - 1}/${n}`]],
    ['the tail', 'bytes=-50', 206, (n) => [n - 50, n - 1, `bytes ${n - 50}-${n - 1}/${n}`]],
  ])('serves %s with the right length and range', async (_n, range, status, expected) => {
    const size = statSync(file).size;
    const [start, end, contentRange] = expected(size);
    const res = await fetch(`${origin}/media/3/2.mp4`, { headers: range ? { range } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // Both ends are inclusive, so 0-99 is 100 bytes; subarray below excludes its end and needs the
    // same + 1.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-range') ?? undefined).toBe(contentRange);
    expect(body.equals(readFileSync(file).subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const size = statSync(file).size;
    // The last valid offset is size - 1, so this is the smallest start that must be refused.
    const res = await fetch(`${origin}/media/3/2.mp4`, { headers: { range: `bytes=${size}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(`${origin}/media/3/2.mp4`, { method: 'HEAD' });
    expect([res.status, res.headers.get('content-length')]).toEqual([200, String(statSync(file).size)]);
  });

  it('has no file for an episode that does not exist', async () => {
    expect((await fetch(`${origin}/media/3/999.mp4`)).status).toBe(404);
    expect((await fetch(`${origin}/media/999/1.mp4`)).status).toBe(404);
  });

  it('cuts responses mid-stream while the drill is on, and recovers when it is lifted', async () => {
    const drill = async (path: string, body?: unknown) =>
      (await fetch(`${origin}${path}`, { method: 'POST', headers: { ...devKey(app), ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined })).json();
    expect(await drill('/dev/media/break', { after_bytes: 4096 })).toEqual({ code: 0, msg: 'ok' });
    // Without a times value the drill stays on, so a second request must be cut as well.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${origin}/media/3/2.mp4`);
      // The headers still promise the full length, so fetch itself succeeds and the failure shows
      // only when the body ends early.
      expect(res.headers.get('content-length')).toBe(String(statSync(file).size));
      await expect(res.arrayBuffer()).rejects.toThrow();
    }
    // Later tests use the same app and would be cut too if the drill stayed on.
    await drill('/dev/media/restore');
    const whole = await fetch(`${origin}/media/3/2.mp4`);
    expect((await whole.arrayBuffer()).byteLength).toBe(statSync(file).size);
  });

  it('warms clips on request, and refuses episodes that do not exist', async () => {
    const warm = async (body: unknown) =>
      (await fetch(`${origin}/dev/media/warm`, { method: 'POST', headers: { ...devKey(app), 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
    expect(await warm({ drama_id: 3, from: 2 })).toEqual({ code: 0, msg: 'ok', data: { ready: 1 } });
    // Episodes 2 to 999 exceed the limit of 30, which is reported before any missing episode. The
    // next request spans only two, so it gets past the limit and fails on existence.
    expect(await warm({ drama_id: 3, from: 2, to: 999 })).toEqual({ code: 400, msg: '一次最多预备 30 集' });
    expect(await warm({ drama_id: 35, from: 1, to: 2 })).toEqual({ code: 404, msg: '该集不存在' });
  });

  it('cuts only as many responses as asked', async () => {
    await fetch(`${origin}/dev/media/break`, { method: 'POST', headers: { ...devKey(app), 'content-type': 'application/json' }, body: JSON.stringify({ after_bytes: 0, times: 1 }) });
    // The read is chained inside the expectation because a cut after 0 bytes may reject either
    // fetch or the body.
    await expect(fetch(`${origin}/media/3/2.mp4`).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await (await fetch(`${origin}/media/3/2.mp4`)).arrayBuffer()).byteLength).toBe(statSync(file).size);
  });
});

describe('clip cache', () => {
  // 7 is not a multiple of 3, so this drama is served as MP4, and ensureServed, which pregenerate
  // uses, writes the file that path names.
  const spec: ClipSpec = { dramaId: 7, ep: 4, title: '写字楼里的第十三层', duration: 20, hue: 30 };

  it('encodes a clip once across two stores and never shows a partial file under its name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamro-demo-clips-'));
    // Two stores in one process share no in-flight map, so between them only the lock file
    // prevents a double encode, as it does between processes. The third call below repeats a's
    // request and joins its promise.
    const a = new MediaStore(dir, 2);
    const b = new MediaStore(dir, 2);
    try {
      const target = a.path(spec);
      const seen: number[] = [];
      // Samples the size whenever the final name exists; a file written in place would show
      // smaller sizes before the last one.
      const watch = setInterval(() => existsSync(target) && seen.push(statSync(target).size), 10);
      const [pa, pb] = await Promise.all([a.ensure(spec), b.ensure(spec), a.ensure(spec)]).finally(() => clearInterval(watch));
      expect(pa).toBe(target);
      expect(pb).toBe(target);
      const size = statSync(target).size;
      expect(size).toBeGreaterThan(10_000);
      expect(seen.every((n) => n === size)).toBe(true);
      // The temporary output, the title and mark texts and the lock must all be gone.
      expect(readdirSync(dirname(target))).toEqual([target.split('/').pop()]);
    } finally {
      // Closing stops running encoders and waits for them, so none is still writing while the
      // folder is removed.
      await Promise.all([a.close(), b.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('takes over the lock of a process that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamro-demo-clips-'));
    const store = new MediaStore(dir, 1);
    try {
      const gone = spawn('true');
      // Once the exit is seen, the pid no longer names a live process, which is what the stale
      // check probes for.
      await new Promise((resolve) => gone.once('exit', resolve));
      const target = store.path(spec);
      mkdirSync(dirname(target), { recursive: true });
      // The lock is freshly written, so its age cannot make it stale; only the dead pid can.
      writeFileSync(`${target}.lock`, String(gone.pid));
      expect(await store.ensure(spec)).toBe(target);
      expect(existsSync(`${target}.lock`)).toBe(false);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('first start encodes what is missing, a later start nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamro-demo-clips-'));
    const store = new MediaStore(dir);
    try {
      const specs = [spec, { ...spec, ep: 5 }];
      expect(await pregenerate(store, specs, false)).toBe(2);
      // Returns 0 only if ready looks where the first run stored its clips.
      expect(await pregenerate(store, specs, false)).toBe(0);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
