/**
 * The episode flow of a player, as one pure transition function.
 *
 * Usage: keep an `EpisodeState` (start from `initialState`), feed every event to
 * `step(state, event)` and carry out the returned `effects` in order against the ports (the
 * player screen's controller does this; a feed can drive its episodes through the same function).
 * Events that answer an effect carry the `run` the effect was made for; an answer for an older run
 * is ignored by `step`, which then returns the same state object and no effects. A view switches
 * on `state.tag` and reads the fields of that state only.
 */
import type { DramaDetail, PlayInfo } from '../models';
import { trialLeft, wholeSeconds } from './rules';

/** Where a state stands: the episode it is about, the run that answers must belong to, and the drama once it is known. */
type At = { readonly ep: number; readonly run: number; readonly detail: DramaDetail | null };

export type EpisodeState =
  /** The drama is being asked for; no episode is chosen yet. */
  | ({ readonly tag: 'loadingDrama' } & At)
  | ({ readonly tag: 'dramaFailed'; readonly error: string } & At)
  /** The drama is known and nothing is chosen: the start episode was not one of its episodes. */
  | ({ readonly tag: 'idle' } & At)
  /** Episode `ep` is asked for (or its loaded-ahead copy awaited); `resumeMs`: a retry goes on from there. */
  | ({ readonly tag: 'fetching'; readonly resumeMs?: number } & At)
  | ({ readonly tag: 'locked'; readonly info: PlayInfo; readonly paywall: boolean } & At)
  /** The answer allows playback; the media is being opened, or (`handOver`) the episode loaded ahead is being put on show. */
  | ({ readonly tag: 'opening'; readonly info: PlayInfo; readonly handOver: boolean; readonly resumeMs?: number } & At)
  | ({
      readonly tag: 'playing';
      readonly info: PlayInfo;
      /** Whole seconds of preview left; 0 when the episode is no preview. */
      readonly trialLeft: number;
      readonly buffering: boolean;
    } & At)
  /** A preview used up: the paywall is open, or was closed without paying and the reason is shown. */
  | ({ readonly tag: 'previewOver'; readonly info: PlayInfo; readonly paywall: boolean } & At)
  /** The last episode played to its end: the drama's end (or, airing, that more are coming) is shown. */
  | ({ readonly tag: 'ended'; readonly info: PlayInfo } & At)
  /** The episode could not be loaded or played on: `reason` is shown over the picture with 重试, which goes on from `resumeMs`. */
  | ({ readonly tag: 'failed'; readonly info: PlayInfo | null; readonly reason: string; readonly resumeMs: number } & At);

export type EpisodeTag = EpisodeState['tag'];

export type EpisodeEvent =
  /** The user (or an end of episode the controller saw) chooses episode `ep`. */
  | { readonly type: 'go'; readonly ep: number }
  /** 重试: the drama again after it failed, or the failed episode again from where it stopped. */
  | { readonly type: 'retry' }
  /** The deadline set for this run ran out (`positionMs`: where the engine on show stands in this episode, else 0). */
  | { readonly type: 'timeout'; readonly run: number; readonly kind: DeadlineKind; readonly positionMs: number }
  /** The drama's answer; `answerStale` says the episode answer in use was given to another account. */
  | { readonly type: 'dramaLoaded'; readonly detail: DramaDetail; readonly answerStale: boolean }
  | { readonly type: 'dramaFailed'; readonly error: string }
  /** The drama asked again for another account (a sign-in on this screen): its locks may differ. */
  | { readonly type: 'accessReloaded'; readonly detail: DramaDetail }
  | { readonly type: 'answer'; readonly run: number; readonly info: PlayInfo }
  | { readonly type: 'answerFailed'; readonly run: number; readonly message: string }
  /** The episode loaded ahead is ready for this run: it is handed over instead of asked for. */
  | { readonly type: 'aheadReady'; readonly run: number; readonly info: PlayInfo }
  /** The media plays (or, for a preview without time, stands loaded) at `positionMs`. */
  | { readonly type: 'opened'; readonly run: number; readonly positionMs: number }
  | { readonly type: 'openFailed'; readonly run: number }
  | { readonly type: 'completed'; readonly run: number }
  | { readonly type: 'tick'; readonly run: number; readonly positionMs: number }
  | { readonly type: 'buffering'; readonly run: number; readonly on: boolean }
  /** The engine showing episode `ep` broke or stopped (at `positionMs`, where known). */
  | { readonly type: 'engineError'; readonly ep: number; readonly positionMs?: number }
  /** The play button, the picture or Space. */
  | { readonly type: 'playPressed' }
  | { readonly type: 'paywallClosed' }
  | { readonly type: 'unlocked' }
  | { readonly type: 'membershipClosed' };

export type EpisodeEffect =
  | { readonly type: 'fetchDrama' }
  /** Ask for episode `ep` for this run, unless the episode loaded ahead for it becomes ready. */
  | { readonly type: 'fetch'; readonly run: number; readonly ep: number }
  /** Open the answer's media in the shown engine; `silent` loads it without starting it; `fromMs` (a retry) starts there instead of the saved position. */
  | { readonly type: 'open'; readonly run: number; readonly ep: number; readonly info: PlayInfo; readonly silent: boolean; readonly fromMs?: number }
  /** Send `timeout` for this run after `ms`, unless another deadline or `clearDeadline` comes first. */
  | { readonly type: 'deadline'; readonly run: number; readonly kind: DeadlineKind; readonly ms: number }
  | { readonly type: 'clearDeadline' }
  /** Show the episode loaded ahead in place of the current one and start it. */
  | { readonly type: 'swap'; readonly run: number; readonly ep: number }
  /** Load episode `ep` ahead once the current one has played a moment. */
  | { readonly type: 'loadAhead'; readonly run: number; readonly ep: number }
  /** Nothing comes next: the ahead engine is let go. */
  | { readonly type: 'freeAhead' }
  /** A loaded-ahead answer is no longer good (what the user may watch changed). */
  | { readonly type: 'dropAhead' }
  /** Free both engines: nothing is shown. */
  | { readonly type: 'release' }
  | { readonly type: 'pause' }
  | { readonly type: 'toggle' }
  | { readonly type: 'showPaywall'; readonly info: PlayInfo }
  | { readonly type: 'closePaywall' }
  /** Send the position of episode `ep`, when the engine on show holds it. */
  | { readonly type: 'report'; readonly ep: number }
  | { readonly type: 'refreshProfile' }
  | { readonly type: 'toast'; readonly text: string };

/** `open`: the episode's first picture is awaited; `stall`: a playing stream is buffering. */
export type DeadlineKind = 'open' | 'stall';

export type Step = { readonly state: EpisodeState; readonly effects: readonly EpisodeEffect[] };

/** Said when media could not be opened or broke while playing. */
export const LOAD_FAILED = '视频加载失败';

/** Time a slow network explains for an episode's first picture. */
export const OPEN_DEADLINE_MS = 15_000;
/** Time a playing stream may buffer before it is given up. */
export const STALL_DEADLINE_MS = 30_000;
/** Why a given-up episode stopped, said under "视频加载失败". */
export const OPEN_TIMEOUT = '网络太慢，15 秒内未能加载出画面';
export const STALL_TIMEOUT = '网络中断，缓冲超过 30 秒';
export const BROKEN = '播放中断，请检查网络后重试';

const openDeadline = (run: number): EpisodeEffect => ({ type: 'deadline', run, kind: 'open', ms: OPEN_DEADLINE_MS });

/**
 * Where a screen starts: with `early`, the start episode is asked for (or its loaded-ahead copy used)
 * beside the drama, and it plays as soon as it can; otherwise the drama comes first.
 */
export function initialState(ep: number, early: boolean): Step {
  const at = { ep, run: 1, detail: null };
  if (early) return { state: { tag: 'fetching', ...at }, effects: [{ type: 'fetchDrama' }, { type: 'fetch', run: 1, ep }, openDeadline(1)] };
  return { state: { tag: 'loadingDrama', ...at }, effects: [{ type: 'fetchDrama' }] };
}

const same = (state: EpisodeState): Step => ({ state, effects: [] });

function lastEp(d: DramaDetail | null): number {
  return d?.episodes.at(-1)?.epNo ?? 0;
}

/** The state has an episode chosen (it is past the drama's answer or started without it). */
function chosen(s: EpisodeState): boolean {
  return s.tag !== 'loadingDrama' && s.tag !== 'dramaFailed' && s.tag !== 'idle';
}

function paywallOpen(s: EpisodeState): boolean {
  return (s.tag === 'locked' || s.tag === 'previewOver') && s.paywall;
}

/** Whether the episode answer lets the user watch what the drama's answer says is locked for them now. */
export function disagrees(d: DramaDetail, info: PlayInfo, ep: number): boolean {
  if (info.locked || !d.drama.isVip || d.isVip || d.unlocked) return false;
  const preview = d.episodes.length > 1 && ep === 1;
  return !preview || !info.trial;
}

/** Switches to `ep`: the current one is reported and left, the new one asked for (a retry's from `resumeMs`) within the open deadline. */
function go(s: EpisodeState, ep: number, extra: readonly EpisodeEffect[] = [], resumeMs = 0): Step {
  if (s.detail && (ep < 1 || ep > lastEp(s.detail))) return same(s);
  const effects: EpisodeEffect[] = [{ type: 'report', ep: s.ep }];
  if (paywallOpen(s)) effects.push({ type: 'closePaywall' });
  effects.push(...extra, { type: 'pause' });
  const run = s.run + 1;
  effects.push({ type: 'fetch', run, ep }, openDeadline(run));
  const at = { ep, run, detail: s.detail };
  return { state: resumeMs > 0 ? { tag: 'fetching', ...at, resumeMs } : { tag: 'fetching', ...at }, effects };
}

/** The episode is on and playing from `positionMs`: a preview may already be over; the next one may load ahead. */
function started(s: EpisodeState & { info: PlayInfo }, positionMs: number): Step {
  const { info } = s;
  const ahead: EpisodeEffect[] = [{ type: 'clearDeadline' }];
  if (s.detail) ahead.push(s.ep + 1 <= lastEp(s.detail) ? { type: 'loadAhead', run: s.run, ep: s.ep + 1 } : { type: 'freeAhead' });
  if (info.trial && previewUsed(info, positionMs)) return overPreview(s, info, ahead);
  const left = info.trial ? trialLeft(info.previewSec, positionMs) : 0;
  return { state: { tag: 'playing', ep: s.ep, run: s.run, detail: s.detail, info, trialLeft: left, buffering: false }, effects: ahead };
}

function previewUsed(info: PlayInfo, positionMs: number): boolean {
  return wholeSeconds(positionMs) >= Math.max(0, info.previewSec);
}

function overPreview(s: At, info: PlayInfo, before: readonly EpisodeEffect[] = []): Step {
  return {
    state: { tag: 'previewOver', ep: s.ep, run: s.run, detail: s.detail, info, paywall: true },
    effects: [...before, { type: 'pause' }, { type: 'showPaywall', info }],
  };
}

/**
 * The episode is given up with `reason` shown over it; a retry goes on from `resumeMs`. `release` (a
 * deadline ran out) lets the stuck engine go and starts a new run, so what the old one still answers is stale.
 */
function failed(s: EpisodeState, info: PlayInfo | null, reason: string, resumeMs: number, release = false): Step {
  return {
    state: { tag: 'failed', ep: s.ep, run: release ? s.run + 1 : s.run, detail: s.detail, info, reason, resumeMs },
    effects: release ? [{ type: 'clearDeadline' }, { type: 'dropAhead' }, { type: 'release' }] : [{ type: 'clearDeadline' }],
  };
}

/** Where a retry of this state goes on from: what an earlier retry carried while nothing played yet. */
const carried = (s: EpisodeState): number => (s.tag === 'fetching' || s.tag === 'opening' ? (s.resumeMs ?? 0) : 0);

const infoOf = (s: EpisodeState): PlayInfo | null => ('info' in s ? s.info : null);

/** The next state and what to do, for `event` in `state`. */
export function step(s: EpisodeState, e: EpisodeEvent): Step {
  switch (e.type) {
    case 'go':
      if (!s.detail && !chosen(s)) return same(s);
      return go(s, e.ep);

    case 'retry':
      if (s.tag === 'failed') return go(s, s.ep, [], s.resumeMs);
      if (s.tag !== 'dramaFailed') return same(s);
      return { state: { tag: 'loadingDrama', ep: s.ep, run: s.run, detail: null }, effects: [{ type: 'fetchDrama' }] };

    case 'dramaFailed':
      if (s.detail) return same(s);
      return {
        state: { tag: 'dramaFailed', ep: s.ep, run: s.run + 1, detail: null, error: e.error },
        effects: chosen(s) ? [{ type: 'clearDeadline' }, { type: 'closePaywall' }, { type: 'release' }] : [],
      };

    case 'dramaLoaded': {
      if (s.detail) return same(s);
      const d = e.detail;
      const withDrama = { ...s, detail: d } as EpisodeState;
      if (!chosen(s)) {
        if (s.ep < 1 || s.ep > lastEp(d)) return { state: { tag: 'idle', ep: 1, run: s.run, detail: d }, effects: [] };
        return go(withDrama, s.ep);
      }
      if (s.ep < 1 || s.ep > lastEp(d)) {
        return { state: { tag: 'idle', ep: 1, run: s.run + 1, detail: d }, effects: [{ type: 'clearDeadline' }, { type: 'closePaywall' }, { type: 'release' }] };
      }
      const info = infoOf(s);
      // Started before the drama was known: what the drama says now wins over the answer used.
      if (info && (e.answerStale || disagrees(d, info, s.ep))) return go(withDrama, s.ep, [{ type: 'dropAhead' }]);
      if (s.tag === 'playing') return { state: withDrama, effects: [s.ep + 1 <= lastEp(d) ? { type: 'loadAhead', run: s.run, ep: s.ep + 1 } : { type: 'freeAhead' }] };
      return same(withDrama);
    }

    case 'accessReloaded': {
      if (!s.detail) return same(s);
      const d = e.detail;
      const withDrama = { ...s, detail: d } as EpisodeState;
      // Only what the guest was kept from, and only for an account that may watch the drama: a preview is not started over.
      const keptFrom = s.tag === 'locked' || s.tag === 'previewOver' || (s.tag === 'playing' && s.info.trial);
      const mayWatch = !d.drama.isVip || d.isVip || d.unlocked;
      if (!keptFrom || !mayWatch) return { state: withDrama, effects: [] };
      return go(withDrama, s.ep, [{ type: 'dropAhead' }]);
    }

    case 'answer': {
      if (s.tag !== 'fetching' || e.run !== s.run) return same(s);
      const info = e.info;
      const at = { ep: s.ep, run: s.run, detail: s.detail };
      // Nothing of the episode before stays on screen under the lock.
      if (info.locked) return { state: { tag: 'locked', ...at, info, paywall: false }, effects: [{ type: 'clearDeadline' }, { type: 'dropAhead' }, { type: 'release' }] };
      // A preview without any time is loaded but never started: it ends before a sound.
      const silent = info.trial && info.previewSec <= 0;
      const fromMs = s.resumeMs ?? 0;
      if (fromMs > 0) {
        return { state: { tag: 'opening', ...at, info, handOver: false, resumeMs: fromMs }, effects: [{ type: 'open', run: s.run, ep: s.ep, info, silent, fromMs }] };
      }
      return { state: { tag: 'opening', ...at, info, handOver: false }, effects: [{ type: 'open', run: s.run, ep: s.ep, info, silent }] };
    }

    case 'aheadReady':
      if (s.tag !== 'fetching' || e.run !== s.run) return same(s);
      return {
        state: { tag: 'opening', ep: s.ep, run: s.run, detail: s.detail, info: e.info, handOver: true },
        effects: [{ type: 'swap', run: s.run, ep: s.ep }],
      };

    case 'answerFailed':
      if (s.tag !== 'fetching' || e.run !== s.run) return same(s);
      return failed(s, null, e.message, carried(s));

    case 'opened':
      if (s.tag !== 'opening' || e.run !== s.run) return same(s);
      return started(s, e.positionMs);

    case 'openFailed':
      if (s.tag !== 'opening' || e.run !== s.run) return same(s);
      return failed(s, s.info, BROKEN, carried(s));

    case 'completed': {
      if (s.tag !== 'playing' || e.run !== s.run || !s.detail) return same(s);
      if (s.ep + 1 > lastEp(s.detail)) return { state: { tag: 'ended', ep: s.ep, run: s.run, detail: s.detail, info: s.info }, effects: [{ type: 'clearDeadline' }] };
      return go(s, s.ep + 1);
    }

    case 'timeout':
      if (e.run !== s.run) return same(s);
      if (e.kind === 'open' && (s.tag === 'fetching' || s.tag === 'opening')) return failed(s, infoOf(s), OPEN_TIMEOUT, carried(s), true);
      if (e.kind === 'stall' && s.tag === 'playing' && s.buffering) return failed(s, s.info, STALL_TIMEOUT, e.positionMs, true);
      return same(s);

    case 'tick': {
      if (s.tag !== 'playing' || e.run !== s.run || !s.info.trial) return same(s);
      if (previewUsed(s.info, e.positionMs)) return overPreview(s, s.info);
      const left = trialLeft(s.info.previewSec, e.positionMs);
      return left === s.trialLeft ? same(s) : { state: { ...s, trialLeft: left }, effects: [] };
    }

    case 'buffering':
      if (s.tag !== 'playing' || e.run !== s.run || s.buffering === e.on) return same(s);
      return {
        state: { ...s, buffering: e.on },
        effects: [e.on ? { type: 'deadline', run: s.run, kind: 'stall', ms: STALL_DEADLINE_MS } : { type: 'clearDeadline' }],
      };

    case 'engineError':
      if ((s.tag !== 'playing' && s.tag !== 'opening' && s.tag !== 'previewOver') || e.ep !== s.ep) return same(s);
      return failed(s, s.info, BROKEN, s.tag === 'opening' ? carried(s) : (e.positionMs ?? 0));

    case 'playPressed':
      if (s.tag === 'locked' || s.tag === 'previewOver') {
        if (s.paywall) return same(s);
        return { state: { ...s, paywall: true }, effects: [{ type: 'pause' }, { type: 'showPaywall', info: s.info }] };
      }
      if (s.tag === 'playing') return { state: s, effects: [{ type: 'toggle' }] };
      // Play on a failed episode tries it again; on the end of the drama it plays the last episode again.
      if (s.tag === 'failed') return go(s, s.ep, [], s.resumeMs);
      if (s.tag === 'ended') return go(s, s.ep);
      return same(s);

    case 'paywallClosed':
      if (!paywallOpen(s)) return same(s);
      return { state: { ...s, paywall: false } as EpisodeState, effects: [] };

    case 'unlocked':
    case 'membershipClosed': {
      if (!chosen(s)) return same(s);
      // What the user may watch changed: an answer from before is not used.
      const before: EpisodeEffect[] = [{ type: 'dropAhead' }, { type: 'refreshProfile' }];
      if (e.type === 'unlocked') before.push({ type: 'toast', text: '已解锁本剧' });
      const next = go(s, s.ep, before);
      return next.state === s ? { state: s, effects: before } : next;
    }
  }
}

/** Whether an episode of this state holds the screen's picture (an engine is on show for it). */
export function showsPicture(s: EpisodeState): boolean {
  return s.tag === 'opening' || s.tag === 'playing' || s.tag === 'previewOver' || s.tag === 'failed' || s.tag === 'ended';
}
