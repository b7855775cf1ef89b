import type { Drama, Id } from '../../models';
import type { Unsubscribe } from '../../platform';
import { askEpisode, type HandedBack } from '../../playback/engine_pair';
import { PlayerController, type PlayerPorts } from '../../playback/player_controller';
import { Preroll, type PlayerSession } from '../../playback/preroll';
import { FeedEngines, Lease } from './feed_engines';
import { initialFeed, step, type FeedEffect, type FeedEvent, type FeedState } from './feed_machine';
import type { FeedSource } from './feed_source';

export type FeedPorts = {
  readonly source: FeedSource;
  /** The episode flow's ties to the app, apart from its engines. */
  readonly player: Omit<PlayerPorts, 'createSession'>;
  /** A new engine, once the page has one to spare. */
  makeSession(): Promise<PlayerSession>;
};

type AheadLoad = { readonly index: number; readonly dramaId: Id; readonly preroll: Preroll };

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
  /** Drama answers asked for ahead, taken once by the drama's episode flow. */
  private readonly _details = new Map<Id, Promise<unknown>>();
  private readonly _engines: FeedEngines;
  /** Where the player left a drama opened from the feed, with the engine it was on, for the feed to go on from. */
  private _left: { dramaId: Id; ep: number; back: HandedBack | null } | null = null;
  private _closed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ports: FeedPorts) {
    this._engines = new FeedEngines(() => _ports.makeSession());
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
    return a && a.preroll.ready && a.preroll.session ? { index: a.index, session: a.preroll.session } : null;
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
    const preroll = useAhead && a && a.index === index ? a.preroll : null;
    const ports: PlayerPorts = {
      ...this._ports.player,
      api: {
        get: (path, query) => {
          const early = path === '/drama/detail' ? this._details.get(d.id) : undefined;
          if (early && query?.id === d.id) {
            this._details.delete(d.id);
            return early;
          }
          return this._ports.player.api.get(path, query);
        },
        post: (path, data) => this._ports.player.api.post(path, data),
      },
      // A drama plays on one engine: the second, which its own look-ahead to its next episode would take, is the next drama's.
      createSession: () => (p.pair.shown ? Promise.reject(new Error('the next drama has the other engine')) : this._engines.lend()),
    };
    const left = this._left?.dramaId === d.id ? this._left : null;
    this._left = null;
    const ep = preroll?.ep ?? left?.ep ?? startEp(d);
    const p: PlayerController = new PlayerController(d.id, ep, ports, { preopened: preroll, back: left?.back, listed: true });
    this.current = p;
    this._currentOff = p.subscribe(() => {
      if (settled(p)) this.dispatch({ type: 'settled', index });
      this._notify();
    });
    p.start();
  }

  private _loadAhead(index: number): void {
    const d = this.items[index];
    const api = this._ports.player.api;
    const detail = api.get('/drama/detail', { id: d.id });
    // Read by the drama's episode flow, which reports its failure.
    detail.catch(ignore);
    this._details.set(d.id, detail);
    const preroll = new Preroll(d.id, startEp(d), this._ports.player.account(), {
      fetch: (ep) => askEpisode(api, d.id, ep),
      session: () => this._engines.lend(),
    });
    this._ahead = { index, dramaId: d.id, preroll };
    void preroll.done.then((ok) => {
      if (this._ahead?.preroll !== preroll) return;
      this.dispatch({ type: 'aheadDone', index, ok });
    });
  }

  private _dropAhead(): void {
    const a = this._ahead;
    this._ahead = null;
    if (!a) return;
    this._details.delete(a.dramaId);
    a.preroll.drop();
    // Its engine may still be on its way: freed once the load has settled.
    void a.preroll.done.then(() => a.preroll.session?.dispose().catch(ignore));
  }

  private _stop(): void {
    this._currentOff?.();
    this._currentOff = null;
    this.current?.dispose();
    this.current = null;
  }

  /**
   * Takes the drama on screen out of the feed with its engine still playing, for the player to go on
   * from this very picture; null when nothing plays.
   */
  takePlaying(): { dramaId: Id; ep: number; preroll: Preroll | null } | null {
    const p = this.current;
    if (!p) return null;
    const st = p.state;
    const ep = st.ep;
    const cold = { dramaId: p.dramaId, ep, preroll: null };
    if ((st.tag !== 'playing' && st.tag !== 'previewOver') || p.pair.shownEp !== ep) return cold;
    const info = st.info;
    const back = p.handBack();
    if (!back) return cold;
    // Out of the feed's hands: the player frees it.
    const inner = back.session instanceof Lease ? back.session.release() : back.session;
    // Already loaded and where the user is: the player's load-ahead step has nothing left to do.
    let loaded = true;
    const going: PlayerSession = {
      player: inner.player,
      controller: inner.controller,
      open: (url) => inner.open(url),
      preroll: (url) => (loaded ? ((loaded = false), Promise.resolve()) : inner.preroll(url)),
      handOver: () => inner.handOver(),
      play: () => inner.play(),
      pause: () => inner.pause(),
      toggle: () => inner.toggle(),
      dispose: () => inner.dispose(),
    };
    const answer = { url: info.url, locked: false, trial: info.trial, preview_sec: info.previewSec, position: 0, only_vip: info.onlyVip, drama_coin: info.dramaCoin };
    const preroll = new Preroll(p.dramaId, ep, this._ports.player.account(), { fetch: async () => answer, session: async () => going });
    return { dramaId: p.dramaId, ep, preroll };
  }

  /** The player opened from the feed closed on episode `ep` of `dramaId`, giving back the engine it showed. */
  giveBack(dramaId: Id, ep: number, back: HandedBack | null): void {
    const stale = this._left?.back;
    if (stale) void stale.session.dispose().catch(ignore);
    if (this._closed) {
      if (back) void back.session.dispose().catch(ignore);
      return;
    }
    this._left = { dramaId, ep, back };
  }

  dispose(): void {
    if (this._closed) return;
    const left = this._left?.back;
    this._left = null;
    if (left) void left.session.dispose().catch(ignore);
    this._dropAhead();
    this._stop();
    this._closed = true;
    this._engines.close();
    this._listeners.clear();
  }
}

/** The drama on screen shows its picture, or has stopped for good: locked, failed or not found. */
function settled(p: PlayerController): boolean {
  const t = p.state.tag;
  return t !== 'loadingDrama' && t !== 'fetching' && t !== 'opening';
}

function ignore(): void {}
