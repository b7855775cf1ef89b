/**
 * Runs a player's episode machine against its ports: every event goes through `step`, and the
 * effects it returns are carried out here, with the engines owned by one `EnginePair`.
 */
import { ApiError } from '../api';
import { DramaDetail, PlayInfo, type Id } from '../models';
import type { Orientation, Unsubscribe } from '../platform';
import { toggleDrama, type DramaToggle } from '../state';
import { errorText } from '../widgets/toast';
import { shortfall } from '../state/prices';
import { EnginePair } from './engine_pair';
import { askEpisode, type EngineOwner } from './engine_owner';
import { initialState, LOAD_FAILED, step, type EpisodeEffect, type EpisodeEvent, type EpisodeState } from './episode_machine';
import type { PlayerSession, Preroll } from './preroll';
import { SeekSteps } from '../mpv/seek_steps';
import { resumeAt, wholeSeconds } from './rules';
import { applySpeed, speedStore } from './speed';
import { bestEffort } from '../lib/best_effort';

const REPORT_MS = 10_000;
const TRIAL_TICK_MS = 300;
const DEFAULT_COIN = 59;
/** Playback of an episode this long starts the loading of the next one. */
const AHEAD_AFTER_MS = 1_000;

/** What the paywall sheet shows, read when it opens, and its two actions. */
export type PaywallView = {
  /** The episode is a preview: "试看结束" rather than "仅限会员播放". */
  readonly preview: boolean;
  readonly price: number;
  readonly dramaTitle: string;
  readonly balance: number;
  /** The cheapest membership price, where the offer is loaded. */
  readonly vipPrice?: string | null;
  readonly onVip: () => void;
  readonly onUnlock: () => void;
};

export type PaywallHandle = {
  close(): void;
  /** Settles when the sheet has closed, whichever way. */
  readonly closed: Promise<unknown>;
};

type Query = Record<string, unknown>;

/** The screen's ties to the service, the engine, the app state and the screen toolkit. */
export type PlayerPorts = {
  readonly api: { get(path: string, query?: Query): Promise<unknown>; post(path: string, data?: Query): Promise<unknown> };
  /** The page's engines. */
  readonly engines: EngineOwner;
  loggedIn(): boolean;
  /** Who the service's answers are for now (the session token); an answer for someone else is not used. */
  account(): unknown;
  /** The profile's coins; 0 without a profile. */
  balance(): number;
  refreshProfile(): void;
  requireLogin(): Promise<boolean>;
  toast(text: string): void;
  showPaywall(view: PaywallView): PaywallHandle;
  /** The purchase screen for membership, or for coins with `coinTab` (`missingCoins` short); settles when it closes. */
  openVip(coinTab: boolean, missingCoins?: number): Promise<unknown>;
  /** What the user may watch of the drama changed: other screens showing its locks refresh. */
  accessChanged?(dramaId: Id): void;
  readonly orientation: Orientation;
};

export type StartWith = {
  /** The start episode is one the drama lists, so it may be asked for (and played) before the drama's answer. */
  listed?: boolean;
  /** The drama's answer, already asked for by the opener. */
  detail?: Promise<unknown>;
  /** Whether the next episode is loaded ahead (a feed loads the next drama instead). */
  loadsAhead?: boolean;
  /** The name of its hold on the page's engines. */
  holder?: string;
};

export class PlayerController {
  readonly pair: EnginePair;
  /** The toggles' answers, kept beside the immutable record until the next load. */
  followed = false;
  liked = false;
  fullscreen = false;

  private _state: EpisodeState;
  private _pending: readonly EpisodeEffect[];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _seekSteps = new SeekSteps();
  private _closed = false;
  /** Who the episode answer in use was given to. */
  private _answerAccount: unknown = undefined;
  /** The loaded-ahead episode a fetch found ready, waiting for its swap. */
  private _handing: { run: number; pre: Preroll } | null = null;
  private _paywall: PaywallHandle | null = null;
  private _unlocking = false;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  /** The machine's one running deadline. */
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private _trialTimer: ReturnType<typeof setInterval> | null = null;
  private _shownSubs: Unsubscribe[] = [];
  private _aheadSub: Unsubscribe | null = null;
  private _orient: Promise<void> = Promise.resolve();
  private readonly _start: StartWith;

  constructor(
    readonly dramaId: Id,
    startEp: number,
    private readonly _ports: PlayerPorts,
    start: StartWith = {},
  ) {
    this._start = start;
    this.pair = new EnginePair(dramaId, {
      holder: _ports.engines.holder(start.holder ?? 'player'),
      account: () => _ports.account(),
      beforeDrop: (s, ep) => {
        if (this._state.detail && this._ports.loggedIn()) this._send(ep, s);
      },
      onShownError: (ep) => {
        if (ep != null) this.dispatch({ type: 'engineError', ep, positionMs: this._positionIn(ep) });
      },
    });
    this.pair.subscribe(() => this._notify());
    // Whatever another screen loaded or parked for the start episode is taken over.
    const pre = this.pair.claim(startEp);
    const early = start.listed === true || pre != null;
    const first = initialState(startEp, early);
    this._state = first.state;
    this._pending = first.effects;
  }

  get state(): EpisodeState {
    return this._state;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    if (this._closed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Starts loading and the 10 s progress reports. */
  start(): void {
    const first = this._pending;
    this._pending = [];
    this._run(first);
    this._reportTimer = setInterval(() => this._report(), REPORT_MS);
  }

  private _queue: EpisodeEvent[] | null = null;

  /** Feeds an event to the machine; one sent while effects are being carried out waits its turn. */
  dispatch(e: EpisodeEvent): void {
    if (this._closed) return;
    if (this._queue) {
      this._queue.push(e);
      return;
    }
    this._queue = [e];
    try {
      for (let next = this._queue.shift(); next && !this._closed; next = this._queue.shift()) this._stepOnce(next);
    } finally {
      this._queue = null;
    }
  }

  private _stepOnce(e: EpisodeEvent): void {
    const before = this._state;
    const { state, effects } = step(before, e);
    this._state = state;
    if (state !== before) {
      this._follow();
      this._notify();
    }
    this._run(effects);
    for (const w of [...this._waiters]) w();
  }

  /** Switches to `ep`; settles once that episode plays, stops or fails, or another switch replaced it. */
  go(ep: number): Promise<void> {
    this.dispatch({ type: 'go', ep });
    return this.settled();
  }

  private readonly _waiters = new Set<() => void>();

  /** Settles once the current run is past asking and opening (or a later run replaced it, or the screen closed). */
  settled(): Promise<void> {
    const run = this._state.run;
    return new Promise<void>((resolve) => {
      const check = () => {
        const s = this._state;
        if (!this._closed && s.run === run && (s.tag === 'fetching' || s.tag === 'opening' || s.tag === 'loadingDrama')) return;
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
      check();
    });
  }

  retry(): void {
    this.dispatch({ type: 'retry' });
  }

  /** Play or pause; the paywall instead when the episode may not play on. */
  togglePlay(): void {
    this.dispatch({ type: 'playPressed' });
  }

  private _run(effects: readonly EpisodeEffect[]): void {
    for (const e of effects) this._effect(e);
  }

  private _effect(e: EpisodeEffect): void {
    const p = this._ports;
    switch (e.type) {
      case 'fetchDrama':
        void this._loadDrama();
        return;
      case 'fetch':
        void this._fetch(e.run, e.ep);
        return;
      case 'open':
        void this._open(e.run, e.ep, e.info, e.silent, e.fromMs);
        return;
      case 'deadline': {
        this._clearDeadline();
        const { run, kind } = e;
        this._deadline = setTimeout(() => {
          this._deadline = null;
          this.dispatch({ type: 'timeout', run, kind, positionMs: this._positionIn(this._state.ep) });
        }, e.ms);
        return;
      }
      case 'clearDeadline':
        this._clearDeadline();
        return;
      case 'swap':
        void this._swap(e.run);
        return;
      case 'loadAhead':
        if (this._start.loadsAhead !== false) this._loadAheadLater(e.run, e.ep);
        return;
      case 'freeAhead':
        this.pair.dropAhead();
        this.pair.freeAhead();
        return;
      case 'dropAhead':
        this.pair.dropAhead();
        return;
      case 'release':
        this.pair.release();
        return;
      case 'pause':
        void this.pair.pauseShown();
        return;
      case 'toggle': {
        const s = this.pair.shown;
        s?.toggle().catch((err: unknown) => {
          if (!this._closed) p.toast(errorText(err));
        });
        return;
      }
      case 'showPaywall':
        this._openPaywall(e.info);
        return;
      case 'closePaywall': {
        const h = this._paywall;
        this._paywall = null;
        h?.close();
        return;
      }
      case 'report':
        this._report(e.ep);
        return;
      case 'refreshProfile':
        p.refreshProfile();
        p.accessChanged?.(this.dramaId);
        return;
      case 'toast':
        p.toast(e.text);
        return;
    }
  }

  private _clearDeadline(): void {
    if (this._deadline != null) clearTimeout(this._deadline);
    this._deadline = null;
  }

  /** Where the engine on show stands in episode `ep`, or 0 when it holds another. */
  private _positionIn(ep: number): number {
    const s = this.pair.shown;
    return s && this.pair.shownEp === ep ? s.player.state.positionMs : 0;
  }

  private async _loadDrama(): Promise<void> {
    let d: DramaDetail;
    try {
      const early = this._start.detail;
      this._start.detail = undefined;
      d = DramaDetail.fromJson(await (early ?? this._ports.api.get('/drama/detail', { id: this.dramaId })));
    } catch (e) {
      this.dispatch({ type: 'dramaFailed', error: errorText(e) });
      return;
    }
    if (this._closed) return;
    this.followed = d.followed;
    this.liked = d.liked;
    const answerStale = this._answerAccount !== undefined && !Object.is(this._answerAccount, this._ports.account());
    this.dispatch({ type: 'dramaLoaded', detail: d, answerStale });
  }

  private _isRun(run: number): boolean {
    return !this._closed && this._state.run === run;
  }

  /** Asks for the episode, unless the one loaded ahead for it is (or becomes) ready. */
  private async _fetch(run: number, ep: number): Promise<void> {
    this._handing = null;
    const pre = this.pair.takeAhead(ep);
    if (pre?.ready) return this._handOver(run, pre);
    try {
      await this.pair.pauseShown();
      // One still waiting for an engine of its own is not waited for: the engine on show opens it now.
      if (pre && (pre.session != null || this.pair.shown == null) && (await pre.done)) {
        if (this._isRun(run)) this._handOver(run, pre);
        return;
      }
      pre?.drop();
      const account = this._ports.account();
      // The answer it was given is used rather than asked for again.
      const had = pre && Object.is(pre.account, account) ? await pre.answered : null;
      const info = had ?? PlayInfo.fromJson(await askEpisode(this._ports.api, this.dramaId, ep));
      if (!this._isRun(run)) return;
      this._answerAccount = account;
      this.dispatch({ type: 'answer', run, info });
    } catch (e) {
      if (this._isRun(run)) this.dispatch({ type: 'answerFailed', run, message: e instanceof ApiError ? e.msg : LOAD_FAILED });
    }
  }

  private _handOver(run: number, pre: Preroll): void {
    this._handing = { run, pre };
    this._answerAccount = pre.account;
    this.dispatch({ type: 'aheadReady', run, info: pre.info! });
  }

  private async _swap(run: number): Promise<void> {
    const h = this._handing;
    this._handing = null;
    if (!h || h.run !== run) return;
    try {
      // The engine loaded ahead may have been taken back meanwhile: that is a failed open, not a fault.
      const next = this.pair.swap(h.pre);
      void bestEffort('set the speed', () => applySpeed(next.player, speedStore.get()));
      await next.handOver();
      if (!this._isRun(run)) return;
      this.dispatch({ type: 'opened', run, positionMs: h.pre.startAt * 1000 });
    } catch {
      if (this._isRun(run)) this.dispatch({ type: 'openFailed', run });
    }
  }

  private async _open(run: number, ep: number, info: PlayInfo, silent: boolean, fromMs = 0): Promise<void> {
    try {
      const s = await this.pair.shownEngine();
      if (!this._isRun(run)) return;
      this.pair.holds(null);
      // Not awaited: calls reach the engine in order, so the rate applies before playback starts.
      void bestEffort('set the speed', () => applySpeed(s.player, speedStore.get()));
      await (silent ? s.preroll(info.url) : s.open(info.url));
      if (!this._isRun(run)) return;
      this.pair.holds(ep);
      // A retry goes on where the episode stopped; otherwise the saved position's rule applies.
      const at = fromMs > 0 ? wholeSeconds(fromMs) : resumeAt(info, s.player.state.durationMs);
      if (at > 0) {
        await s.player.seek(at * 1000);
        if (!this._isRun(run)) return;
      }
      if (!silent) await s.play();
      if (!this._isRun(run)) return;
      this.dispatch({ type: 'opened', run, positionMs: Math.max(at * 1000, s.player.state.positionMs) });
    } catch {
      if (this._isRun(run)) this.dispatch({ type: 'openFailed', run });
    }
  }

  /** Once the episode has played a second past where it started, the next one loads ahead. */
  private _loadAheadLater(run: number, ep: number): void {
    this._aheadSub?.();
    this._aheadSub = null;
    const s = this.pair.shown;
    if (!s) return;
    const due = this._startedAt + AHEAD_AFTER_MS;
    const load = () => {
      if (this._isRun(run) && this.pair.shownEp === ep - 1) this.pair.loadAhead(ep);
    };
    if (s.player.state.positionMs >= due) {
      load();
      return;
    }
    this._aheadSub = s.player.streams.position.listen((ms) => {
      if (ms < due) return;
      this._aheadSub?.();
      this._aheadSub = null;
      load();
    });
  }

  /** Where the episode on show started, in milliseconds. */
  private _startedAt = 0;
  private _playingRun = -1;
  private _followed: PlayerSession | null = null;

  /** The streams of the engine on show are followed while it is on show; the preview clock runs while a preview plays. */
  private _follow(): void {
    const st = this._state;
    const s = this.pair.shown;
    if (s !== this._followed) {
      for (const off of this._shownSubs.splice(0)) off();
      this._followed = s;
      if (s) {
        this._shownSubs.push(
          s.player.streams.completed.listen((v) => {
            if (v === true) this.dispatch({ type: 'completed', run: this._state.run });
          }),
          s.player.streams.buffering.listen((on) => this.dispatch({ type: 'buffering', run: this._state.run, on })),
        );
      }
    }
    if (st.tag === 'playing') {
      if (this._playingRun === st.run) return;
      this._playingRun = st.run;
      this._startedAt = s ? s.player.state.positionMs : 0;
      this._startTrial(st.run, st.info.trial);
      return;
    }
    this._playingRun = -1;
    this._stopTrial();
    if (st.tag !== 'previewOver' && st.tag !== 'failed') {
      this._aheadSub?.();
      this._aheadSub = null;
    }
  }

  private _startTrial(run: number, trial: boolean): void {
    this._stopTrial();
    if (!trial) return;
    this._trialTimer = setInterval(() => {
      const s = this.pair.shown;
      this.dispatch({ type: 'tick', run, positionMs: s ? s.player.state.positionMs : 0 });
    }, TRIAL_TICK_MS);
  }

  private _stopTrial(): void {
    if (this._trialTimer != null) clearInterval(this._trialTimer);
    this._trialTimer = null;
  }

  /** Sends the position of episode `ep` (the current one by default) when the engine on show holds it and it is worth keeping. */
  private _report(ep = this._state.ep, s = this.pair.shown): void {
    if (!this._state.detail || !s || this.pair.shownEp !== ep || !this._ports.loggedIn()) return;
    this._send(ep, s);
  }

  private _send(ep: number, s: PlayerSession): void {
    const position = wholeSeconds(s.player.state.positionMs);
    if (position <= 0) return;
    void bestEffort('send the progress', () => this._ports.api.post('/play/progress', { drama_id: this.dramaId, ep, position }));
  }

  private _openPaywall(info: PlayInfo): void {
    if (this._paywall || this._closed) return;
    const handle = this._ports.showPaywall({
      preview: info.trial,
      price: info.dramaCoin ?? DEFAULT_COIN,
      dramaTitle: this._state.detail?.drama.title ?? '',
      balance: this._ports.balance(),
      onVip: () => void this.vip(),
      onUnlock: () => void this.unlock(),
    });
    this._paywall = handle;
    void handle.closed.then(() => {
      if (this._paywall !== handle) return;
      this._paywall = null;
      this.dispatch({ type: 'paywallClosed' });
    });
  }

  private _closePaywall(): void {
    const h = this._paywall;
    this._paywall = null;
    h?.close();
    this.dispatch({ type: 'paywallClosed' });
  }

  /** Membership, from the paywall or from the reason shown after it: the episode reloads when the purchase screen closes. */
  async vip(): Promise<void> {
    this._closePaywall();
    if (!(await this._ports.requireLogin()) || this._closed) return;
    await this._ports.openVip(false);
    if (this._closed) return;
    this.dispatch({ type: 'membershipClosed' });
    await this.settled();
  }

  /** Unlocks the whole drama with coins; too few coins lead to the coin purchase. A press while one is under way sends nothing. */
  async unlock(): Promise<void> {
    if (this._unlocking) return;
    this._unlocking = true;
    const coin = 'info' in this._state && this._state.info ? this._state.info.dramaCoin : DEFAULT_COIN;
    try {
      if (!(await this._ports.requireLogin()) || this._closed) return;
      await this._ports.api.post('/play/unlockDrama', { drama_id: this.dramaId });
    } catch (e) {
      if (this._closed) return;
      this._ports.toast(errorText(e));
      if (e instanceof ApiError && e.code === 402) {
        this._closePaywall();
        void this._ports.openVip(true, shortfall(coin, this._ports.balance()));
      }
      return;
    } finally {
      this._unlocking = false;
    }
    if (this._closed) return;
    this.dispatch({ type: 'unlocked' });
    await this.settled();
  }

  /** Seeks by ±seconds within the episode; no forward seek during a preview. */
  async seekBy(seconds: number): Promise<void> {
    const st = this._state;
    if (st.tag === 'locked') return;
    const s = this.pair.shown;
    if (!s) return;
    if ('info' in st && st.info?.trial && seconds > 0) {
      this._ports.toast('试看期间不可快进');
      return;
    }
    const { positionMs, durationMs } = s.player.state;
    const target = this._seekSteps.next(s.player, positionMs, durationMs, seconds * 1000);
    try {
      await s.player.seek(target);
      this._seekSteps.settled(target);
    } catch (e) {
      this._seekSteps.settled(target, true);
      if (!this._closed) this._ports.toast(errorText(e));
    }
  }

  toggleFullscreen(): Promise<void> {
    const on = !this.fullscreen;
    this.fullscreen = on;
    this._notify();
    return this._orientation(on);
  }

  // Chained so that quick toggles reach the platform in the order they were made.
  private _orientation(landscape: boolean): Promise<void> {
    const o = this._ports.orientation;
    this._orient = this._orient
      .then(async () => {
        if (landscape) {
          await o.landscape();
          await o.fullscreen(true);
        } else {
          await o.portrait();
          await o.fullscreen(false);
        }
      })
      .catch((e: unknown) => void bestEffort('turn the window', () => Promise.reject(e)));
    return this._orient;
  }

  /** Who `accountChanged` last asked the drama for, and that request. */
  private _accessFor: { account: unknown; done: Promise<void> } | null = null;

  /** The session changed on this screen (a sign-in): the drama's follow, like and locks are asked again for the new account. */
  accountChanged(): Promise<void> {
    const account = this._ports.account();
    if (this._accessFor && Object.is(this._accessFor.account, account)) return this._accessFor.done;
    const done = bestEffort('reload the drama for the new account', async () => {
      const d = DramaDetail.fromJson(await this._ports.api.get('/drama/detail', { id: this.dramaId }));
      if (this._closed || !Object.is(this._ports.account(), account)) return;
      this.followed = d.followed;
      this.liked = d.liked;
      this.dispatch({ type: 'accessReloaded', detail: d });
      this._notify();
    });
    this._accessFor = { account, done };
    return done;
  }

  async toggle(kind: DramaToggle): Promise<void> {
    const guest = !this._ports.loggedIn();
    if (!(await this._ports.requireLogin()) || this._closed) return;
    if (guest) {
      // The account signed in may hold what the guest's tap asked for already; a flip would undo it.
      await this.accountChanged();
      if (this._closed || (kind === 'follow' ? this.followed : this.liked)) return;
    }
    try {
      const on = await toggleDrama(kind, this.dramaId, this._ports.api, kind === 'follow' && guest ? true : undefined);
      if (this._closed) return;
      if (kind === 'follow') this.followed = on;
      else this.liked = on;
      this._notify();
    } catch (e) {
      if (!this._closed) this._ports.toast(errorText(e));
    }
  }

  /** Parks the episode on show, for whoever next asks for it (the screen below, or a player opened from here), instead of freeing it. */
  park(): void {
    if (this._closed) return;
    this._report();
    const st = this._state;
    // Only an episode that is allowed on and stands loaded is worth keeping.
    if (st.tag !== 'playing' && st.tag !== 'previewOver') return;
    this.pair.park(st.info);
  }

  /** Ends the screen: a last report, timers and subscriptions off, the engines freed, portrait again. */
  dispose(): void {
    if (this._closed) return;
    this._report();
    if (this._reportTimer != null) clearInterval(this._reportTimer);
    this._reportTimer = null;
    this._clearDeadline();
    this._stopTrial();
    for (const off of this._shownSubs.splice(0)) off();
    this._aheadSub?.();
    this._aheadSub = null;
    this.pair.dispose();
    if (this.fullscreen) void this._orientation(false);
    this._closed = true;
    this._paywall = null;
    this._listeners.clear();
    for (const w of [...this._waiters]) w();
  }
}
