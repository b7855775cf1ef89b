/*
 * Runs the engine service against a local media server set to serve without ranges, and checks
 * that requests needing a jump settle with an error instead of hanging. One server and one service
 * are shared by the tests, while each test creates and disposes its own session. Calls go straight
 * to the service's method table with a test peer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { makeClip, serveFile, startMediaServer, type MediaServer } from './testing/media.ts';
import { testPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';

type State = { playing: boolean; positionMs: number; durationMs: number };

let media: MediaServer;
let svc: EngineService;

beforeAll(async () => {
  const [moovLast, long] = await Promise.all([makeClip(3, 540, 960, 30, true), makeClip(60)]);
  media = await startMediaServer({
    '/moov-last.mp4': serveFile(moovLast.path, { noRanges: true }),
    '/long.mp4': serveFile(long.path, { noRanges: true, bytesPerSecond: 1_000_000 }),
  });
  svc = createEngineService({ warm: false });
}, 120_000);

// The optional calls matter when beforeAll fails midway, leaving one or both unset.
afterAll(async () => {
  await svc?.close();
  await media?.close();
});

function call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
  return svc.methods[method]!(params, peer);
}

/** How a promise settled and how long that took. */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; ms: number; error?: string }> {
  const started = Date.now();
  // Turns a rejection into a value, so a test can check message and time together: a rejection
  // after 2100 ms gives ok false and ms 2100.
  return p.then(
    () => ({ ok: true, ms: Date.now() - started }),
    (e: Error) => ({ ok: false, ms: Date.now() - started, error: e.message }),
  );
}

describe('a server without ranges', () => {
  it('fails the open of a file whose index is at its end within a few seconds', async () => {
    const peer = testPeer();
    const { session } = (await call('engine.create', {}, peer)) as { session: string };
    const open = await settle(call('engine.open', { session, url: `${media.origin}/moov-last.mp4` }, peer));
    expect(open).toMatchObject({ ok: false, error: expect.stringMatching(/open/) });
    // A slow failure is caught here; an open that never settles runs into the test's 60 second
    // limit instead.
    expect(open.ms).toBeLessThan(8000);
    await call('engine.dispose', { session }, peer);
  }, 60_000);

  it('settles a seek far past what was read, and keeps playing from where it was', async () => {
    const peer = testPeer();
    const { session } = (await call('engine.create', {}, peer)) as { session: string };
    await call('engine.open', { session, url: `${media.origin}/long.mp4` }, peer);
    await call('engine.play', { session }, peer);
    const seek = await settle(call('engine.seek', { session, ms: 45_000 }, peer));
    expect(seek).toMatchObject({ ok: false, error: expect.stringMatching(/^seek: /) });
    expect(seek.ms).toBeLessThan(8000);
    // Still playing on from where it was, never stuck waiting.
    const before = ((await call('engine.state', { session }, peer)) as State).positionMs;
    // A position under 10 seconds shows that playback did not move to the 45 second target.
    expect(before).toBeLessThan(10_000);
    // From 2000 ms, for example, the position must pass 2300 ms within 20 seconds.
    await waitFor(async () => ((await call('engine.state', { session }, peer)) as State).positionMs > before + 300, 20_000);
    expect(((await call('engine.state', { session }, peer)) as State).playing).toBe(true);
    await call('engine.dispose', { session }, peer);
  }, 60_000);
});
