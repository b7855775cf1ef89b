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
  /** Episode `ep` is asked for (or its loaded-ahead copy awaited). */
  | ({ readonly tag: 'fetching' } & At)
  | ({ readonly tag: 'locked'; readonly info: PlayInfo; readonly paywall: boolean } & At)
  /** The answer allows playback; the media is being opened, or (`handOver`) the episode loaded ahead is being put on show. */
  | ({ readonly tag: 'opening'; readonly info: PlayInfo; readonly handOver: boolean } & At)
  | ({
      readonly tag: 'playing';
      readonly info: PlayInfo;
      /** Whole seconds of preview left; 0 when the episode is no preview. */
      readonly trialLeft: number;
      readonly buffering: boolean;
    } & At)
  /** A preview used up: the paywall is open, or was closed without paying and the reason is shown. */
  | ({ readonly tag: 'previewOver'; readonly info: PlayInfo; readonly paywall: boolean } & At)
  | ({ readonly tag: 'failed'; readonly info: PlayInfo | null } & At);

export type EpisodeTag = EpisodeState['tag'];

export type EpisodeEvent =
  /** The user (or an end of episode the controller saw) chooses episode `ep`. */
  | { readonly type: 'go'; readonly ep: number }
  | { readonly type: 'retry' }
  /** The drama's answer; `answerStale` says the episode answer in use was given to another account. */
  | { readonly type: 'dramaLoaded'; readonly detail: DramaDetail; readonly answerStale: boolean }
  | { readonly type: 'dramaFailed'; readonly error: string }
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
  /** The engine showing episode `ep` broke or stopped. */
  | { readonly type: 'engineError'; readonly ep: number }
  /** The play button, the picture or Space. */
  | { readonly type: 'playPressed' }
  | { readonly type: 'paywallClosed' }
  | { readonly type: 'unlocked' }
  | { readonly type: 'membershipClosed' };

export type EpisodeEffect =
  | { readonly type: 'fetchDrama' }
  /** Ask for episode `ep` for this run, unless the episode loaded ahead for it becomes ready. */
  | { readonly type: 'fetch'; readonly run: number; readonly ep: number }
  /** Open the answer's media in the shown engine; `silent` loads it without starting it. */
  | { readonly type: 'open'; readonly run: number; readonly ep: number; readonly info: PlayInfo; readonly silent: boolean }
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

export type Step = { readonly state: EpisodeState; readonly effects: readonly EpisodeEffect[] };

/** Said when media could not be opened or broke while playing. */
export const LOAD_FAILED = '视频加载失败';

/**
 * Where a screen starts: with `early`, the start episode is asked for (or its loaded-ahead copy used)
 * beside the drama, and it plays as soon as it can; otherwise the drama comes first.
 */
export function initialState(ep: number, early: boolean): Step {
  const at = { ep, run: 1, detail: null };
  if (early) return { state: { tag: 'fetching', ...at }, effects: [{ type: 'fetchDrama' }, { type: 'fetch', run: 1, ep }] };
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

/** Switches to `ep`: the current one is reported and left, the new one asked for. */
function go(s: EpisodeState, ep: number, extra: readonly EpisodeEffect[] = []): Step {
  if (s.detail && (ep < 1 || ep > lastEp(s.detail))) return same(s);
  const effects: EpisodeEffect[] = [{ type: 'report', ep: s.ep }];
  if (paywallOpen(s)) effects.push({ type: 'closePaywall' });
  effects.push(...extra, { type: 'pause' });
  const run = s.run + 1;
  effects.push({ type: 'fetch', run, ep });
  return { state: { tag: 'fetching', ep, run, detail: s.detail }, effects };
}

/** The episode is on and playing from `positionMs`: a preview may already be over; the next one may load ahead. */
function started(s: EpisodeState & { info: PlayInfo }, positionMs: number): Step {
  const { info } = s;
  const ahead: EpisodeEffect[] = [];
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

function failed(s: EpisodeState, info: PlayInfo | null, text: string): Step {
  return { state: { tag: 'failed', ep: s.ep, run: s.run, detail: s.detail, info }, effects: [{ type: 'toast', text }] };
}

const infoOf = (s: EpisodeState): PlayInfo | null => ('info' in s ? s.info : null);

/** The next state and what to do, for `event` in `state`. */
export function step(s: EpisodeState, e: EpisodeEvent): Step {
  switch (e.type) {
    case 'go':
      if (!s.detail && !chosen(s)) return same(s);
      return go(s, e.ep);

    case 'retry':
      if (s.tag !== 'dramaFailed') return same(s);
      return { state: { tag: 'loadingDrama', ep: s.ep, run: s.run, detail: null }, effects: [{ type: 'fetchDrama' }] };

    case 'dramaFailed':
      if (s.detail) return same(s);
      return {
        state: { tag: 'dramaFailed', ep: s.ep, run: s.run + 1, detail: null, error: e.error },
        effects: chosen(s) ? [{ type: 'closePaywall' }, { type: 'release' }] : [],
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
        return { state: { tag: 'idle', ep: 1, run: s.run + 1, detail: d }, effects: [{ type: 'closePaywall' }, { type: 'release' }] };
      }
      const info = infoOf(s);
      // Started before the drama was known: what the drama says now wins over the answer used.
      if (info && (e.answerStale || disagrees(d, info, s.ep))) return go(withDrama, s.ep, [{ type: 'dropAhead' }]);
      if (s.tag === 'playing') return { state: withDrama, effects: [s.ep + 1 <= lastEp(d) ? { type: 'loadAhead', run: s.run, ep: s.ep + 1 } : { type: 'freeAhead' }] };
      return same(withDrama);
    }

    case 'answer': {
      if (s.tag !== 'fetching' || e.run !== s.run) return same(s);
      const info = e.info;
      const at = { ep: s.ep, run: s.run, detail: s.detail };
      // Nothing of the episode before stays on screen under the lock.
      if (info.locked) return { state: { tag: 'locked', ...at, info, paywall: false }, effects: [{ type: 'dropAhead' }, { type: 'release' }] };
      // A preview without any time is loaded but never started: it ends before a sound.
      const silent = info.trial && info.previewSec <= 0;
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
      return failed(s, null, e.message);

    case 'opened':
      if (s.tag !== 'opening' || e.run !== s.run) return same(s);
      return started(s, e.positionMs);

    case 'openFailed':
      if (s.tag !== 'opening' || e.run !== s.run) return same(s);
      return failed(s, s.info, LOAD_FAILED);

    case 'completed': {
      if (s.tag !== 'playing' || e.run !== s.run) return same(s);
      if (!s.detail || s.ep + 1 > lastEp(s.detail)) return same(s);
      return go(s, s.ep + 1);
    }

    case 'tick': {
      if (s.tag !== 'playing' || e.run !== s.run || !s.info.trial) return same(s);
      if (previewUsed(s.info, e.positionMs)) return overPreview(s, s.info);
      const left = trialLeft(s.info.previewSec, e.positionMs);
      return left === s.trialLeft ? same(s) : { state: { ...s, trialLeft: left }, effects: [] };
    }

    case 'buffering':
      if (s.tag !== 'playing' || e.run !== s.run || s.buffering === e.on) return same(s);
      return { state: { ...s, buffering: e.on }, effects: [] };

    case 'engineError':
      if ((s.tag !== 'playing' && s.tag !== 'opening' && s.tag !== 'previewOver') || e.ep !== s.ep) return same(s);
      return failed(s, s.info, LOAD_FAILED);

    case 'playPressed':
      if (s.tag === 'locked' || s.tag === 'previewOver') {
        if (s.paywall) return same(s);
        return { state: { ...s, paywall: true }, effects: [{ type: 'pause' }, { type: 'showPaywall', info: s.info }] };
      }
      if (s.tag === 'playing' || s.tag === 'failed') return { state: s, effects: [{ type: 'toggle' }] };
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
  return s.tag === 'opening' || s.tag === 'playing' || s.tag === 'previewOver' || s.tag === 'failed';
}
