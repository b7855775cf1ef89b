/*
 * Checks the demo's HLS episodes from the choice of stream kind, through what the server sends, to
 * the cache folder on disk. The middle group starts a real app on a local port and has its media
 * store prepare episode 1 of one drama for each HLS kind. The resulting folders and clip specs are
 * shared by its tests, which only read them and compare HTTP answers with the files. Streams are
 * also read back through ffmpeg and ffprobe, so both programs must be installed. The last group
 * needs no server: it sets two stores to work on one temporary folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { createClock } from '../clock.ts';
import { defaultMediaDir } from '../paths.ts';
import { T0 } from '../test/helpers.ts';
import { clipSpec } from './catalogue.ts';
import type { ClipSpec } from './clip.ts';
import { streamKind, streamPath, type HlsKind, type StreamKind } from './hls.ts';
import { readMarker } from './marker.ts';
import { MediaStore } from './store.ts';

/**
 * Rejects when the program exits with an error, so a stream ffmpeg cannot read fails the test. No
 * shell is involved, and URLs need no quoting.
 */
const run = promisify(execFile);

describe('which dramas are HLS', () => {
  // The kind depends on the drama alone, so all its episodes share it. An MP4 episode is a single
  // file named by its number, while an HLS episode is a folder entered through its master
  // playlist.
  it.each<[number, StreamKind, string]>([
    [1, 'mp4', '/media/1/4.mp4'],
    [2, 'mp4', '/media/2/4.mp4'],
    [3, 'ts', '/media/3/4/master.m3u8'],
    [6, 'aes', '/media/6/4/master.m3u8'],
    [9, 'fmp4', '/media/9/4/master.m3u8'],
    [12, 'ts', '/media/12/4/master.m3u8'],
    [13, 'mp4', '/media/13/4.mp4'],
    [5, 'ladder', '/media/5/4/master.m3u8'],
    [15, 'aes', '/media/15/4/master.m3u8'],
  ])('drama %i is %s', (id, kind, path) => {
    expect(streamKind(id)).toBe(kind);
    expect(streamPath(id, 4)).toBe(path);
  });
});

/** A frame of the stream at `second`, read by ffmpeg over HTTP (decoded up to there: its input seek misses in fMP4 HLS). */
async function frameAt(url: string, second: number): Promise<Buffer> {
  // One RGBA frame of 540x960 takes 540 × 960 × 4 = 2,073,600 bytes, more than Node's default
  // output limit of 1 MiB, hence the 16 MiB buffer. The buffer encoding keeps the pixels from
  // being decoded as text.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', url, '-ss', String(second), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout;
}

/**
 * One drama stands for each kind. The `Record` type makes a newly added kind a compile error until
 * it gets a drama here.
 */
const DRAMA: Record<HlsKind, number> = { ts: 3, aes: 6, fmp4: 9, ladder: 5 };

describe('episodes served as HLS', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamro-demo-hls-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  let origin: string;
  const dirs = {} as Record<HlsKind, string>;
  const specs = {} as Record<HlsKind, ClipSpec>;

  beforeAll(async () => {
    // The shared cache: the first episodes are what every start encodes anyway.
    app = await buildApp({ dataDir, clock: createClock(() => T0), mediaDir: defaultMediaDir(), prefetch: false });
    // Port 0 lets the system pick a free port, so the origin is known only after this call.
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    await Promise.all(
      (Object.keys(DRAMA) as HlsKind[]).map(async (kind) => {
        // Relies on the seed data having episode 1 of these dramas published at T0, the time at
        // which the app's clock is also fixed.
        specs[kind] = clipSpec(app.demo.db, DRAMA[kind], 1, T0)!;
        dirs[kind] = await app.demo.media.ensureHls(specs[kind], kind);
      }),
    );
  }, 180_000);
  afterAll(async () => {
    // The app closes first because that closes the database inside `dataDir`. The media folder is
    // the shared cache and is left in place.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `origin` and `dirs` are filled in by `beforeAll`, so these helpers may be called only inside
  // tests, not while the tests are being declared.
  const url = (kind: HlsKind, name = 'master.m3u8') => `${origin}/media/${DRAMA[kind]}/1/${name}`;
  const segmentsOf = (kind: HlsKind) => readdirSync(dirs[kind]).filter((f) => f.startsWith('seg_'));

  it('hands out the master playlist as the episode URL for HLS dramas only', async () => {
    const answer = async (id: number) => ((await (await fetch(`${origin}/api/play/episode?drama_id=${id}&ep=1&trial=1`)).json()) as { data: { url: string } }).data.url;
    expect(await answer(3)).toBe(url('ts'));
    expect(await answer(1)).toBe(`${origin}/media/1/1.mp4`);
  });

  it.each<HlsKind>(['ts', 'aes', 'fmp4'])('%s: a master playlist, one variant, and the whole episode with its marker', async (kind) => {
    const master = await fetch(url(kind));
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // The playlist's address must stand on the line right after its stream tag, as HLS requires.
    expect(await master.text()).toMatch(/#EXT-X-STREAM-INF:.*RESOLUTION=540x960[^\n]*\nindex\.m3u8/);
    const index = await (await fetch(url(kind, 'index.m3u8'))).text();
    // The end tag marks a finished recording; without it a player would treat the playlist as a
    // live stream and keep reloading it.
    expect(index).toContain('#EXT-X-ENDLIST');
    expect(index).toContain(kind === 'fmp4' ? '#EXT-X-MAP:URI="init.mp4"' : '.ts');
    if (kind === 'aes') expect(index).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="key\.bin"/);
    else expect(index).not.toContain('#EXT-X-KEY');
    // Every segment the playlist names is there, and nothing else is.
    const named = index.split('\n').filter((l) => l && !l.startsWith('#'));
    // Both sides are sorted since a directory listing follows names, not playing order: seg_10
    // comes before seg_2.
    expect(named.sort()).toEqual(segmentsOf(kind).sort());

    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', url(kind)]);
    const info = JSON.parse(stdout) as { streams: Record<string, string | number>[]; format: { duration: string } };
    expect(info.streams).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 540, height: 960 }),
        expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
      ]),
    );
    // Zero digits of precision means a difference below half a second, which leaves room for audio
    // and video frames that don't end exactly together.
    expect(Number(info.format.duration)).toBeCloseTo(specs[kind].duration, 0);
    // The marker drawn into the picture tells which drama and episode was really decoded. Reading
    // it near both ends shows that the stream holds the right clip throughout its length; for the
    // AES kind this also proves that the served key decrypts it.
    for (const second of [0.5, specs[kind].duration - 1]) expect(readMarker(await frameAt(url(kind), second), 540, 960)).toEqual({ dramaId: DRAMA[kind], ep: 1 });
  }, 60_000);

  it('offers the ladder at each of its picture sizes, every one the whole episode', async () => {
    const master = await (await fetch(url('ladder'))).text();
    // The captures are width, height and the address on the next line. The comparison keeps the
    // playlist's order, so 720 must be listed before 480.
    expect([...master.matchAll(/RESOLUTION=(\d+)x(\d+)[^\n]*\n(\S+)/g)].map((m) => [Number(m[2]), m[3]])).toEqual([
      [720, 'index_720.m3u8'],
      [480, 'index_480.m3u8'],
    ]);
    for (const height of [720, 480]) {
      const index = await (await fetch(url('ladder', `index_${height}.m3u8`))).text();
      const named = index.split('\n').filter((l) => l && !l.startsWith('#'));
      // Guards the next check, which two empty lists would also pass.
      expect(named.length).toBeGreaterThan(0);
      // Both sizes share one folder, and only the height in the segment name tells them apart.
      expect(named.sort()).toEqual(segmentsOf('ladder').filter((f) => f.startsWith(`seg_${height}_`)).sort());
      // Probes the size's own playlist rather than the master, so the height found belongs to this
      // variant and not to one ffprobe chose.
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,height:format=duration', '-of', 'json', url('ladder', `index_${height}.m3u8`)]);
      const info = JSON.parse(stdout) as { streams: { codec_type: string; height?: number }[]; format: { duration: string } };
      expect(info.streams.map((st) => st.codec_type).sort()).toEqual(['audio', 'video']);
      expect(info.streams.find((st) => st.codec_type === 'video')?.height).toBe(height);
      expect(Number(info.format.duration)).toBeCloseTo(specs.ladder.duration, 0);
    }
  }, 60_000);

  it('encrypts the AES stream with a key of its own, served beside it', async () => {
    const key = Buffer.from(await (await fetch(url('aes', 'key.bin'))).arrayBuffer());
    // AES-128 takes a key of exactly 16 bytes.
    expect(key.length).toBe(16);
    const first = readFileSync(join(dirs.aes, 'seg_0.ts'));
    // A clear TS packet starts with 0x47 every 188 bytes; an encrypted one does not.
    expect([first[0], first[188], first[376]]).not.toEqual([0x47, 0x47, 0x47]);
    // The counterpart to the check above: the clear stream does show the sync byte at its second
    // packet.
    expect(readFileSync(join(dirs.ts, 'seg_0.ts'))[188]).toBe(0x47);
    expect((await fetch(url('ts', 'key.bin'))).status).toBe(404);
  });

  // `expected` gives the first and last byte, both included, as HTTP ranges count them. In a
  // segment of 1000 bytes the tail of 64 is bytes 936 to 999.
  it.each<[string, string | undefined, number, (n: number) => [number, number]]>([
    ['a whole segment', undefined, 200, (n) => [0, n - 1]],
    ['a slice', 'bytes=100-299', 206, () => [100, 299]],
    ['the tail', 'bytes=-64', 206, (n) => [n - 64, n - 1]],
  ])('serves %s with ranges', async (_what, range, status, expected) => {
    const file = join(dirs.ts, 'seg_1.ts');
    const size = statSync(file).size;
    const [start, end] = expected(size);
    const res = await fetch(url('ts', 'seg_1.ts'), { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect([res.headers.get('content-type'), res.headers.get('accept-ranges'), res.headers.get('content-length')]).toEqual(['video/mp2t', 'bytes', String(end - start + 1)]);
    // `subarray` leaves out its end, hence the `+ 1`: for 100-299 it takes 200 bytes, the same
    // number the length header must give.
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file).subarray(start, end + 1))).toBe(true);
  });

  it.each<[HlsKind, string, string]>([
    ['fmp4', 'init.mp4', 'video/mp4'],
    ['fmp4', 'seg_0.m4s', 'video/iso.segment'],
    ['aes', 'key.bin', 'application/octet-stream'],
    ['ts', 'index.m3u8', 'application/vnd.apple.mpegurl'],
  ])('answers HEAD for %s %s with its type and length only', async (kind, name, type) => {
    const res = await fetch(url(kind, name), { method: 'HEAD' });
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([200, type, String(statSync(join(dirs[kind], name)).size)]);
  });

  // The slashes in the first path are encoded because `fetch` would resolve plain `../` parts
  // itself, and the server would never see them.
  it.each([
    ['a name outside the stream', '/media/3/1/..%2F..%2Fv1'],
    ['a file kind the stream never has', '/media/3/1/seg_0.mp4'],
    ['a segment past the end', '/media/3/1/seg_999.ts'],
    ['an fMP4 segment of a TS stream', '/media/3/1/seg_0.m4s'],
    ['an MP4 drama asked as HLS', '/media/1/1/master.m3u8'],
    ['an episode that does not exist', '/media/3/999/master.m3u8'],
  ])('has nothing for %s', async (_what, path) => {
    expect((await fetch(`${origin}${path}`)).status).toBe(404);
  });
});

describe('HLS cache', () => {
  // Handed straight to the stores, so no database is needed. Six seconds keep the encoding short
  // yet give at least three segments.
  const spec: ClipSpec = { dramaId: 6, ep: 7, title: '写字楼里的第十三层', duration: 6, hue: 30 };

  it('segments a stream once across two stores, never showing a partial folder under its name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamro-demo-hls-'));
    // Two stores share no memory, only the folder, so they must coordinate through the disk as two
    // processes would.
    const a = new MediaStore(dir, 2);
    const b = new MediaStore(dir, 2);
    try {
      const target = a.hlsPath(spec, 'aes');
      const seen: string[][] = [];
      // Lists the folder every 5 ms once it exists under its final name, so a half-filled one
      // could be caught in a snapshot.
      const watch = setInterval(() => existsSync(target) && seen.push(readdirSync(target).sort()), 5);
      // The timer is cleared on failure as well; otherwise it would go on polling after the test.
      const [pa, pb] = await Promise.all([a.ensureHls(spec, 'aes'), b.ensureHls(spec, 'aes')]).finally(() => clearInterval(watch));
      expect([pa, pb]).toEqual([target, target]);
      const files = readdirSync(target).sort();
      expect(files).toEqual(expect.arrayContaining(['index.m3u8', 'key.bin', 'master.m3u8', 'seg_0.ts', 'seg_2.ts']));
      // Each snapshot must already equal the final listing, which holds when the folder appears
      // under its name complete.
      expect(seen.every((s) => s.join() === files.join())).toBe(true);
      // Only the finished folder is left beside the lock's place: no temporary files, no MP4 clip.
      expect(readdirSync(join(target, '..'))).toEqual([target.split('/').pop()]);
      expect(existsSync(a.path(spec))).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
