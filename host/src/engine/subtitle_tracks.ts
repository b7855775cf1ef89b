// The subtitle tracks a viewer can choose: those mpv holds as text. Bitmap tracks (DVD, Blu-ray, DVB)
// cannot be read as text and are left out.
import type { SubtitleTrack } from './wire.ts';

type Track = { id?: unknown; type?: unknown; image?: unknown; lang?: unknown; title?: unknown; selected?: unknown; codec?: unknown };

const BITMAP_CODECS = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle', 'xsub', 'dvb_teletext']);
const TEXT_MAX = 64;

const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, TEXT_MAX) : '');

/** From mpv's `track-list` (as JSON), its text subtitle tracks in mpv's order. */
export function textSubtitleTracks(trackList: string | null): SubtitleTrack[] {
  let tracks: unknown;
  try {
    tracks = JSON.parse(trackList ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(tracks)) return [];
  return (tracks as (Track | null)[]).flatMap((t) => {
    if (!t || t.type !== 'sub' || t.image === true || BITMAP_CODECS.has(text(t.codec))) return [];
    if (typeof t.id !== 'number' || !Number.isInteger(t.id) || t.id <= 0) return [];
    return [{ id: t.id, lang: text(t.lang), title: text(t.title), selected: t.selected === true }];
  });
}

/** Whether two lists tell the same. */
export function sameTracks(a: readonly SubtitleTrack[], b: readonly SubtitleTrack[]): boolean {
  return a.length === b.length && a.every((t, i) => t.id === b[i].id && t.lang === b[i].lang && t.title === b[i].title && t.selected === b[i].selected);
}
