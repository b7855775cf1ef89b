import { Api } from '../../api';
import { Latest } from '../../lib/latest';
import type { Drama } from '../../models';
import { errorText, toast } from '../../widgets/toast';
import { initialFilter, pageQuery, readListPage, setFilter, type Filter } from '../../state/category_filter';

/** Within this distance of the end, scrolling asks for the next page. */
export const LOAD_AHEAD_PX = 300;

/**
 * The category screen's list: filter, loaded pages and paging. Every request supersedes the one
 * before and only the answer to the newest one is applied, so a page asked for under an earlier filter can
 * never be mixed into the list of the current one, nor end its loading.
 */
export class CategoryList {
  private _f: Filter;
  private _items: readonly Drama[] = [];
  private _page = 0;
  private _lastPage = 1;
  private _loading = false;
  // The last page added dramas and moved on: a list still shorter than the screen may take the next one.
  private _mayFill = false;
  private readonly _pageLoad = new Latest();
  private _listener: (() => void) | null = null;

  constructor(initial: Readonly<Record<string, string>>) {
    this._f = initialFilter(initial);
  }

  get f(): Filter {
    return this._f;
  }

  get items(): readonly Drama[] {
    return this._items;
  }

  get page(): number {
    return this._page;
  }

  get lastPage(): number {
    return this._lastPage;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The screen is shown while attached; answers arriving after it left are dropped. */
  attach(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  private get _alive(): boolean {
    return this._listener !== null;
  }

  private _rebuild(): void {
    this._listener?.();
  }

  _set(key: string, value: string): Promise<void> {
    this._f = setFilter(this._f, key, value);
    this._rebuild();
    return this._load(true);
  }

  async _load(reset = false): Promise<void> {
    const signal = this._pageLoad.next();
    if (reset) {
      this._page = 0;
      this._items = [];
    }
    this._loading = true;
    this._rebuild();
    try {
      const got = readListPage(await Api.I.get('/drama/list', pageQuery(this._f, this._page + 1)));
      if (signal.aborted || !this._alive) return;
      this._mayFill = got.page > this._page && got.list.length > 0;
      this._page = got.page;
      this._lastPage = got.lastPage;
      this._items = [...this._items, ...got.list];
    } catch (e) {
      if (signal.aborted || !this._alive) return;
      // No automatic retry: the next page is asked for again only by scrolling.
      this._mayFill = false;
      toast(errorText(e));
    }
    this._loading = false;
    this._rebuild();
  }

  /** Called on every scroll movement with the position and the largest position the list can reach. */
  onScroll(position: number, maxExtent: number): void {
    if (position > maxExtent - LOAD_AHEAD_PX && !this._loading && this._page < this._lastPage) void this._load();
  }

  /**
   * Called after every rebuild with the list's layout: a list that ends on screen cannot be scrolled
   * to its end, so it takes the next page by itself, as long as pages keep adding dramas.
   */
  fill(position: number, maxExtent: number, shownHeight: number): void {
    if (!this._mayFill || this._loading || shownHeight <= 0) return;
    this._mayFill = false;
    this.onScroll(position, maxExtent);
  }
}
