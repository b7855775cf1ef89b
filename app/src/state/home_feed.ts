import type { JsonObject } from '../api';
import { Drama, _id, _s, looseRecords } from '../models';
import type { Id } from '../models';

/** A channel of the home tab: its label and the filter its grid is asked for with. */
export type Channel = { readonly label: string; readonly filter: Readonly<Record<string, string>> };

/** "推荐" first, then one channel per configured category, in the configuration's order. */
export function homeChannels(categories: readonly Readonly<JsonObject>[]): Channel[] {
  return [{ label: '推荐', filter: {} }, ...categories.map((c) => ({ label: _s(c.name), filter: { cat: _s(c.slug) } }))];
}

/** The `/drama/list` query of a category channel: its filter and the page size, no page and no sort. */
export function channelQuery(channel: Channel): Record<string, string | number> {
  return { ...channel.filter, size: 24 };
}

export type Banner = { readonly image: string; readonly title: string; readonly dramaId: Id };

// A list in another shape shows as empty rather than failing the whole feed.
const objects = looseRecords;

export function feedBanners(data: Readonly<JsonObject>): Banner[] {
  return objects(data.banners).map((b) => ({ image: _s(b.image), title: _s(b.title), dramaId: _id(b.drama_id) }));
}

/** One of the feed's drama lists (`continue`, `hot`, `new`); anything but a list reads as empty. */
export function feedDramas(data: Readonly<JsonObject>, key: 'continue' | 'hot' | 'new'): readonly Drama[] {
  return objects(data[key]).map((o) => Drama.fromJson(o));
}

/** The width of the continue-watching bar for a `progress` in percent, kept within the bar. */
export function progressWidth(progress: number): string {
  return `${Math.min(100, Math.max(0, progress))}%`;
}
