import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { hsl } from './colour.ts';
import { MARKER, MARKER_CELLS, markerBits } from './marker.ts';
import { PHONE_FILMED } from '../seed/catalogue.ts';

/** Bump when the picture or encoding changes, so old cached clips are not served. */
export const CLIP_RECIPE = 1;
export const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
export const CLIP_SIZE = { width: 540, height: 960, fps: 30 } as const;

export type ClipSpec = { dramaId: number; ep: number; title: string; duration: number; hue: number };

export function clipPath(dir: string, c: ClipSpec): string {
  const hash = createHash('sha1').update(JSON.stringify([CLIP_RECIPE, c.dramaId, c.ep, c.title, c.duration, c.hue])).digest('hex').slice(0, 10);
  return join(dir, `v${CLIP_RECIPE}`, `d${c.dramaId}`, `e${c.ep}-${hash}.mp4`);
}

export const markText = (c: ClipSpec) => `剧 ${c.dramaId} · 第 ${c.ep} 集`;

/** A clip stored as a phone stores portrait video: turned a quarter to the left, with a display rotation of 90° to undo it. */
export const storedTurned = (c: ClipSpec): boolean => PHONE_FILMED.has(c.title);

/** ffmpeg arguments for one MP4 clip, its index up front so playback starts before the whole file is read. */
export function ffmpegArgs(c: ClipSpec, files: { title: string; mark: string; out: string }): string[] {
  return [...encodeArgs(c, files, storedTurned(c)), '-movflags', '+faststart', '-f', 'mp4', files.out];
}

/**
 * ffmpeg arguments for one clip's picture and sound, without the output. The still layers (background, texts, marker strip) are drawn once on
 * a single frame that is then repeated, so only the timer and the playhead cost time per frame. The
 * static texts come from files, so they need no escaping.
 */
export function encodeArgs(c: ClipSpec, files: { title: string; mark: string }, turned = false): string[] {
  const { width: w, height: h, fps } = CLIP_SIZE;
  const d = c.duration;
  const frames = d * fps;
  const text = (file: string, size: number, y: number) =>
    `drawtext=fontfile=${FONT}:textfile=${file}:expansion=none:fontsize=${size}:fontcolor=white:x=(w-tw)/2:y=${y}`;
  const box = (x: number, y: number, bw: number, bh: number, colour: string) => `drawbox=x=${x}:y=${y}:w=${bw}:h=${bh}:color=${colour}:t=fill`;
  const still = [
    'trim=end_frame=1',
    box(MARKER.x - 10, MARKER.y - 10, MARKER.cell * MARKER_CELLS + 20, MARKER.cell + 20, 'black'),
    ...markerBits(c.dramaId, c.ep).flatMap((b, i) => (b ? [box(MARKER.x + i * MARKER.cell, MARKER.y, MARKER.cell, MARKER.cell, 'white')] : [])),
    box(30, h - 22, w - 60, 4, 'white@0.35'),
    text(files.title, 36, 200),
    text(files.mark, 64, 380),
    // Which way is up, for a clip stored turned: a red band along the top of the upright picture.
    ...(PHONE_FILMED.has(c.title) ? [box(0, 0, w, 48, 'red')] : []),
  ];
  const moving = [
    `loop=loop=${frames - 1}:size=1:start=0`,
    `setpts=N/${fps}/TB`,
    `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=44:fontcolor=white:x=(w-tw)/2:y=520`,
    `drawtext=fontfile=${FONT}:text='●':fontsize=28:fontcolor=${hsl(c.hue, 90, 65)}:x=30+(w-60-tw)*t/${d}:y=${h - 34}`,
    ...(turned ? ['transpose=cclock'] : []),
  ];
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `color=c=${hsl(c.hue, 45, 28)}:s=${w}x${h}:r=${fps}:d=1`,
    '-f', 'lavfi', '-i', `sine=frequency=${220 + (c.ep % 12) * 40}:sample_rate=22050:duration=${d}`,
    '-filter_complex', `[0:v]${[...still, ...moving].join(',')}[v];[1:a]volume=0.15[a]`,
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-r', String(fps),
    '-g', String(fps), '-keyint_min', String(fps), '-sc_threshold', '0', '-threads', '1',
    '-c:a', 'aac', '-b:a', '64k',
    '-t', String(d),
  ];
}
