/*
 * Opens clips that are stored turned or with non-square pixels and checks that the frames a reader
 * receives over HTTP are upright and at the display size. One media server, one engine service and
 * one frame server are built once and shared, while each test creates and disposes its own
 * session. Uprightness is judged from the colour planes alone: average samples over bands of rows
 * are compared with thresholds on either side of the neutral value 128.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameHeader } from '../../../app/src/platform/frame_format.ts';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { readFrames, serveFrames } from './testing/frames.ts';
import { makeShapedClip, serveFile, startMediaServer, type MediaServer, type Shape, type ShapedClip } from './testing/media.ts';
import { testPeer } from './testing/peer.ts';

/** `shown`: the size the picture reaches the page at; widened where pixels were squeezed, never narrowed. */
const SHAPES: { what: string; shape: Shape; shown: [number, number] }[] = [
  { what: 'turned 90° by its display matrix', shape: { rotate: 90, sar: '1:1' }, shown: [540, 960] },
  { what: 'turned 270° by its display matrix', shape: { rotate: 270, sar: '1:1' }, shown: [540, 960] },
  { what: 'turned 180° by its display matrix', shape: { rotate: 180, sar: '1:1' }, shown: [540, 960] },
  { what: 'stored 360 wide with 3:2 pixels', shape: { rotate: 0, sar: '3:2' }, shown: [540, 960] },
  { what: 'turned 90° and stored with 2:3 pixels', shape: { rotate: 90, sar: '2:3' }, shown: [810, 1440] },
];

/**
 * One clip for each entry of `SHAPES`, in the same order, so an index picks both the shape and its
 * `/shaped_<i>.mp4` address.
 */
let clips: ShapedClip[];
let plain: ShapedClip;
let media: MediaServer;
let svc: EngineService;
let frames: Awaited<ReturnType<typeof serveFrames>>;

beforeAll(async () => {
  // `Promise.all` keeps the order of its input whichever clip is finished first, so the unturned
  // clip lands in `plain` and the rest line up with `SHAPES`.
  [plain, ...clips] = await Promise.all([makeShapedClip({ rotate: 0, sar: '1:1' }), ...SHAPES.map(({ shape }) => makeShapedClip(shape))]);
  media = await startMediaServer({
    '/plain.mp4': serveFile(plain.path),
    ...Object.fromEntries(clips.map((c, i) => [`/shaped_${i}.mp4`, serveFile(c.path)])),
  });
  svc = createEngineService();
  frames = await serveFrames(svc);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  await frames?.close();
  await svc?.close();
  await media?.close();
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  return svc.methods[method]!(params, peer);
}

/** Mean of a plane's samples over a band of rows given as fractions of the picture's height. */
function bandMean(h: FrameHeader, planes: Buffer, plane: 1 | 2, from: number, to: number): number {
  const { offset, stride } = h.planes[plane];
  // The colour planes have half the picture's rows and columns, rounded up: 540 × 960 gives 270
  // columns and 480 rows.
  const rows = Math.ceil(h.height / 2);
  const cols = Math.ceil(h.width / 2);
  let sum = 0;
  let n = 0;
  // The band is half open: 0.01 to 0.1 of 480 rows reads rows 4 to 47.
  for (let r = Math.floor(rows * from); r < Math.floor(rows * to); r++) {
    // Every fourth column is enough for a mean. Rows are found by `stride`, which need not equal
    // the number of columns.
    for (let c = 0; c < cols; c += 4, n++) sum += planes[offset + r * stride + c];
  }
  // A band without rows gives NaN, which fails each comparison in `upright` instead of passing by
  // accident.
  return sum / n;
}

/** Red along the top and blue below, as the clip was made upright: V (red difference) high only on top. */
function upright(h: FrameHeader, planes: Buffer): boolean {
  // Rows between 10% and 30% are left out, so the edge between the two colours may fall anywhere
  // in that gap.
  return bandMean(h, planes, 2, 0.01, 0.1) > 180 && bandMean(h, planes, 2, 0.3, 0.95) < 140 && bandMean(h, planes, 1, 0.3, 0.95) > 180;
}

describe('picture geometry', () => {
  it.each(SHAPES.map((s, i) => ({ ...s, i })))('shows a clip $what upright at its display size, paused and playing', async ({ i, shown }) => {
    const peer = testPeer();
    const { session } = (await call('engine.create', {}, peer)) as { session: string };
    await call('engine.open', { session, url: `${media.origin}/shaped_${i}.mp4` }, peer);
    const seen: { h: FrameHeader; upright: boolean; bands: number[] }[] = [];
    // Reading starts before playback and is not awaited yet, so the paused picture is among the
    // frames seen. It ends after eight frames.
    const reading = readFrames(`${frames.origin}/frames/${session}`, (got, planes) => {
      const h = got[got.length - 1];
      const bands = [bandMean(h, planes, 2, 0.01, 0.1), bandMean(h, planes, 2, 0.3, 0.95), bandMean(h, planes, 1, 0.3, 0.95)];
      seen.push({ h, upright: upright(h, planes), bands });
      return got.length >= 8;
    });
    // Without this wait, every frame could come from playback and the paused case would go
    // untested.
    await expect.poll(() => seen.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await call('engine.play', { session }, peer);
    await reading;
    for (const { h, upright, bands } of seen) {
      const what = `frame ${h.seq} at ${h.ptsMs} ms: V top, V below, U below ${bands.map((b) => b.toFixed(0)).join(', ')}`;
      expect({ width: h.width, height: h.height, upright }, what).toEqual({ width: shown[0], height: shown[1], upright: true });
    }
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('keeps each file of one session at its own geometry, from its first picture on', async () => {
    const peer = testPeer();
    const { session } = (await call('engine.create', {}, peer)) as { session: string };
    // The files go from turned, to plain, to turned and unsqueezed, to unsqueezed only, so filters
    // kept from the previous file would show in the size or the orientation.
    for (const [path, shown] of [
      ['/shaped_0.mp4', [540, 960]],
      ['/plain.mp4', [540, 960]],
      ['/shaped_4.mp4', [810, 1440]],
      ['/shaped_3.mp4', [540, 960]],
    ] as const) {
      await call('engine.open', { session, url: `${media.origin}${path}` }, peer);
      let first: { width: number; height: number; upright: boolean } | null = null;
      // Returning true at once ends the reading with the first frame, so a leftover picture of the
      // previous file cannot be skipped over.
      await readFrames(`${frames.origin}/frames/${session}`, (got, planes) => {
        const h = got[got.length - 1];
        first = { width: h.width, height: h.height, upright: upright(h, planes) };
        return true;
      });
      // The path is compared too, so that a failure names its file. If no frame came, spreading
      // null adds nothing and the comparison fails.
      expect({ path, ...first! }).toEqual({ path, width: shown[0], height: shown[1], upright: true });
    }
    await call('engine.dispose', { session }, peer);
  }, 60_000);
});
