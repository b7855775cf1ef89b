import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BridgePeer } from '../bridge/types.ts';
import { createEngineService, type EngineService } from './index.ts';
import { makeClip, serveFile, serveText, startMediaServer, type MediaRoutes, type MediaServer } from './testing/media.ts';
import { LINE_TO, makeSubtitled, SECOND_LINE, SUBTITLE_LINE } from './testing/subtitled.ts';
import { testPeer, type TestPeer } from './testing/peer.ts';
import { waitFor } from '../testing/support.ts';
import type { SubtitleTrack } from './wire.ts';
import { readFileSync } from 'node:fs';

let media: MediaServer;
let svc: EngineService;

beforeAll(async () => {
  const [subtitled, plain] = await Promise.all([makeSubtitled(), makeClip(3)]);
  const routes: MediaRoutes = { '/sub.mp4': serveFile(subtitled.mp4), '/plain.mp4': serveFile(plain.path) };
  for (const f of subtitled.hlsFiles) {
    const path = join(subtitled.hlsDir, f);
    routes[`/hls/${f}`] = f.endsWith('.m3u8') || f.endsWith('.vtt') ? serveText(readFileSync(path, 'utf8')) : serveFile(path);
  }
  media = await startMediaServer(routes);
  svc = createEngineService();
}, 120_000);

afterAll(async () => {
  await svc?.close();
  await media?.close();
});

const call = (method: string, params: unknown, peer: BridgePeer) => svc.methods[method](params, peer);

async function opened(peer: TestPeer, path: string): Promise<string> {
  const { session } = (await call('engine.create', {}, peer)) as { session: string };
  await call('engine.open', { session, url: `${media.origin}${path}` }, peer);
  return session;
}

const lastTracks = (peer: TestPeer, session: string) => peer.of(session, 'subtitleTracks').at(-1) as SubtitleTrack[] | undefined;
const lastLine = (peer: TestPeer, session: string) => peer.of(session, 'subtitle').at(-1) ?? '';

describe('subtitles', () => {
  it('lists the text tracks of an MP4 and tells the chosen one’s line as the picture’s time reaches it', async () => {
    const peer = testPeer();
    const session = await opened(peer, '/sub.mp4');
    const tracks = await waitFor(() => lastTracks(peer, session)?.length === 2 && lastTracks(peer, session));
    expect(tracks.map(({ lang, title, selected }) => ({ lang, title, selected }))).toEqual([
      { lang: 'chi', title: '', selected: false },
      { lang: 'eng', title: '', selected: false },
    ]);
    // Nothing is chosen by the engine itself.
    await call('engine.seek', { session, ms: 1000 }, peer);
    expect(peer.of(session, 'subtitle')).toEqual([]);

    await call('engine.setSubtitleTrack', { session, id: tracks[0].id }, peer);
    await waitFor(() => lastLine(peer, session) === SUBTITLE_LINE);
    // Paused, the line comes at once, and the picture stays where it was.
    expect(((await call('engine.state', { session }, peer)) as { positionMs: number }).positionMs).toBe(1000);
    await call('engine.setSubtitleTrack', { session, id: tracks[1].id }, peer);
    await waitFor(() => lastLine(peer, session) === SECOND_LINE);
    expect(lastTracks(peer, session)?.map((t) => t.selected)).toEqual([false, true]);

    // Past the line's end it is gone, and back inside it is there again.
    await call('engine.seek', { session, ms: LINE_TO * 1000 + 1500 }, peer);
    await waitFor(() => lastLine(peer, session) === '');
    await call('engine.seek', { session, ms: 3000 }, peer);
    await waitFor(() => lastLine(peer, session) === SECOND_LINE);

    await call('engine.setSubtitleTrack', { session, id: 0 }, peer);
    await waitFor(() => lastLine(peer, session) === '');
    await expect(call('engine.setSubtitleTrack', { session, id: 99 }, peer)).rejects.toThrow(/no text subtitle track/);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('reads an HLS stream’s WebVTT rendition as a track', async () => {
    const peer = testPeer();
    const session = await opened(peer, '/hls/master.m3u8');
    const [track] = await waitFor(() => lastTracks(peer, session)?.length === 1 && lastTracks(peer, session));
    expect(track).toMatchObject({ lang: 'zh', title: '中文' });
    await call('engine.setSubtitleTrack', { session, id: track.id }, peer);
    await call('engine.seek', { session, ms: 2000 }, peer);
    await waitFor(() => lastLine(peer, session) === SUBTITLE_LINE);
    await call('engine.dispose', { session }, peer);
  }, 90_000);

  it('clears the line and the tracks as soon as the next file opens, before anything of it', async () => {
    const peer = testPeer();
    const session = await opened(peer, '/sub.mp4');
    const tracks = await waitFor(() => lastTracks(peer, session)?.length === 2 && lastTracks(peer, session));
    await call('engine.setSubtitleTrack', { session, id: tracks[0].id }, peer);
    await call('engine.seek', { session, ms: 2000 }, peer);
    await waitFor(() => lastLine(peer, session) === SUBTITLE_LINE);
    const before = peer.events.length;
    await call('engine.open', { session, url: `${media.origin}/plain.mp4` }, peer);
    await call('engine.play', { session }, peer);
    await waitFor(() => peer.of(session, 'completed').includes(true), 30_000);
    const after = peer.events.slice(before).filter((e) => e.name === 'subtitle' || e.name === 'subtitleTracks');
    expect(after.map((e) => e.value)).toEqual(['', []]);
    await call('engine.dispose', { session }, peer);
  }, 90_000);
});
