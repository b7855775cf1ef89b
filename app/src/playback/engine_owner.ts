/**
 * The one owner of the page's playback engines, made once at the app's root.
 *
 * Usage: each screen that plays gets a `Holder` (`owner.holder(name)`) and states intents through
 * it: `loadAhead(key)` (refused with a reason when no place is free, never thrown), `claim(key)`
 * (take what anyone loaded or parked for that episode), `take()` (an engine to show media in),
 * `show`, `park` (paused and kept for whoever next asks for that key), `free` and `close`. Only
 * the owner makes and frees engines; every slot is a small pure state (`slotStep`).
 */
import type { Id, PlayInfo } from '../models';
import type { Http, Unsubscribe } from '../platform';
import { MAX_SESSIONS_PER_PAGE } from '../platform/engine_contract';
import { bestEffort } from '../lib/best_effort';
import { Preroll, type PlayerSession } from './preroll';

/** What a slot holds an engine for: one episode of one drama, asked for by one account. */
export type SlotKey = { readonly dramaId: Id; readonly ep: number; readonly account: unknown };

export const sameKey = (a: SlotKey | null, b: SlotKey | null): boolean =>
  a != null && b != null && a.dramaId === b.dramaId && a.ep === b.ep && Object.is(a.account, b.account);

/** A slot that nobody claims within this long after it was parked is freed. */
export const PARK_MS = 30_000;

export type SlotState =
  | { readonly tag: 'free' }
  /** Its episode is asked for and loaded silent and paused, for `holder`. */
  | { readonly tag: 'loading'; readonly holder: number; readonly key: SlotKey }
  /** Paused on its episode's first picture (or its resume point), unseen. */
  | { readonly tag: 'ready'; readonly holder: number; readonly key: SlotKey }
  /** On show for `holder`; `key` once its media is the episode named. */
  | { readonly tag: 'shown'; readonly holder: number; readonly key: SlotKey | null }
  /** Paused and held by nobody, kept for whoever next asks for `key`. */
  | { readonly tag: 'parked'; readonly key: SlotKey }
  /** Its engine is being let go; the place is taken until it is gone. */
  | { readonly tag: 'freeing' }
  /** An engine made and holding nothing, kept by `holder` for an episode still to be chosen: a tap opens there without replacing a file. */
  | { readonly tag: 'idle'; readonly holder: number };

export type SlotIntent =
  | { readonly type: 'load'; readonly holder: number; readonly key: SlotKey }
  | { readonly type: 'standBy'; readonly holder: number }
  | { readonly type: 'loaded'; readonly ok: boolean }
  | { readonly type: 'claim'; readonly holder: number }
  | { readonly type: 'take'; readonly holder: number }
  | { readonly type: 'show'; readonly key: SlotKey | null }
  | { readonly type: 'park' }
  /** Off show and paused, still the holder's. */
  | { readonly type: 'hide' }
  | { readonly type: 'free' }
  | { readonly type: 'freed' };

export type SlotEffect =
  | { readonly type: 'create' }
  /** Ask for `key`'s episode and load it paused in the slot's engine, made if it has none. */
  | { readonly type: 'load'; readonly key: SlotKey }
  /** What the slot was loading is no longer wanted. */
  | { readonly type: 'dropLoad' }
  | { readonly type: 'pause' }
  | { readonly type: 'dispose' };

export type SlotStep = { readonly state: SlotState; readonly effects: readonly SlotEffect[] };

const hasEngine = (s: SlotState): boolean => s.tag !== 'free' && s.tag !== 'freeing';

/** The slot's next state and what to do with its engine; an intent that does not apply changes nothing. */
export function slotStep(s: SlotState, i: SlotIntent): SlotStep {
  const same = { state: s, effects: [] };
  switch (i.type) {
    case 'load':
      // The engine is made once the answer allows playback: a locked episode costs none.
      if (s.tag === 'free' || s.tag === 'idle') return { state: { tag: 'loading', holder: i.holder, key: i.key }, effects: [{ type: 'load', key: i.key }] };
      if (!hasEngine(s)) return same;
      return { state: { tag: 'loading', holder: i.holder, key: i.key }, effects: [{ type: 'dropLoad' }, { type: 'pause' }, { type: 'load', key: i.key }] };
    case 'standBy':
      return s.tag === 'free' ? { state: { tag: 'idle', holder: i.holder }, effects: [{ type: 'create' }] } : same;
    case 'loaded':
      if (s.tag !== 'loading') return same;
      // Nothing to show: no engine waits idle for it.
      return i.ok ? { state: { ...s, tag: 'ready' }, effects: [] } : { state: { tag: 'freeing' }, effects: [{ type: 'dispose' }] };
    case 'claim':
      if (s.tag === 'parked') return { state: { tag: 'ready', holder: i.holder, key: s.key }, effects: [] };
      if (s.tag === 'loading' || s.tag === 'ready') return { state: { ...s, holder: i.holder }, effects: [] };
      return same;
    case 'take':
      if (s.tag === 'free') return { state: { tag: 'shown', holder: i.holder, key: null }, effects: [{ type: 'create' }] };
      if (!hasEngine(s)) return same;
      return { state: { tag: 'shown', holder: i.holder, key: null }, effects: [{ type: 'dropLoad' }] };
    case 'show':
      if (s.tag !== 'shown' && s.tag !== 'ready' && s.tag !== 'loading') return same;
      return { state: { tag: 'shown', holder: s.holder, key: i.key }, effects: s.tag === 'loading' ? [{ type: 'dropLoad' }] : [] };
    case 'park': {
      if (s.tag === 'idle') return { state: { tag: 'freeing' }, effects: [{ type: 'dispose' }] };
      if (s.tag !== 'shown' && s.tag !== 'ready' && s.tag !== 'loading') return same;
      // Only what stands loaded and named is worth keeping for someone else.
      if (s.tag === 'loading' || s.key == null) return { state: { tag: 'freeing' }, effects: [{ type: 'dropLoad' }, { type: 'dispose' }] };
      return { state: { tag: 'parked', key: s.key }, effects: s.tag === 'shown' ? [{ type: 'pause' }] : [] };
    }
    case 'hide':
      if (s.tag !== 'shown') return same;
      if (s.key == null) return { state: { tag: 'freeing' }, effects: [{ type: 'dispose' }] };
      return { state: { tag: 'ready', holder: s.holder, key: s.key }, effects: [{ type: 'pause' }] };
    case 'free':
      if (!hasEngine(s)) return same;
      return { state: { tag: 'freeing' }, effects: s.tag === 'loading' ? [{ type: 'dropLoad' }, { type: 'dispose' }] : [{ type: 'dispose' }] };
    case 'freed':
      return s.tag === 'freeing' ? { state: { tag: 'free' }, effects: [] } : same;
  }
}

export type OwnerDeps = {
  /** A new engine; made at once, its process starts in the background. */
  create(): PlayerSession;
  /** The service's answer for `key`'s episode. */
  fetch(key: SlotKey): Promise<unknown>;
  /** Places; the engine contract's session limit. */
  limit?: number;
  /**
   * Asks for `key`'s episode so that it opens in `session` as soon as the answer allows, off the
   * page's main thread (the tap lane); null when that cannot be done now.
   */
  ahead?(key: SlotKey, session: PlayerSession): { answer: Promise<unknown>; opened: Promise<boolean> } | null;
};

/** One place for an engine, as the owner keeps it. */
export class Slot {
  state: SlotState = { tag: 'free' };
  session: PlayerSession | null = null;
  /** The episode loaded (or loading) in it, with its answer once known. */
  load: Preroll | null = null;
  parkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly id: number) {}

  get key(): SlotKey | null {
    const s = this.state;
    return 'key' in s ? s.key : null;
  }

  get holder(): number | null {
    const s = this.state;
    return 'holder' in s ? s.holder : null;
  }
}

/** A refusal says why: no place, the holder closed, or another holds the episode already (and parks it for whoever asks next). */
export type AheadResult = { readonly ok: true; readonly slot: Slot } | { readonly ok: false; readonly reason: 'full' | 'closed' | 'held' };

/** A screen's (or any player's) hold on the owner's slots. */
export class Holder {
  private _closed = false;

  constructor(
    readonly id: number,
    readonly name: string,
    private readonly _owner: EngineOwner,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get owner(): EngineOwner {
    return this._owner;
  }

  /** The slots this holder holds now. */
  slots(): Slot[] {
    return this._owner.slots.filter((s) => s.holder === this.id);
  }

  /** Loads `key`'s episode ahead in `into` (a slot it holds), else a free or parked place; refused when there is none. */
  loadAhead(key: SlotKey, into: Slot | null = null): AheadResult {
    if (this._closed) return { ok: false, reason: 'closed' };
    return this._owner._loadAhead(this, key, into);
  }

  /** The slot loaded, loading or parked for `key` by anyone, now this holder's; null when there is none. */
  claim(key: SlotKey): Slot | null {
    if (this._closed) return null;
    return this._owner._claim(this, key);
  }

  /** Makes an engine in a free place and keeps it idle for an episode still to be chosen; null when no place is free. */
  standBy(): Slot | null {
    if (this._closed) return null;
    return this._owner._standBy(this);
  }

  /** An engine to open media in, shown: a free place, else a parked one; waits while one is being freed. */
  take(): Promise<Slot> {
    return this._owner._take(this);
  }

  /** The slot's engine is on show, holding `key`'s episode (null while its media is being opened). */
  show(slot: Slot, key: SlotKey | null): void {
    if (slot.holder === this.id) this._owner._apply(slot, { type: 'show', key });
  }

  /** Takes the slot off show, paused; it stays this holder's. */
  hide(slot: Slot): void {
    if (slot.holder === this.id) this._owner._apply(slot, { type: 'hide' });
  }

  /** Pauses the slot and keeps it, loaded, for whoever next asks for its episode. */
  park(slot: Slot, info: PlayInfo | null): void {
    if (slot.holder !== this.id) return;
    this._owner._park(slot, info);
  }

  free(slot: Slot | null): void {
    if (slot && slot.holder === this.id) this._owner._apply(slot, { type: 'free' });
  }

  /** Frees every slot it holds; it asks for no more. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._owner._close(this);
  }
}

export class EngineOwner {
  readonly slots: readonly Slot[];
  private readonly _holders = new Set<Holder>();
  private readonly _waiting: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextHolder = 0;
  private readonly _onClose: (() => void)[] = [];

  constructor(private readonly _deps: OwnerDeps) {
    this.slots = Array.from({ length: _deps.limit ?? MAX_SESSIONS_PER_PAGE }, (_, i) => new Slot(i));
  }

  holder(name: string): Holder {
    const h = new Holder(++this._nextHolder, name, this);
    this._holders.add(h);
    return h;
  }

  /** The engines the owner has now, those being let go included. */
  get live(): number {
    return this.slots.filter((s) => s.session != null).length;
  }

  /** The episode parked for drama `dramaId`, if any: the one parked where it was watched before one only loaded ahead. */
  parked(dramaId: Id): SlotKey | null {
    const mine = this.slots.filter((s) => s.state.tag === 'parked' && s.state.key.dramaId === dramaId);
    const s = mine.find((x) => x.load?.stood) ?? mine[0];
    return s ? s.key : null;
  }

  /** Told whenever a slot changes. */
  subscribe(l: () => void): Unsubscribe {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Frees everything, for the page's end: every holder is closed, and with none left nothing parked stays. */
  close(): void {
    for (const h of [...this._holders]) h.close();
    for (const f of this._onClose.splice(0)) f();
  }

  /** Runs `f` once, when the owner is closed: what it made for its engines ends with it. */
  onClose(f: () => void): void {
    this._onClose.push(f);
  }

  _loadAhead(h: Holder, key: SlotKey, into: Slot | null): AheadResult {
    const have = this.slots.find((s) => sameKey(s.key, key) && (s.state.tag === 'parked' || (s.holder === h.id && s.state.tag !== 'shown')));
    if (have) {
      if (have.state.tag === 'parked') this._apply(have, { type: 'claim', holder: h.id });
      if (into && into !== have) this._apply(into, { type: 'free' });
      return { ok: true, slot: have };
    }
    // Not loaded twice: whoever holds it parks it for the next to ask.
    if (this.slots.some((s) => s.holder != null && sameKey(s.key, key))) return { ok: false, reason: 'held' };
    const place =
      (into && into.holder === h.id && into.state.tag !== 'shown' ? into : null) ??
      this.slots.find((s) => s.state.tag === 'free') ??
      this.slots.find((s) => s.state.tag === 'parked');
    if (!place) return { ok: false, reason: 'full' };
    this._apply(place, { type: 'load', holder: h.id, key });
    return { ok: true, slot: place };
  }

  _standBy(h: Holder): Slot | null {
    const place = this.slots.find((s) => s.state.tag === 'free');
    if (!place) return null;
    this._apply(place, { type: 'standBy', holder: h.id });
    return place.state.tag === 'idle' ? place : null;
  }

  _claim(h: Holder, key: SlotKey): Slot | null {
    // What was parked stands where it was watched; a copy loaded ahead starts over.
    const s =
      this.slots.find((x) => sameKey(x.key, key) && x.state.tag === 'parked') ??
      this.slots.find((x) => sameKey(x.key, key) && (x.state.tag === 'ready' || x.state.tag === 'loading'));
    if (!s) return null;
    this._apply(s, { type: 'claim', holder: h.id });
    return s;
  }

  async _take(h: Holder): Promise<Slot> {
    for (;;) {
      if (h.closed) throw new Error('closed');
      // A parked engine is made already: reloading it is quicker than starting another.
      const s = this.slots.find((x) => x.state.tag === 'parked') ?? this.slots.find((x) => x.state.tag === 'free');
      if (s) {
        this._apply(s, { type: 'take', holder: h.id });
        return s;
      }
      // Every place is held: the next one let go is this holder's.
      await new Promise<void>((res) => this._waiting.push(res));
    }
  }

  _park(slot: Slot, info: PlayInfo | null): void {
    const key = slot.key;
    const session = slot.session;
    if (key && session && info && slot.state.tag === 'shown') {
      // What is on show stands loaded where it is: whoever claims it goes on from this picture.
      slot.load = Preroll.loaded(key, info, session, session.player.state.positionMs / 1000);
    } else if (slot.load && !sameKey(key, { dramaId: slot.load.dramaId, ep: slot.load.ep, account: slot.load.account })) {
      // What it loaded once is not what it holds now.
      slot.load.drop();
      slot.load = null;
    }
    this._apply(slot, { type: 'park' });
    if (slot.state.tag !== 'parked') return;
    slot.parkTimer = setTimeout(() => {
      slot.parkTimer = null;
      if (slot.state.tag === 'parked') this._apply(slot, { type: 'free' });
    }, PARK_MS);
  }

  _close(h: Holder): void {
    this._holders.delete(h);
    for (const s of this.slots) if (s.holder === h.id) this._apply(s, { type: 'free' });
    // Nobody is left to ask for a parked episode.
    if (this._holders.size === 0) for (const s of this.slots) if (s.state.tag === 'parked') this._apply(s, { type: 'free' });
    this._wake();
  }

  /** Runs one intent on a slot: its pure step, then the effects on its engine. */
  _apply(slot: Slot, intent: SlotIntent): void {
    const before = slot.state;
    const { state, effects } = slotStep(before, intent);
    if (state === before) return;
    slot.state = state;
    if (state.tag !== 'parked' && slot.parkTimer != null) {
      clearTimeout(slot.parkTimer);
      slot.parkTimer = null;
    }
    for (const e of effects) this._effect(slot, e);
    for (const l of [...this._listeners]) l();
  }

  private _effect(slot: Slot, e: SlotEffect): void {
    switch (e.type) {
      case 'create':
        try {
          slot.session = this._deps.create();
        } catch (err) {
          // No engine, no place taken.
          slot.state = { tag: 'free' };
          throw err;
        }
        return;
      case 'dropLoad':
        slot.load?.drop();
        slot.load = null;
        return;
      case 'pause': {
        const s = slot.session;
        if (s) void bestEffort('pause a parked engine', () => s.pause());
        return;
      }
      case 'load':
        this._startLoad(slot, e.key);
        return;
      case 'dispose': {
        const s = slot.session;
        slot.load?.drop();
        slot.load = null;
        if (!s) {
          this._apply(slot, { type: 'freed' });
          return;
        }
        void bestEffort('free an engine', () => s.dispose()).finally(() => {
          slot.session = null;
          this._apply(slot, { type: 'freed' });
          this._wake();
        });
        return;
      }
    }
  }

  private _startLoad(slot: Slot, key: SlotKey): void {
    const load = new Preroll(key.dramaId, key.ep, key.account, {
      fetch: () => this._deps.fetch(key),
      // An engine the slot has already can open the episode the moment its answer comes.
      ahead: () => {
        const session = slot.session;
        const a = session && this._deps.ahead?.(key, session);
        return a ? { ...a, session } : null;
      },
      session: async () => {
        if (slot.load !== load) throw new Error('no longer wanted');
        slot.session ??= this._deps.create();
        return slot.session;
      },
    });
    slot.load = load;
    void load.done.then((ok) => {
      if (slot.load === load && slot.state.tag === 'loading') this._apply(slot, { type: 'loaded', ok });
    });
  }

  private _wake(): void {
    for (const w of this._waiting.splice(0)) w();
  }
}

/** The `/play/episode` request for `key`; the one way the page asks for an episode. */
export function askEpisode(api: { get(path: string, query?: Record<string, unknown>, via?: Http): Promise<unknown> }, dramaId: Id, ep: number, via?: Http): Promise<unknown> {
  return api.get('/play/episode', { drama_id: dramaId, ep, trial: 1 }, via);
}

