/*
 * Checks how video variants are listed and picked, then switches between them in a running engine.
 * The first two groups work on track lists written by hand as JSON. The third has ffmpeg build an
 * HLS stream in two sizes, serves it locally and drives an `EngineInstance` against it, judging by
 * the frame sizes and events it hands out. Those tests share the server and the `refuse` flag, so
 * a test that sets the flag has to clear it again.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineInstance } from './instance.ts';
import { pickVariant, variantTracks } from './variants.ts';
import { hlsRoutes, startMediaServer, type MediaServer } from './testing/media.ts';
import { waitFor } from '../testing/support.ts';
import { readdirSync } from 'node:fs';

/**
 * Shaped like an entry of mpv's track list. `extra` is spread last, so it can add a flag or
 * override the size.
 */
const video = (id: number, w: number, h: number, extra: Record<string, unknown> = {}) => ({ id, type: 'video', 'demux-w': w, 'demux-h': h, ...extra });

describe('variantTracks', () => {
  it.each([
    ['two sizes, listed lowest first', [video(1, 270, 480), video(2, 406, 720)], [720, 480]],
    ['the same height twice counts once', [video(1, 406, 720), video(2, 406, 720)], [720]],
    ['cover art and sound are no variants', [video(1, 406, 720), video(2, 300, 300, { albumart: true }), { id: 1, type: 'audio' }], [720]],
    ['a track without a size is left out', [video(1, 406, 720), { id: 2, type: 'video' }], [720]],
  ])('%s', (_name, tracks, heights) => {
    // The order counts too: heights are expected tallest first, even when the list starts with the
    // lowest.
    expect(variantTracks(JSON.stringify(tracks)).map((t) => t.height)).toEqual(heights);
  });

  it('reads nothing from a malformed list', () => {
    expect(variantTracks('{')).toEqual([]);
  });
});

describe('pickVariant', () => {
  const tracks = variantTracks(JSON.stringify([video(1, 608, 1080), video(2, 406, 720), video(3, 270, 480)]));
  // 0 yields the tallest. 900 falls to the next height below it, 720, while 360 is under all of
  // them and gets the smallest, 480.
  it.each([
    [0, 1080],
    [720, 720],
    [900, 720],
    [360, 480],
  ])('asked for %i, shows %i', (asked, shown) => {
    expect(pickVariant(tracks, asked)?.height).toBe(shown);
  });
});

describe('switching the variant of an HLS variant playlist', () => {
  let dir: string;
  let media: MediaServer;
  /** The stream is refused from now on, as a server gone down would. */
  let refuse = false;
  // Scales a 540x960 picture to heights 720 and 480. The -2 keeps widths even, as yuv420p needs:
  // 405 becomes 406 and 270 stays, which gives the 406x720 and 270x480 the tests look for.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tamro-ladder-'));
    // prettier-ignore
    await promisify(execFile)('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=s=540x960:r=30:d=12', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=12',
      '-filter_complex', '[0:v]split=2[a][b];[a]scale=-2:720[v0];[b]scale=-2:480[v1]',
      '-map', '[v0]', '-map', '[v1]', '-map', '1:a', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '30', '-sc_threshold', '0', '-c:a', 'aac',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
      '-var_stream_map', 'v:0,a:0,name:720 v:1,a:1,name:480', '-hls_segment_filename', join(dir, 'v%v_%d.ts'), join(dir, 'v%v.m3u8'),
    ]);
    // The directory is read only now because the files to serve exist once ffmpeg has finished.
    const routes = hlsRoutes({ dir, kind: 'ts', seconds: 12, files: readdirSync(dir) }, '');
    for (const [path, route] of Object.entries(routes)) {
      if (path.endsWith('.m3u8')) {
        // Only playlists can be refused; segments are served regardless. The flag is looked up at
        // each request, so a test can flip it while the server runs, and `route` still holds the
        // handler being replaced.
        routes[path] = (req, res) => {
          if (!refuse) return route(req, res);
          res.writeHead(404);
          res.end();
        };
      }
    }
    media = await startMediaServer(routes);
  }, 60_000);
  afterAll(async () => {
    await media?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function engine() {
    const events: { name: string; value: unknown }[] = [];
    const sizes: string[] = [];
    const inst = new EngineInstance({
      event: (name, value) => events.push({ name, value }),
      frame: (h, _planes, release) => {
        sizes.push(`${h.width}x${h.height}`);
        // Only the size matters here, so the frame is given back at once with its planes unread.
        release();
      },
    });
    inst.setFramesWanted(true);
    // Builds a new array at each call, in the order the events came, so a test has to call it
    // again to see later ones.
    const told = (name: string) => events.filter((e) => e.name === name).map((e) => e.value);
    return { inst, sizes, told };
  }

  it('reloads at the position, playing on, with the picture at the new size and no stray values between', async () => {
    const { inst, sizes, told } = await engine();
    try {
      await inst.open(`${media.origin}/master.m3u8`);
      await inst.play();
      await waitFor(() => inst.state().positionMs > 1500);
      // The heights on offer, then after the semicolon the one in play; with no size asked for,
      // that is the tallest.
      expect(told('variants').at(-1)).toBe('720,480;720');
      expect(sizes.at(-1)).toBe('406x720');
      const before = inst.state().positionMs;
      // Marks how many positions were told before the switch, so the check below looks only at
      // those that came after.
      const from = told('position').length;
      await inst.setVariant(480);
      expect(told('variants').at(-1)).toBe('720,480;480');
      await waitFor(() => sizes.at(-1) === '270x480');
      const after = inst.state();
      expect(after.playing).toBe(true);
      expect(Math.abs(after.positionMs - before)).toBeLessThan(1000);
      // The page sees neither a jump to the start nor a pause, nor the duration forgotten.
      expect(told('position').slice(from).every((p) => typeof p === 'number' && p >= before - 100)).toBe(true);
      expect(told('duration')).not.toContain(0);
      expect(told('playing').at(-1)).toBe(true);
    } finally {
      await inst.destroy();
    }
  }, 60_000);

  it('ends a reload where the page asked meanwhile: paused, at the place it sought', async () => {
    const { inst, sizes, told } = await engine();
    try {
      await inst.open(`${media.origin}/master.m3u8`);
      await inst.play();
      await waitFor(() => inst.state().positionMs > 500);
      // Not awaited yet, so that the pause and the seek are issued while the switch is still under
      // way.
      const switching = inst.setVariant(480);
      await Promise.all([inst.pausePlayback(), inst.seek(6000), switching]);
      await waitFor(() => sizes.at(-1) === '270x480');
      const st = inst.state();
      expect(st.playing).toBe(false);
      expect(Math.abs(st.positionMs - 6000)).toBeLessThan(500);
      expect(told('playing').at(-1)).toBe(false);
    } finally {
      await inst.destroy();
    }
  }, 60_000);

  it('ends the episode as a broken stream when it cannot be reloaded', async () => {
    const { inst, told } = await engine();
    try {
      await inst.open(`${media.origin}/master.m3u8`);
      await inst.play();
      await waitFor(() => inst.state().positionMs > 500);
      // Set only once playback runs: the open has to succeed, and the reload is what meets the
      // 404.
      refuse = true;
      // The failure has to show in both places: the caller's promise rejects, and exactly one
      // `error` event is told.
      await expect(inst.setVariant(480)).rejects.toThrow();
      expect(told('error')).toHaveLength(1);
    } finally {
      // Left on, it would make the next test's open fail.
      refuse = false;
      await inst.destroy();
    }
  }, 60_000);

  it('keeps a paused episode paused, and opens the next file at the size asked for', async () => {
    const { inst, sizes, told } = await engine();
    try {
      // Asked for before a file is open, so the choice has to last until the open that follows.
      await inst.setVariant(480);
      await inst.open(`${media.origin}/master.m3u8`);
      await waitFor(() => sizes.length > 0);
      // Looks at all frames so far, so not even the first may have come at the larger size.
      expect(sizes).not.toContain('406x720');
      await inst.seek(4000);
      await inst.setVariant(720);
      await waitFor(() => sizes.at(-1) === '406x720');
      // play() is not called in this test, so the reload must not start playback by itself.
      expect(inst.state().playing).toBe(false);
      expect(Math.abs(inst.state().positionMs - 4000)).toBeLessThan(500);
      expect(told('variants').at(-1)).toBe('720,480;720');
    } finally {
      await inst.destroy();
    }
  }, 60_000);
});
