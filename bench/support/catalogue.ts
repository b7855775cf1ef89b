// Picks what to play from the demo service's own answers, and has its clips encoded before timing starts.
import { streamKind, streamPath } from '../../demo/src/media/hls.ts';
import type { Clip } from './mpv_reference.ts';

type Envelope<T> = { code: number; msg: string; data: T };
type FeedDrama = { id: number; title: string; is_vip: boolean };
type Detail = { episodes: { ep_no: number; duration: number }[] };

export type PlayableDrama = { id: number; title: string; durations: number[] };

async function get<T>(apiBase: string, path: string): Promise<T> {
  const res = await fetch(apiBase + path);
  const body = (await res.json()) as Envelope<T>;
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`);
  return body.data;
}

export type Served = 'mp4' | 'hls';

/**
 * The first free drama of the home feed's "热播推荐" with at least `minEpisodes` episodes; for HLS,
 * which that list may lack, of any list of the feed.
 */
export async function pickFreeDrama(apiBase: string, minEpisodes: number, served: Served = 'mp4'): Promise<PlayableDrama> {
  const feed = await get<{ hot: FeedDrama[] } & Record<string, unknown>>(apiBase, '/home/index');
  const lists = served === 'mp4' ? feed.hot : [feed.hot, ...Object.values(feed)].filter(Array.isArray).flat();
  for (const d of lists as FeedDrama[]) {
    if (typeof d.id !== 'number') continue;
    if (d.is_vip || (streamKind(d.id) === 'mp4') !== (served === 'mp4')) continue;
    const detail = await get<Detail>(apiBase, `/drama/detail?id=${d.id}`);
    if (detail.episodes.length >= minEpisodes) return { id: d.id, title: d.title, durations: detail.episodes.map((e) => e.duration) };
  }
  throw new Error(`no free ${served} drama with ${minEpisodes} episodes in the home feed`);
}

export function clipOf(demoOrigin: string, dramaId: number, ep: number): Clip {
  return { url: `${demoOrigin}${streamPath(dramaId, ep)}`, dramaId, ep };
}

/** Asks for every clip once, so none is still being encoded when it is timed. */
export async function warmClips(clips: readonly Clip[]): Promise<void> {
  await Promise.all(
    clips.map(async (c) => {
      const res = await fetch(c.url, { method: 'HEAD' });
      if (!res.ok) throw new Error(`${c.url}: HTTP ${res.status}`);
    }),
  );
}
