/*
 * Checks the episode machine as plain function calls: a state and an event go into `step`, and the
 * next state and the list of effects come out as data, so no engine, service or clock is needed.
 * Most cases are table rows over shared sample states. One table compares loosely, by state fields
 * and effect types, and the other compares whole states and effect payloads. Separate tests cover
 * the start state, answers that arrive after a switch, and `disagrees`. The samples are built once
 * and reused, so a `step` that altered its input would spoil later rows.
 */
import { describe, expect, it } from 'vitest';
import { DramaDetail, PlayInfo } from '../models';
import {
  BROKEN,
  disagrees,
  initialState,
  OPEN_DEADLINE_MS,
  OPEN_TIMEOUT,
  STALL_DEADLINE_MS,
  STALL_TIMEOUT,
  step,
  type EpisodeEffect,
  type EpisodeEvent,
  type EpisodeState,
} from './episode_machine';

/**
 * Three episodes give every position a case: from 2 there is a next one, 3 is the last, and 0 and
 * 4 fall outside. `over` is spread before `user_state`, so it can replace the title or the
 * episodes, but user flags have to come through `user`.
 */
const drama = (over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) =>
  DramaDetail.fromJson({ id: 9, title: '逆光而行', episodes: [1, 2, 3].map((n) => ({ ep_no: n })), ...over, user_state: user });
const FREE = drama();
/**
 * `is_vip` on the drama marks it as members only, while the same key inside `user_state` is about
 * the user. Here only the first is set, so this is a members drama seen by a plain user.
 */
const VIP = drama({ is_vip: true });
/**
 * Differs from `FREE` in a user flag that leaves access alone. A row can therefore show the new
 * detail being stored while the run, the episode and the effects stay untouched.
 */
const FOLLOWED = drama({}, { followed: true });
const MEMBER = drama({ is_vip: true }, { is_vip: true });
/**
 * The url stays in whatever `j` adds, so `LOCK` carries one too: an answer counts as locked by its
 * flag, not by lacking an address. The `.invalid` ending is reserved and never resolves.
 */
const info = (j: Record<string, unknown> = {}) => PlayInfo.fromJson({ url: 'https://media.invalid/e.mp4', ...j });
/**
 * Played in full, its `trialLeft` is 0, which here means there is no countdown. The same 0 on a
 * trial answer means the preview is over, so the number can't be read without looking at `info`.
 */
const PLAIN = info();
/**
 * With 30 seconds of preview, opening at 2,500 ms leaves 27.5 and the row expects 28; a tick at
 * 10,400 ms leaves 19.6 and expects 20. A started second is not cut off early, and at 30,000 ms
 * nothing is left and the paywall opens.
 */
const PREVIEW = info({ trial: true, preview_sec: 30 });
const LOCK = info({ locked: true });

/**
 * Run 4 leaves room on both sides: 3 is a run already left, 5 is the one a switch must produce.
 * Passing null for `detail` really gives null, because a default value only replaces undefined;
 * the states from before the drama is known depend on that.
 */
const at = (ep: number, run = 4, detail: DramaDetail | null = FREE) => ({ ep, run, detail });
/**
 * One sample for each situation the rows start from. `satisfies` checks every entry against
 * `EpisodeState` yet keeps its own narrower type, so a row can spread `S.opening` and change a
 * single field. The states without a drama use run 1, the run `initialState` gives to an early
 * fetch. `paywall` and `reason` differ only in whether the purchase panel is up, which decides if
 * a play press does nothing or brings it back.
 */
const S = {
  loading: { tag: 'loadingDrama', ...at(2, 1, null) },
  fetching: { tag: 'fetching', ...at(2) },
  fetchingEarly: { tag: 'fetching', ...at(2, 1, null) },
  opening: { tag: 'opening', ...at(2), info: PLAIN, handOver: false },
  playing: { tag: 'playing', ...at(2), info: PLAIN, trialLeft: 0, buffering: false },
  playingEarly: { tag: 'playing', ...at(2, 1, null), info: PLAIN, trialLeft: 0, buffering: false },
  playingLast: { tag: 'playing', ...at(3), info: PLAIN, trialLeft: 0, buffering: false },
  preview: { tag: 'playing', ...at(1), info: PREVIEW, trialLeft: 30, buffering: false },
  paywall: { tag: 'previewOver', ...at(1), info: PREVIEW, paywall: true },
  reason: { tag: 'previewOver', ...at(1), info: PREVIEW, paywall: false },
  locked: { tag: 'locked', ...at(2), info: LOCK, paywall: false },
  failed: { tag: 'failed', ...at(2), info: null, reason: '服务繁忙', resumeMs: 12_000 },
  ended: { tag: 'ended', ...at(3), info: PLAIN },
  dramaFailed: { tag: 'dramaFailed', ...at(2, 1, null), error: '服务繁忙' },
} satisfies Record<string, EpisodeState>;

/**
 * A loose row: fields of the state that `to` leaves out are not compared, and an effect with the
 * right type but a wrong episode or run would still pass. Put a case in `deadlineRows` when its
 * payload or its untouched fields matter.
 */
type Row = {
  name: string;
  from: EpisodeState;
  event: EpisodeEvent;
  /** The tag after, and fields of the state after that matter. */
  to: Partial<EpisodeState> & { tag: EpisodeState['tag'] };
  /**
   * Order and length both count, and an empty list demands that nothing is done.
   */
  effects: EpisodeEffect['type'][];
  /** Nothing changes: the very same state object comes back, so nothing redraws. */
  same?: true;
};

/**
 * A plain switch keeps what is loaded ahead, so its effects hold no `dropAhead`. That effect joins
 * when access may have changed, as after an unlock, a closed purchase screen or an answer given to
 * another account, because an episode loaded under the old access must not be shown. A playable
 * answer yields `open` alone: the deadline set with the fetch keeps running and covers the opening
 * too, until `opened` clears it.
 */
const rows: Row[] = [
  { name: 'the drama starts the start episode', from: S.loading, event: { type: 'dramaLoaded', detail: FREE, answerStale: false }, to: { tag: 'fetching', ep: 2, run: 2 }, effects: ['report', 'pause', 'fetch', 'deadline'] },
  { name: 'a start episode outside the drama chooses nothing', from: { ...S.loading, ep: 7 }, event: { type: 'dramaLoaded', detail: FREE, answerStale: false }, to: { tag: 'idle', ep: 1 }, effects: [] },
  { name: 'a failed drama says why', from: S.loading, event: { type: 'dramaFailed', error: '服务繁忙' }, to: { tag: 'dramaFailed', error: '服务繁忙' }, effects: [] },
  { name: 'a failed drama stops what started before it', from: S.playingEarly, event: { type: 'dramaFailed', error: '服务繁忙' }, to: { tag: 'dramaFailed' }, effects: ['clearDeadline', 'closePaywall', 'release'] },
  { name: 'retry asks for the drama again', from: S.dramaFailed, event: { type: 'retry' }, to: { tag: 'loadingDrama' }, effects: ['fetchDrama'] },
  { name: 'a drama agreeing with what plays keeps it and loads ahead', from: S.playingEarly, event: { type: 'dramaLoaded', detail: FREE, answerStale: false }, to: { tag: 'playing', run: 1, detail: FREE }, effects: ['loadAhead'] },
  { name: 'a drama now locked for the user stops the early episode and asks again', from: S.playingEarly, event: { type: 'dramaLoaded', detail: VIP, answerStale: false }, to: { tag: 'fetching', run: 2 }, effects: ['report', 'dropAhead', 'pause', 'fetch', 'deadline'] },
  { name: 'an answer given to another account is asked for again', from: S.playingEarly, event: { type: 'dramaLoaded', detail: FREE, answerStale: true }, to: { tag: 'fetching', run: 2 }, effects: ['report', 'dropAhead', 'pause', 'fetch', 'deadline'] },
  { name: 'go asks for the episode in a new run', from: S.playing, event: { type: 'go', ep: 3 }, to: { tag: 'fetching', ep: 3, run: 5 }, effects: ['report', 'pause', 'fetch', 'deadline'] },
  { name: 'go past the last episode does nothing', from: S.playing, event: { type: 'go', ep: 4 }, to: { tag: 'playing', run: 4 }, effects: [] , same: true },
  { name: 'go before the first does nothing', from: S.playing, event: { type: 'go', ep: 0 }, to: { tag: 'playing', run: 4 }, effects: [] , same: true },
  { name: 'go with the paywall open closes it', from: S.paywall, event: { type: 'go', ep: 2 }, to: { tag: 'fetching', ep: 2 }, effects: ['report', 'closePaywall', 'pause', 'fetch', 'deadline'] },
  { name: 'go before the drama is known and nothing chosen waits', from: S.loading, event: { type: 'go', ep: 3 }, to: { tag: 'loadingDrama' }, effects: [] , same: true },
  { name: 'a playable answer opens', from: S.fetching, event: { type: 'answer', run: 4, info: PLAIN }, to: { tag: 'opening', info: PLAIN, handOver: false }, effects: ['open'] },
  { name: 'a locked answer frees the engines', from: S.fetching, event: { type: 'answer', run: 4, info: LOCK }, to: { tag: 'locked', paywall: false }, effects: ['clearDeadline', 'dropAhead', 'release'] },
  { name: 'an answer of an older run is ignored', from: S.fetching, event: { type: 'answer', run: 3, info: PLAIN }, to: { tag: 'fetching' }, effects: [] , same: true },
  { name: 'an answer before the drama opens at once', from: S.fetchingEarly, event: { type: 'answer', run: 1, info: PLAIN }, to: { tag: 'opening', detail: null }, effects: ['open'] },
  { name: 'a failed answer says the service message', from: S.fetching, event: { type: 'answerFailed', run: 4, message: '服务繁忙' }, to: { tag: 'failed', info: null }, effects: ['clearDeadline'] },
  { name: 'the episode loaded ahead is swapped in', from: S.fetching, event: { type: 'aheadReady', run: 4, info: PLAIN }, to: { tag: 'opening', handOver: true }, effects: ['swap'] },
  { name: 'opened plays and loads the next ahead', from: S.opening, event: { type: 'opened', run: 4, positionMs: 0 }, to: { tag: 'playing', trialLeft: 0 }, effects: ['clearDeadline', 'loadAhead'] },
  { name: 'opened on the last episode lets the ahead engine go', from: { ...S.opening, ep: 3 }, event: { type: 'opened', run: 4, positionMs: 0 }, to: { tag: 'playing' }, effects: ['clearDeadline', 'freeAhead'] },
  { name: 'opened before the drama loads nothing ahead', from: { ...S.opening, detail: null }, event: { type: 'opened', run: 4, positionMs: 0 }, to: { tag: 'playing' }, effects: ['clearDeadline'] },
  { name: 'a preview opens with its time left', from: { ...S.opening, ep: 1, info: PREVIEW }, event: { type: 'opened', run: 4, positionMs: 2_500 }, to: { tag: 'playing', trialLeft: 28 }, effects: ['clearDeadline', 'loadAhead'] },
  { name: 'a preview without time is over when opened', from: { ...S.opening, ep: 1, info: info({ trial: true, preview_sec: 0 }) }, event: { type: 'opened', run: 4, positionMs: 0 }, to: { tag: 'previewOver', paywall: true }, effects: ['clearDeadline', 'loadAhead', 'pause', 'showPaywall'] },
  { name: 'a failed open says so', from: S.opening, event: { type: 'openFailed', run: 4 }, to: { tag: 'failed', info: PLAIN }, effects: ['clearDeadline'] },
  { name: 'the end of an episode goes to the next', from: S.playing, event: { type: 'completed', run: 4 }, to: { tag: 'fetching', ep: 3 }, effects: ['report', 'pause', 'fetch', 'deadline'] },
  { name: 'the end of the last episode ends the drama', from: S.playingLast, event: { type: 'completed', run: 4 }, to: { tag: 'ended', ep: 3, info: PLAIN }, effects: ['clearDeadline'] },
  { name: 'an end of a run left is ignored', from: S.playing, event: { type: 'completed', run: 3 }, to: { tag: 'playing', ep: 2 }, effects: [] , same: true },
  { name: 'an end behind the preview\'s paywall stays on the paywall', from: S.paywall, event: { type: 'completed', run: 4 }, to: { tag: 'previewOver', paywall: true }, effects: [], same: true },
  { name: 'an end of a failed episode leaves its failure up', from: S.failed, event: { type: 'completed', run: 4 }, to: { tag: 'failed', ep: 2 }, effects: [], same: true },
  { name: 'a tick counts the preview down', from: S.preview, event: { type: 'tick', run: 4, positionMs: 10_400 }, to: { tag: 'playing', trialLeft: 20 }, effects: [] },
  { name: 'a tick at the preview end opens the paywall', from: S.preview, event: { type: 'tick', run: 4, positionMs: 30_000 }, to: { tag: 'previewOver', paywall: true }, effects: ['pause', 'showPaywall'] },
  { name: 'buffering shows', from: S.playing, event: { type: 'buffering', run: 4, on: true }, to: { tag: 'playing', buffering: true }, effects: ['deadline'] },
  { name: 'an engine error on the episode shown fails it', from: S.playing, event: { type: 'engineError', ep: 2 }, to: { tag: 'failed', info: PLAIN }, effects: ['clearDeadline'] },
  { name: 'an engine error of another episode is ignored', from: S.playing, event: { type: 'engineError', ep: 1 }, to: { tag: 'playing' }, effects: [] , same: true },
  { name: 'play while playing toggles', from: S.playing, event: { type: 'playPressed' }, to: { tag: 'playing' }, effects: ['toggle'] },
  { name: 'play on a lock opens the paywall', from: S.locked, event: { type: 'playPressed' }, to: { tag: 'locked', paywall: true }, effects: ['pause', 'showPaywall'] },
  { name: 'play after the paywall brings it back', from: S.reason, event: { type: 'playPressed' }, to: { tag: 'previewOver', paywall: true }, effects: ['pause', 'showPaywall'] },
  { name: 'play with the paywall open does nothing', from: S.paywall, event: { type: 'playPressed' }, to: { tag: 'previewOver', paywall: true }, effects: [] , same: true },
  { name: 'play while opening does nothing', from: S.opening, event: { type: 'playPressed' }, to: { tag: 'opening' }, effects: [] , same: true },
  { name: 'closing the paywall shows the reason', from: S.paywall, event: { type: 'paywallClosed' }, to: { tag: 'previewOver', paywall: false }, effects: [] },
  { name: 'an unlock reloads the episode without the answer loaded ahead', from: S.paywall, event: { type: 'unlocked' }, to: { tag: 'fetching', ep: 1, run: 5 }, effects: ['report', 'closePaywall', 'dropAhead', 'refreshProfile', 'toast', 'pause', 'fetch', 'deadline'] },
  { name: 'a closed purchase screen reloads the episode', from: S.locked, event: { type: 'membershipClosed' }, to: { tag: 'fetching', ep: 2 }, effects: ['report', 'dropAhead', 'refreshProfile', 'pause', 'fetch', 'deadline'] },
];

/** Rows compared whole: the state after and every effect with its payload. */
type WholeRow = { name: string; from: EpisodeState; event: EpisodeEvent; to: EpisodeState; effects: EpisodeEffect[] };
/**
 * The deadline carries the run it was set for, so one that fires after a switch is recognised and
 * ignored: a timeout of run 3 leaves a state in run 4 as it was.
 */
const openBy = (run: number): EpisodeEffect => ({ type: 'deadline', run, kind: 'open', ms: OPEN_DEADLINE_MS });
/**
 * What giving up on a deadline must do, for an open and a stall alike. The state also moves from
 * run 4 to 5, so an answer still on its way for run 4 no longer matches. An engine error or a
 * failed open is milder: it only clears the deadline and keeps its run.
 */
const given = [{ type: 'clearDeadline' }, { type: 'dropAhead' }, { type: 'release' }] satisfies EpisodeEffect[];

/**
 * These rows also follow the resume position through a retry: a failure at 12,000 ms passes
 * `resumeMs` to `fetching`, then to `opening`, where the `open` effect gets it as `fromMs`, and a
 * second failure still holds it. A switch to another episode must not carry it over, so the
 * expected state there has no such key. A timeout counts only in the phase it was set for: `open`
 * is ignored once playing, and `stall` is ignored once buffering has ended.
 */
const deadlineRows: WholeRow[] = [
  { name: 'a switch gives the episode its open deadline', from: S.playing, event: { type: 'go', ep: 3 }, to: { tag: 'fetching', ...at(3, 5) }, effects: [{ type: 'report', ep: 2 }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 3 }, openBy(5)] },
  { name: 'no answer in time gives the episode up and lets its engine go', from: S.fetching, event: { type: 'timeout', run: 4, kind: 'open', positionMs: 0 }, to: { tag: 'failed', ...at(2, 5), info: null, reason: OPEN_TIMEOUT, resumeMs: 0 }, effects: given },
  { name: 'no first picture in time gives the episode up', from: S.opening, event: { type: 'timeout', run: 4, kind: 'open', positionMs: 0 }, to: { tag: 'failed', ...at(2, 5), info: PLAIN, reason: OPEN_TIMEOUT, resumeMs: 0 }, effects: given },
  { name: 'the open deadline of a run left is ignored', from: S.fetching, event: { type: 'timeout', run: 3, kind: 'open', positionMs: 0 }, to: S.fetching, effects: [] },
  { name: 'an open deadline once playing is ignored', from: { ...S.playing, buffering: true }, event: { type: 'timeout', run: 4, kind: 'open', positionMs: 0 }, to: { ...S.playing, buffering: true }, effects: [] },
  { name: 'the first picture ends the open deadline', from: S.opening, event: { type: 'opened', run: 4, positionMs: 0 }, to: S.playing, effects: [{ type: 'clearDeadline' }, { type: 'loadAhead', run: 4, ep: 3 }] },
  { name: 'buffering starts the stall deadline', from: S.playing, event: { type: 'buffering', run: 4, on: true }, to: { ...S.playing, buffering: true }, effects: [{ type: 'deadline', run: 4, kind: 'stall', ms: STALL_DEADLINE_MS }] },
  { name: 'buffering over ends it', from: { ...S.playing, buffering: true }, event: { type: 'buffering', run: 4, on: false }, to: S.playing, effects: [{ type: 'clearDeadline' }] },
  { name: 'a stall past its deadline gives the episode up where it stood', from: { ...S.playing, buffering: true }, event: { type: 'timeout', run: 4, kind: 'stall', positionMs: 12_400 }, to: { tag: 'failed', ...at(2, 5), info: PLAIN, reason: STALL_TIMEOUT, resumeMs: 12_400 }, effects: given },
  { name: 'a stall deadline after the stream came back is ignored', from: S.playing, event: { type: 'timeout', run: 4, kind: 'stall', positionMs: 12_400 }, to: S.playing, effects: [] },
  { name: 'a broken engine keeps where it stood for the retry', from: S.playing, event: { type: 'engineError', ep: 2, positionMs: 8_000 }, to: { tag: 'failed', ...at(2), info: PLAIN, reason: BROKEN, resumeMs: 8_000 }, effects: [{ type: 'clearDeadline' }] },
  { name: '重试 asks for the episode again, from where it stopped', from: S.failed, event: { type: 'retry' }, to: { tag: 'fetching', ...at(2, 5), resumeMs: 12_000 }, effects: [{ type: 'report', ep: 2 }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 2 }, openBy(5)] },
  { name: 'play on a failure is 重试', from: S.failed, event: { type: 'playPressed' }, to: { tag: 'fetching', ...at(2, 5), resumeMs: 12_000 }, effects: [{ type: 'report', ep: 2 }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 2 }, openBy(5)] },
  { name: 'the retried answer opens at that position', from: { tag: 'fetching', ...at(2), resumeMs: 12_000 }, event: { type: 'answer', run: 4, info: PLAIN }, to: { tag: 'opening', ...at(2), info: PLAIN, handOver: false, resumeMs: 12_000 }, effects: [{ type: 'open', run: 4, ep: 2, info: PLAIN, silent: false, fromMs: 12_000 }] },
  { name: 'a retry that fails again keeps the position', from: { tag: 'opening', ...at(2), info: PLAIN, handOver: false, resumeMs: 12_000 }, event: { type: 'openFailed', run: 4 }, to: { tag: 'failed', ...at(2), info: PLAIN, reason: BROKEN, resumeMs: 12_000 }, effects: [{ type: 'clearDeadline' }] },
  { name: 'the end of the last episode ends the drama', from: S.playingLast, event: { type: 'completed', run: 4 }, to: S.ended, effects: [{ type: 'clearDeadline' }] },
  { name: 'replay from the end goes to episode 1', from: S.ended, event: { type: 'go', ep: 1 }, to: { tag: 'fetching', ...at(1, 5) }, effects: [{ type: 'report', ep: 3 }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 1 }, openBy(5)] },
  { name: 'play at the end plays the last episode again', from: S.ended, event: { type: 'playPressed' }, to: { tag: 'fetching', ...at(3, 5) }, effects: [{ type: 'report', ep: 3 }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 3 }, openBy(5)] },
  { name: 'nothing comes after the end', from: S.ended, event: { type: 'go', ep: 4 }, to: S.ended, effects: [] },
  { name: 'a sign-in keeps an episode playing in full', from: S.playing, event: { type: 'accessReloaded', detail: FOLLOWED }, to: { ...S.playing, detail: FOLLOWED }, effects: [] },
  { name: 'a sign-in of a member asks a locked episode again', from: S.locked, event: { type: 'accessReloaded', detail: MEMBER }, to: { tag: 'fetching', ...at(2, 5, MEMBER) }, effects: [{ type: 'report', ep: 2 }, { type: 'dropAhead' }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 2 }, openBy(5)] },
  { name: 'a sign-in of a member asks a running preview again', from: S.preview, event: { type: 'accessReloaded', detail: MEMBER }, to: { tag: 'fetching', ...at(1, 5, MEMBER) }, effects: [{ type: 'report', ep: 1 }, { type: 'dropAhead' }, { type: 'pause' }, { type: 'fetch', run: 5, ep: 1 }, openBy(5)] },
  { name: 'a sign-in of an account kept from the drama too leaves the preview over as it was', from: S.paywall, event: { type: 'accessReloaded', detail: VIP }, to: { ...S.paywall, detail: VIP }, effects: [] },
  { name: 'a sign-in before the drama is known waits for it', from: S.loading, event: { type: 'accessReloaded', detail: VIP }, to: S.loading, effects: [] },
];

describe('deadlines, failures and the end of a drama', () => {
  it.each(deadlineRows)('$name', ({ from, event, to, effects }) => {
    const next = step(from, event);
    // Strict equality also tells a key set to undefined from an absent one, so a state that gains
    // a stray `resumeMs: undefined` fails here.
    expect(next.state).toStrictEqual(to);
    // Compares payloads as well as order, so a `report` must name the episode being left (2) while
    // the `fetch` after it names the new one (3) and the new run.
    expect(next.effects).toStrictEqual(effects);
  });
});

describe('the episode machine', () => {
  it.each(rows)('$name', ({ from, event, to, effects }) => {
    const next = step(from, event);
    // Matches only the fields the row lists, so a change in any other field goes unnoticed here.
    expect(next.state).toMatchObject(to);
    expect(next.effects.map((e) => e.type)).toEqual(effects);
  });

  // The rows marked `same` run a second time because the table above compares by value: an equal
  // copy of the state would pass there and fail here.
  it.each(rows.filter((r) => r.same))('an event that changes nothing keeps the very same state: $name', ({ from, event }) => {
    expect(step(from, event).state).toBe(from);
  });

  // The first `go` moves run 4 to 5, and the second has to move on again even though nothing was
  // opened in between. If both shared a run, the answer for episode 3 would open under episode 1.
  it('a new run is what later answers must carry: the answer of the run before a switch opens nothing', () => {
    const a = step(S.playing, { type: 'go', ep: 3 });
    const b = step(a.state, { type: 'go', ep: 1 });
    // The answer event names no episode, so its run is all that ties it to a request.
    expect(step(b.state, { type: 'answer', run: a.state.run, info: PLAIN }).state).toBe(b.state);
    const fetch = b.effects.find((e) => e.type === 'fetch');
    // Takes the run from the state itself, since the answer to this fetch is accepted only if the
    // two agree.
    expect(fetch).toEqual({ type: 'fetch', run: b.state.run, ep: 1 });
  });

  // Without the early start there is no episode request and no deadline while the drama loads.
  // With it, the episode goes out in run 1 beside the drama, and a drama that agrees later keeps
  // that run instead of asking again.
  it.each<{ early: boolean; tag: EpisodeState['tag']; effects: EpisodeEffect[] }>([
    { early: false, tag: 'loadingDrama', effects: [{ type: 'fetchDrama' }] },
    { early: true, tag: 'fetching', effects: [{ type: 'fetchDrama' }, { type: 'fetch', run: 1, ep: 2 }, { type: 'deadline', run: 1, kind: 'open', ms: OPEN_DEADLINE_MS }] },
  ])('starts with the drama, and the episode beside it when early is $early', ({ early, tag, effects }) => {
    const s = initialState(2, early);
    expect(s.state.tag).toBe(tag);
    expect(s.effects).toEqual(effects);
  });

  // Only one mix is a disagreement: an answer that plays in full while the drama is for members
  // and the user is neither a member nor has unlocked it. Episode 1 gets no exception, but its
  // preview agrees with the drama. In the `dramaLoaded` rows such a clash stops the early episode
  // and asks for it in a new run.
  it.each<{ name: string; detail: DramaDetail; info: PlayInfo; ep: number; out: boolean }>([
    { name: 'a free drama played in full', detail: FREE, info: PLAIN, ep: 2, out: false },
    { name: 'a members drama in full for a plain user', detail: VIP, info: PLAIN, ep: 2, out: true },
    { name: 'a members drama for a member', detail: drama({ is_vip: true }, { is_vip: true }), info: PLAIN, ep: 2, out: false },
    { name: 'a members drama unlocked with coins', detail: drama({ is_vip: true }, { unlocked: true }), info: PLAIN, ep: 2, out: false },
    { name: 'the preview of a members drama', detail: VIP, info: PREVIEW, ep: 1, out: false },
    { name: 'episode 1 in full for a plain user', detail: VIP, info: PLAIN, ep: 1, out: true },
    { name: 'a lock is never overruled', detail: FREE, info: LOCK, ep: 2, out: false },
  ])('what the drama says against the answer: $name', ({ detail, info: i, ep, out }) => {
    expect(disagrees(detail, i, ep)).toBe(out);
  });
});
