import { ApiError } from '../../api';
import { DramaDetail, PlayInfo } from '../../models';
import type { Orientation, Unsubscribe } from '../../platform';
import { Latest } from '../../lib/latest';
import { toggleDrama, type DramaToggle } from '../../state';
import { errorText } from '../../widgets/toast';
import { playable, Preroll, type PlayerSession } from './preroll';
import { resumeAt, seekTarget, trialLeft, wholeSeconds } from './rules';
import { applySpeed, speedStore } from './speed';
import { shortfall } from '../vip_page/prices';
import type { Id } from '../../models';

export type { PlayerSession } from './preroll';

const REPORT_MS = 10_000;
const TRIAL_TICK_MS = 300;
const DEFAULT_COIN = 59;
/** Playback of an episode this long starts the loading of the next one. */
const PREROLL_AFTER_MS = 1_000;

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
  /** A new session; it may wait until an earlier one of the page is gone. */
  createSession(): PlayerSession | Promise<PlayerSession>;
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
  readonly orientation: Orientation;
};

export type ToggleKind = DramaToggle;

/**
 * The player's episode flow: which episode is current, fetching and opening it, resume, the
 * preview countdown and paywall, coin unlock, progress reports and automatic advance.
 * The view reads its members and redraws on every notification.
 */
export class PlayerPageState {
  _detail: DramaDetail | null = null;
  _error: string | null = null;
  _ep = 1;
  _info: PlayInfo | null = null;
  _session: PlayerSession | null = null;
  /** The page's other session: unseen, holding the pre-rolled next episode or waiting to. */
  _spare: PlayerSession | null = null;
  _loading = false;
  _buffering = false;
  _advancing = false;
  _fullscreen = false;
  _paywallOpen = false;
  _trialLeft = 0;
  /** The toggles' answers, kept beside the immutable record until the next load. */
  followed = false;
  liked = false;

  private _preroll: Preroll | null;
  /** The start episode's answer, asked for beside the drama's so the first episode need not wait for both in turn. */
  private _early: { ep: number; account: unknown; answer: Promise<unknown> } | null = null;
  private _spareMaking: Promise<PlayerSession> | null = null;
  /** Settles once a session handed over by another screen has become the spare, or was let go. */
  private _reclaiming: Promise<void> | null = null;
  private _completedSub: Unsubscribe | null = null;
  private _bufferingSub: Unsubscribe | null = null;
  private _positionSub: Unsubscribe | null = null;
  private readonly _errorSubs = new Map<PlayerSession, Unsubscribe>();
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _trialTimer: ReturnType<typeof setInterval> | null = null;
  private _paywall: PaywallHandle | null = null;
  private _unlocking = false;
  /** The episode whose media the session holds; reports never pair one episode with another's position. */
  private _openedEp: number | null = null;
  private _run = 0;
  private readonly _detailLoad = new Latest();
  private _closed = false;
  private _orient: Promise<void> = Promise.resolve();
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly dramaId: Id,
    private readonly _startEp: number,
    private readonly _ports: PlayerPorts,
    /** The start episode as the detail screen already loaded it, to be handed over if it still fits. */
    preopened: Preroll | null = null,
    /** The start episode is one the drama lists (the detail screen showed it), so it may be asked for before the drama's answer. */
    private readonly _listed = false,
  ) {
    this._preroll = preopened;
    if (preopened) this._reclaim(preopened);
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

  get locked(): boolean {
    return this._info?.locked === true;
  }

  get preview(): boolean {
    return this._info?.trial === true;
  }

  /** The next episode, loaded and paused in the spare session, ready to be shown at once. */
  get prerolled(): { ep: number; session: PlayerSession } | null {
    const p = this._preroll;
    return p?.ready && p.session && this._usable(p) ? { ep: p.ep, session: p.session } : null;
  }

  /** Starts loading and the 10 s progress reports. */
  start(): void {
    void this._load();
    this._reportTimer = setInterval(() => this._report(), REPORT_MS);
  }

  async _load(): Promise<void> {
    const signal = this._detailLoad.next();
    this._askEarly();
    let d: DramaDetail;
    try {
      d = DramaDetail.fromJson(await this._ports.api.get('/drama/detail', { id: this.dramaId }));
    } catch (e) {
      this._early = null;
      // An engine made for the early answer has nothing to show.
      if (!this._session) this._disposeSpare();
      if (this._closed || signal.aborted) return;
      this._error = errorText(e);
      this._notify();
      return;
    }
    if (this._closed || signal.aborted) return;
    this._detail = d;
    this.followed = d.followed;
    this.liked = d.liked;
    this._error = null;
    this._notify();
    await this._go(this._startEp);
  }

  /** Asks for the start episode at once, unless the episode loaded ahead already holds its answer. */
  private _askEarly(): void {
    const ep = this._startEp;
    const p = this._preroll;
    if (!this._listed || this._session || (p && p.ep === ep && this._usable(p))) return;
    const answer = this._ports.api.get('/play/episode', { drama_id: this.dramaId, ep, trial: 1 });
    // Read by the switch, which reports its failure; unread when the drama fails.
    answer.catch(ignore);
    this._early = { ep, account: this._ports.account(), answer };
    // A playable answer has its engine made meanwhile, unless one handed over becomes the spare.
    void answer.then((a) => {
      if (this._closed || this._early?.answer !== answer || this._preroll || this._spare || this._session) return;
      if (playable(PlayInfo.fromJson(a))) this._spareSession().catch(ignore);
    }, ignore);
  }

  /** The start episode's early answer when it is still the one to use: once, for that episode and account. */
  private _takeEarly(ep: number): Promise<unknown> | null {
    const e = this._early;
    this._early = null;
    return e && e.ep === ep && Object.is(e.account, this._ports.account()) ? e.answer : null;
  }

  /** Switches to episode `ep` and plays it if allowed; a later switch makes this one give up. */
  async _go(ep: number): Promise<void> {
    const last = this._detail?.episodes.at(-1);
    if (!last || ep < 1 || ep > last.epNo) return;
    this._report();
    this._stopTrial();
    this._closePaywall();
    const run = ++this._run;
    const stale = () => this._closed || run !== this._run;
    const early = this._takeEarly(ep);
    const pre = this._takePreroll(ep);
    if (pre?.ready) return this._handOver(ep, pre, run);

    this._ep = ep;
    this._loading = true;
    this._buffering = false;
    this._info = null;
    this._notify();
    try {
      // No check here: a switch made meanwhile still asks for its episode; the stale answer is dropped below.
      const current = this._session;
      if (current) await current.pause().catch(() => this._dropDead(current));
      if (pre && (await pre.done)) {
        if (stale()) return;
        return await this._handOver(ep, pre, run);
      }
      const answer = early ?? this._ports.api.get('/play/episode', { drama_id: this.dramaId, ep, trial: 1 });
      const info = PlayInfo.fromJson(await answer);
      if (stale()) return;
      this._info = info;
      this._trialLeft = trialLeft(info.previewSec, 0);
      this._notify();
      if (info.locked) {
        // Nothing of the episode before stays on screen under the lock.
        this._dropPreroll();
        this._releaseSessions();
        this._loading = false;
        this._notify();
        return;
      }

      const s = this._session ?? (await this._newCurrent());
      if (stale()) return;
      this._openedEp = null;
      // A preview without any time is loaded but never started: the countdown ends it before a sound.
      const silent = info.trial && info.previewSec <= 0;
      // Not awaited: calls reach the engine in order, so the rate applies before playback starts.
      applySpeed(s.player, speedStore.get()).catch(ignore);
      await (silent ? s.preroll(info.url) : s.open(info.url));
      if (stale()) return;
      this._openedEp = ep;
      const at = resumeAt(info, s.player.state.durationMs);
      if (at > 0) {
        await s.player.seek(at * 1000);
        if (stale()) return;
      }
      if (!silent) await s.play();
      if (stale()) return;
      this._started(s, ep, info, at);
    } catch (e) {
      if (stale()) return;
      this._loading = false;
      this._notify();
      this._ports.toast(e instanceof ApiError ? e.msg : '视频加载失败');
    }
  }

  /** Shows the pre-rolled episode in place of the current one and starts it; the current becomes the spare. */
  private async _handOver(ep: number, pre: Preroll, run: number): Promise<void> {
    const next = pre.session!;
    const info = pre.info!;
    const old = this._session;
    if (this._spare && this._spare !== next) this._disposeSession(this._spare);
    this._session = next;
    this._spare = old;
    this._watchErrors(next);
    this._follow(next);
    this._ep = ep;
    this._info = info;
    this._trialLeft = trialLeft(info.previewSec, 0);
    this._openedEp = ep;
    this._loading = false;
    this._buffering = false;
    this._notify();
    old?.pause().catch(ignore);
    const stale = () => this._closed || run !== this._run;
    try {
      applySpeed(next.player, speedStore.get()).catch(ignore);
      await next.handOver();
      if (stale()) return;
      this._started(next, ep, info, pre.startAt);
    } catch {
      if (stale()) return;
      this._ports.toast('视频加载失败');
    }
  }

  /** The episode plays: its end advances, a preview counts down, and a second of it starts loading the next. */
  private _started(s: PlayerSession, ep: number, info: PlayInfo, fromSec: number): void {
    this._follow(s);
    this._completedSub?.();
    this._completedSub = s.player.streams.completed.listen((v) => this._onCompleted(v, ep));
    if (info.trial) this._startTrial(info.previewSec);
    this._loading = false;
    this._notify();
    this._positionSub?.();
    this._positionSub = null;
    const due = fromSec * 1000 + PREROLL_AFTER_MS;
    if (s.player.state.positionMs >= due) {
      this._prerollNext(ep);
      return;
    }
    this._positionSub = s.player.streams.position.listen((ms) => {
      if (ms < due) return;
      this._positionSub?.();
      this._positionSub = null;
      this._prerollNext(ep);
    });
  }

  /** Buffering follows the session on screen. */
  private _follow(s: PlayerSession): void {
    this._bufferingSub?.();
    this._bufferingSub = s.player.streams.buffering.listen((v) => {
      if (this._closed || this._session !== s || v === this._buffering) return;
      this._buffering = v;
      this._notify();
    });
  }

  private async _newCurrent(): Promise<PlayerSession> {
    // An engine on its way (made early, or handed over with another episode) is used rather than a third one waited for.
    if (!this._spare && this._reclaiming) await this._reclaiming;
    if (!this._spare && this._spareMaking) await this._spareMaking.catch(ignore);
    const s = this._takeSpare() ?? (await this._ports.createSession());
    if (this._closed) {
      void s.dispose().catch(ignore);
      throw new Error('closed');
    }
    this._session = s;
    this._watchErrors(s);
    this._follow(s);
    return s;
  }

  private _takeSpare(): PlayerSession | null {
    const s = this._spare;
    this._spare = null;
    return s;
  }

  /** The spare session, made when there is none; the page never holds more than the two. */
  private _spareSession(): Promise<PlayerSession> {
    if (this._spare) return Promise.resolve(this._spare);
    this._spareMaking ??= (async () => {
      try {
        const s = await this._ports.createSession();
        if (this._closed || this._spare) {
          void s.dispose().catch(ignore);
          throw new Error('not needed');
        }
        this._spare = s;
        this._watchErrors(s);
        this._notify();
        return s;
      } finally {
        this._spareMaking = null;
      }
    })();
    return this._spareMaking;
  }

  /** Loads episode `e + 1` while `e` plays, when the service lets the user play it. */
  private _prerollNext(e: number): void {
    if (this._closed || this._ep !== e || this._openedEp !== e) return;
    const last = this._detail?.episodes.at(-1);
    const next = e + 1;
    const p = this._preroll;
    if (p && p.ep === next && this._usable(p)) return;
    this._dropPreroll();
    if (!last || next > last.epNo) {
      this._disposeSpare();
      return;
    }
    const pre = new Preroll(this.dramaId, next, this._ports.account(), {
      fetch: (ep) => this._ports.api.get('/play/episode', { drama_id: this.dramaId, ep, trial: 1 }),
      session: () => this._spareSession(),
    });
    this._preroll = pre;
    void pre.done.then((ok) => {
      if (this._preroll !== pre) return;
      if (ok) {
        this._notify();
        return;
      }
      this._preroll = null;
      // Nothing to show next: no engine waits idle for it.
      this._disposeSpare();
    });
  }

  /** A pre-roll may be used for `ep` only while it is for this drama and account and was not given up. */
  private _usable(p: Preroll): boolean {
    return !p.dropped && !p.failed && p.dramaId === this.dramaId && Object.is(p.account, this._ports.account());
  }

  /** The pre-roll of `ep` when it is still good; any other is given up. */
  private _takePreroll(ep: number): Preroll | null {
    const p = this._preroll;
    if (!p) return null;
    this._preroll = null;
    if (p.ep === ep && this._usable(p)) return p;
    p.drop();
    return null;
  }

  private _dropPreroll(): void {
    this._preroll?.drop();
    this._preroll = null;
  }

  /** A pre-roll handed over by another screen: once it has a session, that session is the page's spare. */
  private _reclaim(p: Preroll): void {
    this._reclaiming = p.done.then(ignore, ignore).finally(() => {
      this._reclaiming = null;
      const s = p.session;
      if (!s || s === this._session || s === this._spare) return;
      if (this._closed || this._spare || p.failed) {
        void s.dispose().catch(ignore);
        return;
      }
      this._spare = s;
      this._watchErrors(s);
      this._notify();
    });
  }

  private _watchErrors(s: PlayerSession): void {
    if (this._errorSubs.has(s)) return;
    const off = s.player.streams.error?.listen(() => this._onSessionError(s));
    if (off) this._errorSubs.set(s, off);
  }

  private _disposeSession(s: PlayerSession): void {
    this._errorSubs.get(s)?.();
    this._errorSubs.delete(s);
    void s.dispose().catch(ignore);
  }

  private _disposeSpare(): void {
    const s = this._takeSpare();
    if (s) this._disposeSession(s);
  }

  /** Frees both engines: nothing is shown until an episode plays again. */
  private _releaseSessions(): void {
    this._dropCurrent();
    this._disposeSpare();
  }

  private _dropCurrent(): void {
    const s = this._session;
    this._session = null;
    this._openedEp = null;
    this._completedSub?.();
    this._bufferingSub?.();
    this._positionSub?.();
    this._completedSub = this._bufferingSub = this._positionSub = null;
    this._stopTrial();
    if (s) this._disposeSession(s);
  }

  /** A session whose engine no longer answers is let go; the next episode gets a new one. */
  private _dropDead(s: PlayerSession): void {
    if (this._closed) return;
    if (this._session === s) {
      this._report();
      this._dropCurrent();
    } else if (this._spare === s) {
      this._dropPreroll();
      this._disposeSpare();
    }
    this._notify();
  }

  /** The stream broke or the engine stopped. On screen: the same end as a failed open, so choosing it again retries. */
  private _onSessionError(s: PlayerSession): void {
    if (this._closed) return;
    if (s === this._spare) {
      this._dropPreroll();
      this._disposeSpare();
      return;
    }
    if (s !== this._session) return;
    // Whether the engine is still there: a stopped one refuses even a pause.
    s.pause().catch(() => this._dropDead(s));
    if (this._openedEp !== this._ep) return;
    this._loading = false;
    this._buffering = false;
    this._notify();
    this._ports.toast('视频加载失败');
  }

  private _onCompleted(value: boolean, e: number): void {
    if (value !== true || this._closed || this._ep !== e || this._advancing) return;
    this._advancing = true;
    void this._go(e + 1).finally(() => {
      this._advancing = false;
    });
  }

  /** Sends the current position of the current episode, when there is one worth keeping. */
  _report(): void {
    const s = this._session;
    if (!this._detail || !s || !this._ports.loggedIn() || this._openedEp !== this._ep) return;
    const position = wholeSeconds(s.player.state.positionMs);
    if (position <= 0) return;
    this._ports.api.post('/play/progress', { drama_id: this.dramaId, ep: this._ep, position }).catch(() => {
      // Progress is best effort.
    });
  }

  _startTrial(previewSec: number): void {
    this._stopTrial();
    const end = Math.max(0, previewSec);
    const tick = () => {
      const s = this._session;
      const positionMs = s ? s.player.state.positionMs : 0;
      const left = trialLeft(end, positionMs);
      if (!this._closed && left !== this._trialLeft) {
        this._trialLeft = left;
        this._notify();
      }
      if (wholeSeconds(positionMs) < end) return true;
      s?.pause().catch(ignore);
      if (!this._closed) this._showPaywall();
      return false;
    };
    // Checked at once as well: a preview already used up plays nothing more.
    if (!tick()) return;
    const timer = setInterval(() => {
      if (tick()) return;
      clearInterval(timer);
      if (this._trialTimer === timer) this._trialTimer = null;
    }, TRIAL_TICK_MS);
    this._trialTimer = timer;
  }

  private _stopTrial(): void {
    if (this._trialTimer != null) clearInterval(this._trialTimer);
    this._trialTimer = null;
  }

  /** Pauses and shows the paywall, unless it is already open. */
  _showPaywall(): void {
    if (this._paywallOpen || this._closed) return;
    this._paywallOpen = true;
    this._session?.pause().catch(ignore);
    this._notify();
    const info = this._info;
    const handle = this._ports.showPaywall({
      preview: info?.trial === true,
      price: info?.dramaCoin ?? DEFAULT_COIN,
      dramaTitle: this._detail?.drama.title ?? '',
      balance: this._ports.balance(),
      onVip: () => void this._vipFromPaywall(),
      onUnlock: () => void this._unlockDrama(),
    });
    this._paywall = handle;
    void handle.closed.then(() => {
      if (this._paywall !== handle) return;
      this._paywall = null;
      this._paywallOpen = false;
      this._notify();
    });
  }

  private _closePaywall(): void {
    const h = this._paywall;
    this._paywall = null;
    this._paywallOpen = false;
    h?.close();
  }

  /** Membership, from the paywall or from the reason shown after it: the episode reloads when the purchase screen closes. */
  async _vipFromPaywall(): Promise<void> {
    this._closePaywall();
    this._notify();
    if (!(await this._ports.requireLogin()) || this._closed) return;
    await this._ports.openVip(false);
    if (this._closed) return;
    // What the user may watch may have changed: an answer from before is not used.
    this._dropPreroll();
    this._ports.refreshProfile();
    await this._go(this._ep);
  }

  /** Unlocks the whole drama with coins; too few coins lead to the coin purchase. A press while one is under way sends nothing. */
  async _unlockDrama(): Promise<void> {
    if (this._unlocking) return;
    this._unlocking = true;
    try {
      if (!(await this._ports.requireLogin()) || this._closed) return;
      await this._ports.api.post('/play/unlockDrama', { drama_id: this.dramaId });
    } catch (e) {
      if (this._closed) return;
      this._ports.toast(errorText(e));
      if (e instanceof ApiError && e.code === 402) {
        this._closePaywall();
        this._notify();
        void this._ports.openVip(true, shortfall(this._info?.dramaCoin ?? DEFAULT_COIN, this._ports.balance()));
      }
      return;
    } finally {
      this._unlocking = false;
    }
    if (this._closed) return;
    this._closePaywall();
    this._dropPreroll();
    this._ports.refreshProfile();
    const going = this._go(this._ep);
    this._ports.toast('已解锁本剧');
    await going;
  }

  /** Play or pause; the paywall instead when the episode may not play on. */
  _togglePlay(): void {
    if (this.locked || (this._session && this.preview && this._trialLeft < 1)) {
      this._showPaywall();
      return;
    }
    const s = this._session;
    if (!s) return;
    s.toggle().catch((e: unknown) => {
      if (!this._closed) this._ports.toast(errorText(e));
    });
  }

  /** Seeks by ±seconds within the episode; no forward seek during a preview. */
  async _seekBy(seconds: number): Promise<void> {
    const s = this._session;
    if (!s) return;
    if (this.preview && seconds > 0) {
      this._ports.toast('试看期间不可快进');
      return;
    }
    const { positionMs, durationMs } = s.player.state;
    try {
      await s.player.seek(seekTarget(positionMs, durationMs, seconds));
    } catch (e) {
      if (!this._closed) this._ports.toast(errorText(e));
    }
  }

  _toggleFullscreen(): Promise<void> {
    const on = !this._fullscreen;
    this._fullscreen = on;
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
      .catch(ignore);
    return this._orient;
  }

  async _toggle(kind: ToggleKind): Promise<void> {
    if (!(await this._ports.requireLogin()) || this._closed) return;
    try {
      const on = await toggleDrama(kind, this.dramaId, this._ports.api);
      if (this._closed) return;
      if (kind === 'follow') this.followed = on;
      else this.liked = on;
      this._notify();
    } catch (e) {
      if (!this._closed) this._ports.toast(errorText(e));
    }
  }

  /** Ends the screen: a last report, timers and subscriptions off, the session freed, portrait again. */
  dispose(): void {
    if (this._closed) return;
    this._report();
    if (this._reportTimer != null) clearInterval(this._reportTimer);
    this._reportTimer = null;
    this._stopTrial();
    this._completedSub?.();
    this._bufferingSub?.();
    this._positionSub?.();
    this._completedSub = this._bufferingSub = this._positionSub = null;
    this._dropPreroll();
    for (const s of [this._session, this._spare]) if (s) this._disposeSession(s);
    if (this._fullscreen) void this._orientation(false);
    this._closed = true;
    this._detailLoad.stop();
    this._paywall = null;
    this._listeners.clear();
  }
}

function ignore(): void {}
