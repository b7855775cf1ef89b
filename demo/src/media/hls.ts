// The HLS form of an episode: a master playlist, one variant (or, for the ladder, one per picture size),
// two-second segments, kept in a folder of its own.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CLIP_RECIPE, type ClipSpec } from './clip.ts';

export type HlsKind = 'ts' | 'fmp4' | 'aes' | 'ladder';
export type StreamKind = 'mp4' | HlsKind;

/** Bump when the segmenting changes, so old cached streams are not served. */
export const HLS_RECIPE = 3;
export const HLS_MASTER = 'master.m3u8';
export const HLS_KEY = 'key.bin';
const SEGMENT_SECONDS = 2;

/** The picture heights of a ladder, highest first: the clip scaled down, so its encoding stays cheap. */
export const LADDER_HEIGHTS = [720, 480] as const;

/**
 * How a drama's episodes are served: every third drama as HLS, those in turn with TS segments,
 * AES-128 encrypted TS segments, or fMP4 segments; a few others as a ladder of TS variants at
 * several picture sizes (for 清晰度); the rest as MP4 files.
 */
export function streamKind(dramaId: number): StreamKind {
  if (dramaId % 3 !== 0) return dramaId % 10 === 5 ? 'ladder' : 'mp4';
  return (['fmp4', 'ts', 'aes'] as const)[(dramaId / 3) % 3];
}

/** The path of an episode's stream on the demo's origin. */
export function streamPath(dramaId: number, ep: number): string {
  return streamKind(dramaId) === 'mp4' ? `/media/${dramaId}/${ep}.mp4` : `/media/${dramaId}/${ep}/${HLS_MASTER}`;
}

/** The folder of one episode's HLS stream; apart from the MP4 clips, whose names stay as they are. */
export function hlsDir(dir: string, c: ClipSpec, kind: HlsKind): string {
  const hash = createHash('sha1')
    .update(JSON.stringify([CLIP_RECIPE, HLS_RECIPE, kind, c.dramaId, c.ep, c.title, c.duration, c.hue]))
    .digest('hex')
    .slice(0, 10);
  return join(dir, `hls${HLS_RECIPE}`, `d${c.dramaId}`, `e${c.ep}-${kind}-${hash}`);
}

/** ffmpeg's output arguments writing the stream into `out`; `keyInfo` names the key for the encrypted kind. */
export function hlsOutputArgs(kind: HlsKind, out: string, keyInfo?: string): string[] {
  if (kind === 'ladder') {
    const variants = LADDER_HEIGHTS.map((h, i) => `v:${i},a:${i},name:${h}`).join(' ');
    return [
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
      '-master_pl_name', HLS_MASTER, '-var_stream_map', variants,
      '-hls_segment_filename', join(out, 'seg_%v_%d.ts'), join(out, 'index_%v.m3u8'),
    ];
  }
  const segments =
    kind === 'fmp4'
      ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(out, 'seg_%d.m4s')]
      : ['-hls_segment_filename', join(out, 'seg_%d.ts')];
  if (kind === 'aes') {
    if (!keyInfo) throw new Error('an encrypted stream needs its key');
    segments.push('-hls_key_info_file', keyInfo);
  }
  return [
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-master_pl_name', HLS_MASTER, ...segments, join(out, 'index.m3u8'),
  ];
}

/**
 * A clip's encoding (`encodeArgs`) turned into one picture and one sound per ladder step: its
 * filter's picture and sound split and scaled, each pair mapped in order for `hlsOutputArgs`.
 */
export function ladderEncodeArgs(encode: readonly string[]): string[] {
  const args = [...encode];
  const at = args.indexOf('-filter_complex');
  const n = LADDER_HEIGHTS.length;
  const pictures = LADDER_HEIGHTS.map((_, i) => `[p${i}]`).join('');
  const sounds = LADDER_HEIGHTS.map((_, i) => `[s${i}]`).join('');
  const scaled = LADDER_HEIGHTS.map((h, i) => `[p${i}]scale=-2:${h}[v${i}]`).join(';');
  args[at + 1] = `${args[at + 1]};[v]split=${n}${pictures};${scaled};[a]asplit=${n}${sounds}`;
  const maps = LADDER_HEIGHTS.flatMap((_, i) => ['-map', `[v${i}]`, '-map', `[s${i}]`]);
  // The clip's own two maps give way to one pair per step.
  args.splice(args.indexOf('-map'), 4, ...maps);
  return args;
}

/** The files a stream folder may hold, by name; anything else is not served. */
const HLS_FILE = /^(?:master\.m3u8|index(?:_\d{3,4})?\.m3u8|init\.mp4|key\.bin|seg_(?:\d{3,4}_)?\d{1,4}\.(?:ts|m4s))$/;

export function isHlsFile(name: string): boolean {
  return HLS_FILE.test(name);
}

export function hlsContentType(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.ts')) return 'video/mp2t';
  if (name.endsWith('.m4s')) return 'video/iso.segment';
  if (name.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}
