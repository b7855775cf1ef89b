import { Api, isJsonObject, type JsonObject } from '../../api';
import { feedBanners, feedDramas } from '../../state/home_feed';

/** The pictures the feed opens with: its first banner and the first rows of hot picks. */
export const FIRST_POSTERS = 6;

let early: Promise<unknown> | null = null;
let answer: Readonly<JsonObject> | null = null;
// Held until decoded, so a picture warmed ahead is not dropped half-way.
const warming = new Set<HTMLImageElement>();

function warm(url: string): void {
  if (url === '' || typeof Image === 'undefined') return;
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  warming.add(img);
  void img
    .decode()
    .catch(() => {})
    .finally(() => warming.delete(img));
}

/** Starts fetching and decoding the feed's first pictures, so they are ready when the feed is built. */
export function warmFeedPictures(data: unknown): void {
  if (!isJsonObject(data)) return;
  const first = feedBanners(data)[0];
  if (first) warm(first.image);
  for (const d of feedDramas(data, 'hot').slice(0, FIRST_POSTERS)) warm(d.cover);
}

/** Asks for the feed while the app is still starting, once the session it goes out with is known. */
export function startFeed(): void {
  const p = Api.I.get('/home/index');
  early = p;
  answer = null;
  p.then((d) => {
    if (early === p && isJsonObject(d)) answer = d;
    warmFeedPictures(d);
  }, () => {});
}

/** The feed asked for at start-up when its answer is already in and not yet taken, so the first render can draw it. */
export function answeredFeed(): Readonly<JsonObject> | null {
  return answer;
}

/**
 * The feed asked for at start-up, handed out once (null afterwards). Should it have failed, it is
 * asked for again: start-up may have dropped the session it went out with since.
 */
export function takeFeed(): Promise<unknown> | null {
  const p = early;
  early = null;
  answer = null;
  return p && p.catch(() => Api.I.get('/home/index'));
}
