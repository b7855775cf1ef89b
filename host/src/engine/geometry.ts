// The picture's display geometry, applied in the filter chain before the planes are packed: the
// packing hands on planes as they are, so a rotation or sample aspect left to the renderer is lost.
import type { Size } from './frame_box.ts';

export type Geometry = {
  /** Filters that turn and unsqueeze the decoded picture; empty when it is shown as stored. */
  filters: string[];
  /** The picture's size after them, or null when it is the decoded size. */
  display: Size | null;
};

const NONE: Geometry = { filters: [], display: null };

type Track = { type?: unknown; albumart?: unknown; default?: unknown; 'demux-w'?: unknown; 'demux-h'?: unknown; 'demux-rotation'?: unknown; 'demux-par'?: unknown };

const TURN: Record<number, string[]> = { 90: ['transpose=clock'], 180: ['hflip', 'vflip'], 270: ['transpose=cclock'] };

/** From mpv's `track-list` (as JSON), the geometry of the video track mpv will pick: the default one, else the first. */
export function geometryOf(trackList: string): Geometry {
  let tracks: Track[];
  try {
    const parsed: unknown = JSON.parse(trackList);
    tracks = Array.isArray(parsed) ? (parsed as Track[]) : [];
  } catch {
    return NONE;
  }
  const videos = tracks.filter((t) => t && t.type === 'video' && t.albumart !== true);
  const track = videos.find((t) => t.default === true) ?? videos[0];
  if (!track) return NONE;
  const w = track['demux-w'];
  const h = track['demux-h'];
  if (typeof w !== 'number' || typeof h !== 'number' || w <= 0 || h <= 0) return NONE;
  const rotation = typeof track['demux-rotation'] === 'number' ? ((Math.round(track['demux-rotation']) % 360) + 360) % 360 : 0;
  const par = typeof track['demux-par'] === 'number' && Number.isFinite(track['demux-par']) && track['demux-par'] > 0 ? track['demux-par'] : 1;
  const filters: string[] = [];
  let width = w;
  // Widened rather than narrowed, so no decoded detail is thrown away; even, as the packing wants.
  const wide = Math.max(2, Math.round((w * par) / 2) * 2);
  if (Math.abs(wide - w) > 1) {
    width = wide;
    filters.push(`scale=${width}:${h}`);
  }
  // The renderer would stretch a picture whose pixels are not square, and the packed planes with it.
  if (par !== 1) filters.push('setsar=1');
  const turn = TURN[rotation] ?? [];
  filters.push(...turn);
  if (filters.length === 0) return NONE;
  const quarter = rotation === 90 || rotation === 270;
  return { filters, display: quarter ? { width: h, height: width } : { width, height: h } };
}
