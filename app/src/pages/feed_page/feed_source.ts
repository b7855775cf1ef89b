import type { Drama, Id } from '../../models';

/** One page of a channel's dramas, and whether the channel has a page after it. */
export type FeedPage = { readonly dramas: readonly Drama[]; readonly more: boolean };

/** A list the feed draws dramas from, page by page counted from 1. */
export type FeedChannel = { readonly name: string; load(page: number): Promise<FeedPage> };

type Cursor = { channel: FeedChannel; next: number };

/**
 * The feed's dramas: the channels' pages in order, each drama once, loaded only as far as asked.
 * A channel whose page fails is left out and the next one goes on, so one broken list hides nothing else.
 */
export class FeedSource {
  private readonly _cursors: Cursor[];
  private _items: readonly Drama[] = [];
  private readonly _seen = new Set<Id>();
  private _loading: Promise<void> | null = null;
  private _error: unknown = null;
  private _version = 0;

  constructor(channels: readonly FeedChannel[]) {
    this._cursors = channels.map((channel) => ({ channel, next: 1 }));
  }

  get items(): readonly Drama[] {
    return this._items;
  }

  /** Every channel is done: the feed has shown all there is. */
  get ended(): boolean {
    return this._cursors.length === 0;
  }

  /** The last failure of a channel, for an empty feed to tell why. */
  get error(): unknown {
    return this._error;
  }

  /** Changes whenever dramas are added or the end is reached. */
  get version(): number {
    return this._version;
  }

  /** Loads pages until more than `count` dramas are known or every channel is done. */
  async ensure(count: number): Promise<void> {
    while (this._items.length <= count && !this.ended) {
      this._loading ??= this._step().finally(() => {
        this._loading = null;
      });
      await this._loading;
    }
  }

  private async _step(): Promise<void> {
    const cur = this._cursors[0];
    let page: FeedPage;
    try {
      page = await cur.channel.load(cur.next);
    } catch (e) {
      this._error = e;
      this._cursors.shift();
      this._version++;
      return;
    }
    cur.next++;
    const fresh = page.dramas.filter((d) => d.id > 0 && !this._seen.has(d.id) && this._seen.add(d.id));
    // A new array: the one handed out before stays as it was.
    if (fresh.length > 0) this._items = [...this._items, ...fresh];
    // An empty page ends the channel even when it claims more: nothing could ever come of asking again.
    if (!page.more || page.dramas.length === 0) this._cursors.shift();
    this._version++;
  }
}
