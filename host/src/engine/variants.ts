// The picture sizes of an HLS variant playlist, as mpv lists them: one video track per variant.

export type VariantTrack = { id: number; width: number; height: number };

type Track = { id?: unknown; type?: unknown; albumart?: unknown; image?: unknown; 'demux-w'?: unknown; 'demux-h'?: unknown };

/** The video tracks of mpv's `track-list` (JSON) with a known size, highest first; one per height. */
export function variantTracks(trackList: string): VariantTrack[] {
  let tracks: Track[];
  try {
    const parsed: unknown = JSON.parse(trackList);
    tracks = Array.isArray(parsed) ? (parsed as Track[]) : [];
  } catch {
    return [];
  }
  const out: VariantTrack[] = [];
  for (const t of tracks) {
    if (!t || t.type !== 'video' || t.albumart === true || t.image === true) continue;
    const { id, 'demux-w': w, 'demux-h': h } = t;
    if (typeof id !== 'number' || typeof w !== 'number' || typeof h !== 'number' || w <= 0 || h <= 0) continue;
    if (out.some((v) => v.height === h)) continue;
    out.push({ id, width: w, height: h });
  }
  return out.sort((a, b) => b.height - a.height);
}

/** The track for a wanted height (0: the highest, as mpv picks by itself), or the nearest below it, else the lowest. */
export function pickVariant(tracks: readonly VariantTrack[], height: number): VariantTrack | null {
  if (tracks.length === 0) return null;
  if (height <= 0) return tracks[0];
  return tracks.find((t) => t.height <= height) ?? tracks[tracks.length - 1];
}
