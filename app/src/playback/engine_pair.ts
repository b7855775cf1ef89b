/**
 * A player's two places with the engine owner: the shown slot (the picture on screen) and the ahead
 * slot (an unseen engine holding, or about to hold, the episode loaded ahead).
 *
 * Usage: make one `EnginePair` per player over its `Holder`; it makes and frees nothing itself but
 * states the player's intents: `claim` takes what another screen loaded or parked for the start
 * episode, `loadAhead(ep)` loads the next one (a refusal leaves the wish to be tried when a place
 * frees), `takeAhead(ep)` + `swap(pre)` put a loaded episode on show (the engine left becomes the
 * ahead slot's), `shownEngine()` gives the engine to open media in, `release()` frees both on a lock,
 * `park()` keeps the shown engine for the screen below and `dispose()` frees everything on leave.
 * `subscribe` tells when a slot changed.
 */
import type { Id, PlayInfo } from '../models';
import type { Unsubscribe } from '../platform';
import type { Holder, Slot } from './engine_owner';
import type { PlayerSession, Preroll } from './preroll';

export type PairDeps = {
  holder: Holder;
  /** Who the service's answers are for now; an answer given to someone else is not used. */
  account(): unknown;
  /** The shown engine stopped answering and is about to be let go while holding `ep` (its last place may be kept). */
  beforeDrop?(s: PlayerSession, ep: number): void;
  /** The shown engine broke or stopped while holding episode `ep`. */
  onShownError?(ep: number | null): void;
};

export class EnginePair {
  private _shown: Slot | null = null;
  /** The episode whose media the shown engine holds; reports never pair one episode with another's position. */
  shownEp: number | null = null;
  private _ahead: Slot | null = null;
  /** The episode the player wants loaded ahead while the owner has no place for it. */
  private _wish: number | null = null;
  private readonly _errorSubs = new Map<PlayerSession, Unsubscribe>();
  private readonly _listeners = new Set<() => void>();
  private readonly _ownerOff: Unsubscribe;
  private _closed = false;

  constructor(
    readonly dramaId: Id,
    private readonly _deps: PairDeps,
  ) {
    this._ownerOff = _deps.holder.owner.subscribe(() => this._ownerChanged());
  }

  /** Its hold on the page's engines. */
  get holder(): Holder {
    return this._deps.holder;
  }

  /** The engine on show. */
  get shown(): PlayerSession | null {
    return this._shown?.session ?? null;
  }

  /** The ahead slot's engine, unseen. */
  get spare(): PlayerSession | null {
    const s = this._ahead;
    return s && s !== this._shown ? s.session : null;
  }

  /** The episode loaded ahead, or loading. */
  get ahead(): Preroll | null {
    return this._ahead?.load ?? null;
  }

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

  /** Takes what another screen loaded or parked for episode `ep`: it is the ahead slot's. */
  claim(ep: number): Preroll | null {
    const s = this._deps.holder.claim({ dramaId: this.dramaId, ep, account: this._deps.account() });
    if (!s) return null;
    this._setAhead(s);
    return s.load;
  }

  /** The loaded-ahead episode `ep` when it is still good; any other is given up (its engine stays the spare). */
  takeAhead(ep: number): Preroll | null {
    const p = this.ahead;
    if (!p) return null;
    if (p.ep === ep && this.usable(p)) return p;
    p.drop();
    return null;
  }

  /** Loads `ep` into the ahead slot unless it is already there; with no place free it is tried again when one frees. */
  loadAhead(ep: number): void {
    if (this._closed) return;
    const p = this.ahead;
    if (p && p.ep === ep && this.usable(p)) return;
    this._wish = ep;
    const into = this._ahead && this._ahead !== this._shown ? this._ahead : null;
    const r = this._deps.holder.loadAhead({ dramaId: this.dramaId, ep, account: this._deps.account() }, into);
    if (!r.ok) return;
    this._wish = null;
    this._setAhead(r.slot);
    const load = r.slot.load;
    void load?.done.then((ok) => {
      if (this._ahead?.load !== load) return;
      if (ok && r.slot.session) this._watch(r.slot.session);
      if (ok) this._changed();
      // A failed load has let its engine go: nothing waits idle for it.
      else this._ahead = null;
    });
  }

  /** Puts a loaded-ahead episode on show; the engine shown so far pauses and becomes the spare. */
  swap(pre: Preroll): PlayerSession {
    const next = this._ahead;
    if (!next || next.load !== pre || !next.session) throw new Error('not loaded ahead');
    const old = this._shown;
    this._deps.holder.show(next, { dramaId: this.dramaId, ep: pre.ep, account: pre.account });
    this._shown = next;
    this.shownEp = pre.ep;
    this._watch(next.session);
    // The engine left stays, paused, for the next episode to load in.
    if (old) this._deps.holder.hide(old);
    this._ahead = old && old.holder === this._deps.holder.id ? old : null;
    this._changed();
    return next.session;
  }

  /** The engine to open media in: the shown one, else the spare, else a new one once the owner has a place. */
  async shownEngine(): Promise<PlayerSession> {
    if (this._shown?.session) return this._shown.session;
    const spare = this._ahead;
    let slot: Slot;
    if (spare?.session) {
      this._ahead = null;
      this._deps.holder.show(spare, null);
      slot = spare;
    } else {
      slot = await this._deps.holder.take();
      // Closed meanwhile: closing its holder has freed the engine taken.
      if (this._closed) throw new Error('closed');
      if (this._shown?.session) {
        this._deps.holder.free(slot);
        return this._shown.session;
      }
    }
    this._shown = slot;
    this.shownEp = null;
    this._watch(slot.session!);
    this._changed();
    return slot.session!;
  }

  /** The shown engine now holds episode `ep` (null while media is being opened). */
  holds(ep: number | null): void {
    this.shownEp = ep;
    if (this._shown) this._deps.holder.show(this._shown, ep == null ? null : { dramaId: this.dramaId, ep, account: this._deps.account() });
  }

  /** Pauses the shown engine; one that no longer answers is let go. */
  async pauseShown(): Promise<void> {
    const s = this.shown;
    if (s) await s.pause().catch(() => this.dropDead(s));
  }

  dropAhead(): void {
    this._wish = null;
    this.ahead?.drop();
  }

  /** Lets the spare engine go. */
  freeAhead(): void {
    this._wish = null;
    const s = this._ahead;
    this._ahead = null;
    if (s && s !== this._shown) this._free(s);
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
    } else if (this.spare === s) {
      this.dropAhead();
      this.freeAhead();
    }
    this._changed();
  }

  /** Parks the shown engine, paused where it is, for whoever next asks for its episode; everything else is freed. */
  park(info: PlayInfo | null): void {
    const s = this._shown;
    if (!s || this.shownEp == null || this._closed) return;
    this._unwatch(s.session);
    this._shown = null;
    this.shownEp = null;
    this._deps.holder.park(s, info);
  }

  /** Frees every engine and what is loaded ahead: its holder is closed. */
  dispose(): void {
    if (this._closed) return;
    this.dropAhead();
    for (const s of [this._shown, this._ahead]) this._unwatch(s?.session ?? null);
    this._shown = this._ahead = null;
    this._closed = true;
    this._ownerOff();
    this._deps.holder.close();
    this._listeners.clear();
  }

  private _setAhead(s: Slot): void {
    // A place it held before is the owner's to free: loading in it again reuses it, a key found elsewhere frees it.
    this._ahead = s;
    if (s.session) this._watch(s.session);
  }

  /** A place freed: an ahead wish refused before is tried again; a slot the owner took back is forgotten. */
  private _ownerChanged(): void {
    if (this._closed) return;
    const me = this._deps.holder.id;
    if (this._ahead && this._ahead.holder !== me) this._ahead = null;
    if (this._shown && this._shown.holder !== me) {
      this._shown = null;
      this.shownEp = null;
    }
    if (this._wish != null) {
      const ep = this._wish;
      queueMicrotask(() => {
        if (this._wish === ep) this.loadAhead(ep);
      });
    }
  }

  private _dropShown(): void {
    const s = this._shown;
    this._shown = null;
    this.shownEp = null;
    if (s) this._free(s);
  }

  private _watch(s: PlayerSession): void {
    if (this._errorSubs.has(s)) return;
    const off = s.player.streams.error?.listen(() => this._onError(s));
    if (off) this._errorSubs.set(s, off);
  }

  private _unwatch(s: PlayerSession | null): void {
    if (!s) return;
    this._errorSubs.get(s)?.();
    this._errorSubs.delete(s);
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

  private _free(s: Slot): void {
    this._unwatch(s.session);
    this._deps.holder.free(s);
  }
}
