/**
 * The one owner of a screen's two playback engines: the shown slot (the picture on screen) and the
 * ahead slot (an unseen engine holding, or about to hold, the episode loaded ahead).
 *
 * Usage: make one `EnginePair` per screen and let it make and free every engine: `adopt` takes a
 * loaded-ahead episode handed over by another screen, `loadAhead(ep)` loads the next one,
 * `takeAhead(ep)` + `swap(pre)` put a loaded episode on show (the engine left becomes the ahead
 * slot's), `shownEngine()` gives the engine to open media in, `release()` frees both on a lock,
 * `handBack()` gives the shown engine to the screen below and `dispose()` frees everything on leave.
 * `subscribe` tells when a slot changed. Every `/play/episode` request is made by `askEpisode`.
 */
import { liveSessions, MAX_SESSIONS } from '../mpv/engine_slots';
import { MpvSession } from '../mpv/mpv_session';
import { platform, type Unsubscribe } from '../platform';
import { Preroll, type PlayerSession } from './preroll';
import type { Id } from '../models';

type Query = Record<string, unknown>;
export type EpisodeApi = { get(path: string, query?: Query): Promise<unknown> };

/** The service's answer for episode `ep` of a drama: its stream, locks, preview and saved place. */
export function askEpisode(api: EpisodeApi, dramaId: Id, ep: number): Promise<unknown> {
  return api.get('/play/episode', { drama_id: dramaId, ep, trial: 1 });
}

/** A new engine once the page has one of its share free. */
export function newEngine(): Promise<PlayerSession> {
  return MpvSession.create();
}

/** Whether the page could make an engine now without waiting for one to go. */
export function engineFree(): boolean {
  return liveSessions(platform().engine) < MAX_SESSIONS;
}

export type PairDeps = {
  api: EpisodeApi;
  /** Who the service's answers are for now; an answer given to someone else is not used. */
  account(): unknown;
  /** Makes an engine; the page's own waits for its share. */
  create?(): PlayerSession | Promise<PlayerSession>;
  /** The shown engine stopped answering and is about to be let go while holding `ep` (its last place may be kept). */
  beforeDrop?(s: PlayerSession, ep: number): void;
  /** The shown engine broke or stopped while holding episode `ep`. */
  onShownError?(ep: number | null): void;
};

/** An engine given back to the screen below, holding `ep` of `dramaId` at its place, paused. */
export type HandedBack = { readonly dramaId: Id; readonly ep: number; readonly session: PlayerSession };

function ignore(): void {}

export class EnginePair {
  /** The engine on show. */
  shown: PlayerSession | null = null;
  /** The episode whose media the shown engine holds; reports never pair one episode with another's position. */
  shownEp: number | null = null;
  /** The ahead slot's engine, unseen. */
  spare: PlayerSession | null = null;
  /** The episode loaded ahead, or loading. */
  ahead: Preroll | null = null;

  private _making: Promise<PlayerSession> | null = null;
  /** Settles once an engine handed over by another screen has become the spare, or was let go. */
  private _reclaiming: Promise<void> | null = null;
  private readonly _errorSubs = new Map<PlayerSession, Unsubscribe>();
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  constructor(
    readonly dramaId: Id,
    private readonly _deps: PairDeps,
  ) {}

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l();
  }

  /** The ahead slot's episode once loaded and paused, ready to be shown at once. */
  get aheadReady(): Preroll | null {
    const p = this.ahead;
    return p?.ready && p.session && this.usable(p) ? p : null;
  }

  /** A loaded-ahead episode may be used only while it is for this drama and account and was not given up. */
  usable(p: Preroll): boolean {
    return !p.dropped && !p.failed && p.dramaId === this.dramaId && Object.is(p.account, this._deps.account());
  }

  /** Takes an episode another screen loaded ahead: it is the ahead slot's, and its engine the spare once made. */
  adopt(p: Preroll): void {
    this.ahead = p;
    this._reclaiming = p.done.then(ignore, ignore).finally(() => {
      this._reclaiming = null;
      const s = p.session;
      if (!s || s === this.shown || s === this.spare) return;
      if (this._closed || this.spare || p.failed) {
        void s.dispose().catch(ignore);
        return;
      }
      this.spare = s;
      this._watch(s);
      this._changed();
    });
  }

  /** Takes an engine handed back by a screen above, if it fits this drama; it is the spare, holding `ep`. */
  adoptBack(back: HandedBack | null): void {
    if (!back) return;
    if (this._closed || back.dramaId !== this.dramaId || this.spare) {
      void back.session.dispose().catch(ignore);
      return;
    }
    this.spare = back.session;
    this._watch(back.session);
    this._changed();
  }

  /** The loaded-ahead episode `ep` when it is still good; any other is given up. */
  takeAhead(ep: number): Preroll | null {
    const p = this.ahead;
    if (!p) return null;
    this.ahead = null;
    if (p.ep === ep && this.usable(p)) return p;
    p.drop();
    return null;
  }

  /** Loads `ep` into the ahead slot unless it is already there. */
  loadAhead(ep: number): void {
    if (this._closed) return;
    const p = this.ahead;
    if (p && p.ep === ep && this.usable(p)) return;
    this.dropAhead();
    const pre = new Preroll(this.dramaId, ep, this._deps.account(), {
      fetch: (n) => askEpisode(this._deps.api, this.dramaId, n),
      session: () => this._spareEngine(),
    });
    this.ahead = pre;
    void pre.done.then((ok) => {
      if (this.ahead !== pre) return;
      if (ok) {
        this._changed();
        return;
      }
      this.ahead = null;
      // Nothing to show next: no engine waits idle for it.
      this.freeAhead();
    });
  }

  /** Puts a loaded-ahead episode on show; the engine shown so far pauses and becomes the spare. */
  swap(pre: Preroll): PlayerSession {
    const next = pre.session!;
    const old = this.shown;
    if (this.spare && this.spare !== next) this._dispose(this.spare);
    this.shown = next;
    this.shownEp = pre.ep;
    this.spare = old;
    this._watch(next);
    old?.pause().catch(ignore);
    this._changed();
    return next;
  }

  /** The engine to open media in: the shown one, else the spare (or one on its way), else a new one. */
  async shownEngine(): Promise<PlayerSession> {
    if (this.shown) return this.shown;
    // An engine on its way (made for the ahead slot, or handed over) is used rather than a third one waited for.
    if (!this.spare && this._reclaiming) await this._reclaiming;
    if (!this.spare && this._making) await this._making.catch(ignore);
    if (this.shown) return this.shown;
    const s = this._takeSpare() ?? (await this._create());
    if (this._closed) {
      void s.dispose().catch(ignore);
      throw new Error('closed');
    }
    if (this.shown && this.shown !== s) {
      this._dispose(this.shown);
    }
    this.shown = s;
    this.shownEp = null;
    this._watch(s);
    this._changed();
    return s;
  }

  /** Pauses the shown engine; one that no longer answers is let go. */
  async pauseShown(): Promise<void> {
    const s = this.shown;
    if (s) await s.pause().catch(() => this.dropDead(s));
  }

  dropAhead(): void {
    this.ahead?.drop();
    this.ahead = null;
  }

  /** Lets the spare engine go. */
  freeAhead(): void {
    const s = this._takeSpare();
    if (s) this._dispose(s);
  }

  /** Frees both engines: nothing is shown until an episode plays again. */
  release(): void {
    this.dropAhead();
    this._dropShown();
    this.freeAhead();
    this._changed();
  }

  /** An engine that no longer answers is let go; the next episode gets a new one. */
  dropDead(s: PlayerSession): void {
    if (this._closed) return;
    if (this.shown === s) {
      if (this.shownEp != null) this._deps.beforeDrop?.(s, this.shownEp);
      this._dropShown();
    }
    else if (this.spare === s) {
      this.dropAhead();
      this.freeAhead();
    }
    this._changed();
  }

  /** Gives the shown engine, paused where it is, to the screen below; everything else is freed. */
  handBack(): HandedBack | null {
    const s = this.shown;
    const ep = this.shownEp;
    if (!s || ep == null || this._closed) return null;
    this._errorSubs.get(s)?.();
    this._errorSubs.delete(s);
    this.shown = null;
    this.shownEp = null;
    s.pause().catch(ignore);
    return { dramaId: this.dramaId, ep, session: s };
  }

  /** Frees every engine and what is loaded ahead. */
  dispose(): void {
    if (this._closed) return;
    this.dropAhead();
    for (const s of [this.shown, this.spare]) if (s) this._dispose(s);
    this.shown = this.spare = null;
    this._closed = true;
    this._listeners.clear();
  }

  private _dropShown(): void {
    const s = this.shown;
    this.shown = null;
    this.shownEp = null;
    if (s) this._dispose(s);
  }

  private _takeSpare(): PlayerSession | null {
    const s = this.spare;
    this.spare = null;
    return s;
  }

  private async _create(): Promise<PlayerSession> {
    return this._deps.create ? await this._deps.create() : await newEngine();
  }

  /** The spare engine, made when there is none; the page never holds more than the two. */
  private _spareEngine(): Promise<PlayerSession> {
    if (this.spare) return Promise.resolve(this.spare);
    this._making ??= (async () => {
      try {
        const s = await this._create();
        if (this._closed || this.spare) {
          void s.dispose().catch(ignore);
          throw new Error('not needed');
        }
        this.spare = s;
        this._watch(s);
        this._changed();
        return s;
      } finally {
        this._making = null;
      }
    })();
    return this._making;
  }

  private _watch(s: PlayerSession): void {
    if (this._errorSubs.has(s)) return;
    const off = s.player.streams.error?.listen(() => this._onError(s));
    if (off) this._errorSubs.set(s, off);
  }

  /** The stream broke or the engine stopped: a spare is let go silently; the shown one is said to its owner. */
  private _onError(s: PlayerSession): void {
    if (this._closed) return;
    if (s === this.spare) {
      this.dropAhead();
      this.freeAhead();
      return;
    }
    if (s !== this.shown) return;
    const ep = this.shownEp;
    // Whether the engine is still there: a stopped one refuses even a pause.
    s.pause().catch(() => this.dropDead(s));
    this._deps.onShownError?.(ep);
  }

  private _dispose(s: PlayerSession): void {
    this._errorSubs.get(s)?.();
    this._errorSubs.delete(s);
    void s.dispose().catch(ignore);
  }
}
