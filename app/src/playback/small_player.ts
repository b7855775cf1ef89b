/**
 * The small player: the episode a player screen was left on goes on playing in a corner, as one
 * more holder of the page's engines, with the same episode flow as the screen.
 *
 * Usage: made once at the app's root. A player screen left while it plays calls `take` after it
 * parked its engine; a player screen that opens calls `handBack` before it claims its episode (the
 * same drama gets the engine parked as it stands, any other frees it); 刷剧 calls `close`. What the
 * view shows is `view`.
 */
import type { Id } from '../models';
import type { Unsubscribe } from '../platform';
import { episodeView } from './episode_view';
import type { EpisodeTag } from './episode_machine';
import { PlayerController, type PaywallHandle, type PlayerPorts } from './player_controller';
import type { PlayerSession } from './preroll';

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** What the small player shows. */
export type SmallView = {
  readonly dramaId: Id;
  readonly ep: number;
  /** The drama's title once known. */
  readonly title: string;
  readonly session: PlayerSession | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly corner: Corner;
  /** Where its episode flow stands. */
  readonly tag: EpisodeTag;
};

/** A paywall the small player never shows itself: the full player opens and shows its own. */
const NO_SHEET: PaywallHandle = { close: () => {}, closed: new Promise(() => {}) };

export type SmallPlayerDeps = {
  /** The player's ports; `showPaywall` is replaced. */
  ports(): PlayerPorts;
  /** Opens the full player on `ep` of `dramaId`. */
  openPlayer(dramaId: Id, ep: number): void;
};

export class SmallPlayer {
  private _c: PlayerController | null = null;
  private _off: Unsubscribe | null = null;
  private _corner: Corner = 'bottomRight';
  private _view: SmallView | null = null;
  private _expanded: PlayerController | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: SmallPlayerDeps) {}

  /** The controller playing in it, for tests and the media controls. */
  get controller(): PlayerController | null {
    return this._c;
  }

  get view(): SmallView | null {
    return this._view;
  }

  /** The episode of `dramaId` playing here, if it is that drama's. */
  episodeOf(dramaId: Id): number | null {
    const c = this._c;
    return c && c.dramaId === dramaId ? c.state.ep : null;
  }

  subscribe = (l: () => void): Unsubscribe => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** Goes on with `ep` of `dramaId`, which a player screen has just parked: its engine is claimed, nothing is opened again. */
  take(dramaId: Id, ep: number): void {
    this._end();
    if (this._disposed) return;
    const ports: PlayerPorts = {
      ...this._deps.ports(),
      // Buying is done in the full player: it opens on this very episode and shows the paywall there.
      showPaywall: () => {
        queueMicrotask(() => this.expand());
        return NO_SHEET;
      },
    };
    const c = new PlayerController(dramaId, ep, ports, { listed: true, holder: 'small' });
    this._c = c;
    this._off = c.subscribe(() => this._update());
    c.start();
    this._update();
  }

  /** The full player again, on the episode this one is at. */
  expand(): void {
    const c = this._c;
    // Once: the full player, when it opens, takes over from this controller.
    if (!c || this._expanded === c) return;
    this._expanded = c;
    this._deps.openPlayer(c.dramaId, c.state.ep);
  }

  /**
   * A player screen opens `dramaId` with `open`: what plays here is parked for it when it is the
   * same drama (else let go), and ended once `open` has claimed it.
   */
  handBack<T>(dramaId: Id, open: () => T): T {
    const c = this._c;
    if (c?.dramaId === dramaId) c.park();
    try {
      return open();
    } finally {
      if (c && this._c === c) this.close();
    }
  }

  togglePlay(): void {
    this._c?.togglePlay();
  }

  moveTo(corner: Corner): void {
    this._corner = corner;
    this._update();
  }

  /** Ends it; its engines are freed. */
  close(): void {
    if (!this._c) return;
    this._end();
    this._update();
  }

  /** The page's end: it plays nothing, now or later. */
  dispose(): void {
    this._disposed = true;
    this.close();
    this._listeners.clear();
  }

  private _end(): void {
    const c = this._c;
    this._c = null;
    this._off?.();
    this._off = null;
    c?.dispose();
  }

  private _update(): void {
    const c = this._c;
    if (!c) {
      this._view = null;
    } else {
      const st = c.state;
      const v = episodeView(st, true);
      this._view = {
        dramaId: c.dramaId,
        ep: st.ep,
        title: st.detail?.drama.title ?? '',
        session: c.pair.shown,
        loading: v.loading,
        failed: st.tag === 'failed' || st.tag === 'dramaFailed',
        corner: this._corner,
        tag: st.tag,
      };
      // What only the full player can show (a lock, a used-up preview) is shown there.
      if (st.tag === 'locked') queueMicrotask(() => this.expand());
    }
    for (const l of [...this._listeners]) l();
  }
}
