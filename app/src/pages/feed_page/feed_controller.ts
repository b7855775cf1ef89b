import type { Drama, Id } from '../../models';
import type { Unsubscribe } from '../../platform';
import type { Holder, Slot } from '../../playback/engine_owner';
import { PlayerController, type PlayerPorts } from '../../playback/player_controller';
import type { PlayerSession } from '../../playback/preroll';
import { initialFeed, step, type FeedEffect, type FeedEvent, type FeedState } from './feed_machine';
import type { FeedSource } from './feed_source';

export type FeedPorts = {
  readonly source: FeedSource;
  /** The episode flow's ties to the app, the page's engines among them. */
  readonly player: PlayerPorts;
};

/** The next drama, loaded ahead in a slot of the feed's own, with its drama's answer asked for beside it. */
type AheadLoad = { readonly index: number; readonly dramaId: Id; readonly slot: Slot; readonly detail: Promise<unknown> };

/** Where a drama starts: the episode the user stopped at, else the first. */
export function startEp(d: Drama): number {
  return d.watchEp >= 1 ? d.watchEp : 1;
}

/**
 * Carries out the feed machine's effects: each drama on screen gets the player's own episode flow
 * (resume, previews, locks, the paywall, progress reports, the next episode at the end), and the
 * next drama's episode waits paused and silent in the second engine.
 */
export class FeedController {
  private _state: FeedState = initialFeed;
  /** The episode flow of the drama on screen. */
  current: PlayerController | null = null;
  private _currentOff: Unsubscribe | null = null;
  private _ahead: AheadLoad | null = null;
  /** The feed's own hold on the page's engines: the next drama's. */
  private readonly _holder: Holder;
  private _closed = false;
  /** Stops waiting for a place for the next drama. */
  private _waitOff: Unsubscribe | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ports: FeedPorts) {
    this._holder = _ports.player.engines.holder('feed');
  }

  get state(): FeedState {
    return this._state;
  }

  get items(): readonly Drama[] {
    return this._ports.source.items;
  }

  get version(): number {
    return this._version;
  }

  /** Why the source came up empty, when a list failed. */
  get sourceError(): unknown {
    return this._ports.source.error;
  }

  /** The next drama's engine once its first picture waits in it. */
  get ahead(): { index: number; session: PlayerSession } | null {
    const a = this._ahead;
    const load = a?.slot.load;
    return a && load?.ready && load.session && a.slot.holder === this._holder.id ? { index: a.index, session: load.session } : null;
  }

  subscribe = (l: () => void): Unsubscribe => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  private _notify(): void {
    if (this._closed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  start(): void {
    this._more(0);
  }

  dispatch(e: FeedEvent): void {
    if (this._closed) return;
    const { state, effects } = step(this._state, e);
    this._state = state;
    for (const f of effects) this._run(f);
    this._notify();
  }

  private _run(f: FeedEffect): void {
    switch (f.type) {
      case 'more':
        return this._more(f.upTo);
      case 'start':
        return this._start(f.index, f.ahead);
      case 'loadAhead':
        return this._loadAhead(f.index);
      case 'dropAhead':
        return this._dropAhead();
      case 'stop':
        return this._stop();
    }
  }

  private _more(upTo: number): void {
    const src = this._ports.source;
    void src.ensure(upTo).then(() => this.dispatch({ type: 'listed', count: src.items.length, ended: src.ended }));
  }

  private _start(index: number, useAhead: boolean): void {
    this._stop();
    const d = this.items[index];
    const a = this._ahead;
    this._ahead = null;
    // One not taken over was dropped by the machine before this start.
    const taken = useAhead && a && a.index === index ? a : null;
    // Back from the player opened from here: the episode it parked goes on.
    const ep = this._ports.player.engines.parked(d.id)?.ep ?? startEp(d);
    // A drama plays on one engine: the page's other one is the next drama's.
    const p = new PlayerController(d.id, ep, this._ports.player, { listed: true, detail: taken?.detail, loadsAhead: false });
    this.current = p;
    this._currentOff = p.subscribe(() => {
      if (settled(p)) this.dispatch({ type: 'settled', index });
      this._notify();
    });
    p.start();
  }

  private _loadAhead(index: number): void {
    this._waitOff?.();
    this._waitOff = null;
    const d = this.items[index];
    const r = this._holder.loadAhead({ dramaId: d.id, ep: startEp(d), account: this._ports.player.account() });
    if (!r.ok) {
      if (r.reason === 'closed') return;
      // The engine of the drama left is still being let go: tried again once a place frees.
      const engines = this._ports.player.engines;
      this._waitOff = engines.subscribe(() => {
        const st = this._state;
        if (st.tag !== 'settled' || st.ahead?.index !== index || st.ahead.status !== 'loading') {
          this._waitOff?.();
          this._waitOff = null;
        } else if (engines.slots.some((s) => s.state.tag === 'free')) queueMicrotask(() => {
          const now = this._state;
          if (now.tag === 'settled' && now.ahead?.index === index && !this._ahead) this._loadAhead(index);
        });
      });
      return;
    }
    const detail = this._ports.player.api.get('/drama/detail', { id: d.id });
    // Read by the drama's episode flow, which reports its failure.
    detail.catch(() => undefined);
    const a: AheadLoad = { index, dramaId: d.id, slot: r.slot, detail };
    this._ahead = a;
    void r.slot.load?.done.then((ok) => {
      if (this._ahead === a) this.dispatch({ type: 'aheadDone', index, ok });
    });
  }

  private _dropAhead(): void {
    const a = this._ahead;
    this._ahead = null;
    if (a) this._holder.free(a.slot);
  }

  private _stop(): void {
    this._currentOff?.();
    this._currentOff = null;
    this.current?.dispose();
    this.current = null;
  }

  /** Parks the drama on screen, still loaded where it is, for the player to go on from this very picture. */
  parkPlaying(): { dramaId: Id; ep: number } | null {
    const p = this.current;
    if (!p) return null;
    p.park();
    return { dramaId: p.dramaId, ep: p.state.ep };
  }

  dispose(): void {
    if (this._closed) return;
    this._waitOff?.();
    this._waitOff = null;
    this._dropAhead();
    this._stop();
    this._closed = true;
    this._holder.close();
    this._listeners.clear();
  }
}

/** The drama on screen shows its picture, or has stopped for good: locked, failed or not found. */
function settled(p: PlayerController): boolean {
  const t = p.state.tag;
  return t !== 'loadingDrama' && t !== 'fetching' && t !== 'opening';
}

