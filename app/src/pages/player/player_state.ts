import { ApiError, isJsonObject } from '../../api';
import { DramaDetail, PlayInfo } from '../../models';
import type { EnginePlayer, Orientation, Unsubscribe, VideoSurface } from '../../platform';
import { errorText } from '../../widgets/toast';
import { resumeAt, seekTarget, trialLeft, wholeSeconds } from './rules';

const REPORT_MS = 10_000;
const TRIAL_TICK_MS = 300;
const DEFAULT_COIN = 59;

/** What the player needs of its playback session. */
export type PlayerSession = {
  readonly player: EnginePlayer;
  /** The video output the picture is drawn from. */
  readonly controller: VideoSurface;
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  toggle(): Promise<void>;
  dispose(): Promise<void>;
};

/** What the paywall sheet shows, read when it opens, and its two actions. */
export type PaywallView = {
  /** The episode is a preview: "试看结束" rather than "仅限会员播放". */
  readonly preview: boolean;
  readonly price: number;
  readonly dramaTitle: string;
  readonly balance: number;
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
  createSession(): PlayerSession;
  loggedIn(): boolean;
  /** The profile's coins; 0 without a profile. */
  balance(): number;
  refreshProfile(): void;
  requireLogin(): Promise<boolean>;
  toast(text: string): void;
  showPaywall(view: PaywallView): PaywallHandle;
  /** The purchase screen for membership, or for coins with `coinTab`; settles when it closes. */
  openVip(coinTab: boolean): Promise<unknown>;
  readonly orientation: Orientation;
};

export type ToggleKind = 'follow' | 'like';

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
  _loading = false;
  _buffering = false;
  _advancing = false;
  _fullscreen = false;
  _paywallOpen = false;
  _trialLeft = 0;
  /** The toggles' answers, kept beside the immutable record until the next load. */
  followed = false;
  liked = false;

  private _completedSub: Unsubscribe | null = null;
  private _bufferingSub: Unsubscribe | null = null;
  private _errorSub: Unsubscribe | null = null;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _trialTimer: ReturnType<typeof setInterval> | null = null;
  private _paywall: PaywallHandle | null = null;
  /** The episode whose media the session holds; reports never pair one episode with another's position. */
  private _openedEp: number | null = null;
  private _run = 0;
  private _loadSeq = 0;
  private _closed = false;
  private _orient: Promise<void> = Promise.resolve();
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly dramaId: number,
    private readonly _startEp: number,
    private readonly _ports: PlayerPorts,
  ) {}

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

  /** Starts loading and the 10 s progress reports. */
  start(): void {
    void this._load();
    this._reportTimer = setInterval(() => this._report(), REPORT_MS);
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    let d: DramaDetail;
    try {
      d = DramaDetail.fromJson(await this._ports.api.get('/drama/detail', { id: this.dramaId }));
    } catch (e) {
      if (this._closed || seq !== this._loadSeq) return;
      this._error = errorText(e);
      this._notify();
      return;
    }
    if (this._closed || seq !== this._loadSeq) return;
    this._detail = d;
    this.followed = d.followed;
    this.liked = d.liked;
    this._error = null;
    this._notify();
    await this._go(this._startEp);
  }

  /** Switches to episode `ep` and plays it if allowed; a later switch makes this one give up. */
  async _go(ep: number): Promise<void> {
    const last = this._detail?.episodes.at(-1);
    if (!last || ep < 1 || ep > last.epNo) return;
    this._report();
    this._stopTrial();
    this._closePaywall();
    this._ep = ep;
    this._loading = true;
    this._buffering = false;
    this._info = null;
    this._notify();

    const run = ++this._run;
    const stale = () => this._closed || run !== this._run;
    try {
      // No check here: a switch made meanwhile still asks for its episode; the stale answer is dropped below.
      if (this._session) await this._session.pause();
      const info = PlayInfo.fromJson(await this._ports.api.get('/play/episode', { drama_id: this.dramaId, ep, trial: 1 }));
      if (stale()) return;
      this._info = info;
      this._trialLeft = trialLeft(info.previewSec, 0);
      this._notify();
      if (info.locked) {
        this._loading = false;
        this._notify();
        return;
      }

      const s = (this._session ??= this._ports.createSession());
      this._bufferingSub ??= s.player.streams.buffering.listen((v) => {
        if (this._closed || v === this._buffering) return;
        this._buffering = v;
        this._notify();
      });
      this._errorSub ??= s.player.streams.error?.listen(() => this._onStreamError()) ?? null;
      this._openedEp = null;
      await s.open(info.url);
      if (stale()) return;
      this._openedEp = ep;
      const at = resumeAt(info, s.player.state.durationMs);
      if (at > 0) {
        await s.player.seek(at * 1000);
        if (stale()) return;
      }
      await s.play();
      if (stale()) return;
      this._completedSub?.();
      this._completedSub = s.player.streams.completed.listen((v) => this._onCompleted(v, ep));
      if (info.trial) this._startTrial(info.previewSec);
      this._loading = false;
      this._notify();
    } catch (e) {
      if (stale()) return;
      this._loading = false;
      this._notify();
      this._ports.toast(e instanceof ApiError ? e.msg : '视频加载失败');
    }
  }

  /** The open episode's stream broke after it started: the same end as a failed open, so choosing it again retries. */
  private _onStreamError(): void {
    if (this._closed || this._openedEp !== this._ep) return;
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
    const timer = setInterval(() => {
      const s = this._session;
      const positionMs = s ? s.player.state.positionMs : 0;
      const left = trialLeft(end, positionMs);
      if (!this._closed && left !== this._trialLeft) {
        this._trialLeft = left;
        this._notify();
      }
      if (wholeSeconds(positionMs) < end) return;
      clearInterval(timer);
      if (this._trialTimer === timer) this._trialTimer = null;
      s?.pause().catch(ignore);
      if (!this._closed) this._showPaywall();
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

  private async _vipFromPaywall(): Promise<void> {
    this._closePaywall();
    this._notify();
    if (!(await this._ports.requireLogin()) || this._closed) return;
    await this._ports.openVip(false);
    if (this._closed) return;
    this._ports.refreshProfile();
    await this._go(this._ep);
  }

  /** Unlocks the whole drama with coins; too few coins lead to the coin purchase. */
  async _unlockDrama(): Promise<void> {
    if (!(await this._ports.requireLogin()) || this._closed) return;
    try {
      await this._ports.api.post('/play/unlockDrama', { drama_id: this.dramaId });
    } catch (e) {
      if (this._closed) return;
      this._ports.toast(errorText(e));
      if (e instanceof ApiError && e.code === 402) {
        this._closePaywall();
        this._notify();
        void this._ports.openVip(true);
      }
      return;
    }
    if (this._closed) return;
    this._closePaywall();
    this._ports.refreshProfile();
    const going = this._go(this._ep);
    this._ports.toast('已解锁本剧');
    await going;
  }

  /** Play or pause; the paywall instead when the episode may not play on. */
  _togglePlay(): void {
    const s = this._session;
    if (!s) return;
    if (this.locked || (this.preview && this._trialLeft < 1)) {
      this._showPaywall();
      return;
    }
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
      const data = await this._ports.api.post(`/play/${kind}`, { drama_id: this.dramaId });
      if (this._closed) return;
      const key = kind === 'follow' ? 'followed' : 'liked';
      // Only a real true counts.
      const on = isJsonObject(data) && data[key] === true;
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
    this._errorSub?.();
    this._completedSub = this._bufferingSub = this._errorSub = null;
    this._session?.dispose().catch(ignore);
    if (this._fullscreen) void this._orientation(false);
    this._closed = true;
    this._paywall = null;
    this._listeners.clear();
  }
}

function ignore(): void {}
