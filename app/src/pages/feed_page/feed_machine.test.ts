/*
 * Checks the feed's pure transition function against a table, with no engine, request or page
 * involved. A row gives a state, one event, the fields expected to change and the effects expected
 * in return. The single test body at the bottom runs `step` once per row and compares both halves
 * of its answer. Since effects are plain data here, the rows pin down what the controller will be
 * told to do and in which order.
 */
import { describe, expect, it } from 'vitest';
import { initialFeed, step, type FeedEffect, type FeedEvent, type FeedState } from './feed_machine';

/**
 * A feed already playing the first of ten dramas, not yet settled, with more to come. With these
 * defaults a move asks for more once it lands on index 7 or beyond: at 6, 10 <= 9 is false, while
 * at 7, 10 <= 10 holds.
 */
const at = (o: Partial<FeedState>): FeedState => ({ ...initialFeed, count: 10, started: true, ...o });

/**
 * `to` names just the fields that differ from `from`, while `effects` is the complete list, so an
 * empty array asserts that nothing is to be done.
 */
type Row = { name: string; from: FeedState; event: FeedEvent; to: Partial<FeedState>; effects: FeedEffect[] };

describe('the feed machine', () => {
  // Where a row expects both, `dropAhead` comes before `start`: the controller's start clears its
  // record of the load ahead, so a later drop would find nothing to free. The `upTo` values are
  // the new index plus KNOWN_AHEAD: the first row starts at 0 with 2 dramas known, 2 <= 3, and
  // asks up to 3; the swipe from 7 lands on 8 and asks up to 11.
  it.each<Row>([
    {
      name: 'the first dramas start the first one and ask for more',
      from: initialFeed,
      event: { type: 'listed', count: 2, ended: false },
      to: { started: true, count: 2 },
      effects: [{ type: 'start', index: 0, ahead: false }, { type: 'more', upTo: 3 }],
    },
    { name: 'an empty list starts nothing', from: initialFeed, event: { type: 'listed', count: 0, ended: true }, to: { started: false, ended: true }, effects: [] },
    {
      name: 'the next drama loads ahead once the current one shows its picture',
      from: at({ index: 2 }),
      event: { type: 'settled', index: 2 },
      to: { settled: true, ahead: { index: 3, status: 'loading' } },
      effects: [{ type: 'loadAhead', index: 3 }],
    },
    { name: 'a stale settle is ignored', from: at({ index: 2 }), event: { type: 'settled', index: 1 }, to: { settled: false, ahead: null }, effects: [] },
    { name: 'the last drama loads nothing ahead', from: at({ index: 9, ended: true }), event: { type: 'settled', index: 9 }, to: { settled: true, ahead: null }, effects: [] },
    {
      name: 'dramas arriving after the current one settled load the next ahead',
      from: at({ index: 1, count: 2, settled: true }),
      event: { type: 'listed', count: 8, ended: false },
      to: { count: 8, ahead: { index: 2, status: 'loading' } },
      effects: [{ type: 'loadAhead', index: 2 }],
    },
    {
      name: 'a swipe down takes over the drama loaded ahead',
      from: at({ index: 2, settled: true, ahead: { index: 3, status: 'ready' } }),
      event: { type: 'move', dir: 1 },
      to: { index: 3, settled: false, ahead: null },
      effects: [{ type: 'start', index: 3, ahead: true }],
    },
    {
      name: 'a swipe down takes over one still loading',
      from: at({ index: 2, settled: true, ahead: { index: 3, status: 'loading' } }),
      event: { type: 'move', dir: 1 },
      to: { index: 3, settled: false, ahead: null },
      effects: [{ type: 'start', index: 3, ahead: true }],
    },
    {
      name: 'a swipe up starts the previous drama afresh and drops the one ahead',
      from: at({ index: 2, settled: true, ahead: { index: 3, status: 'ready' } }),
      event: { type: 'move', dir: -1 },
      to: { index: 1, settled: false, ahead: null },
      effects: [{ type: 'dropAhead' }, { type: 'start', index: 1, ahead: false }],
    },
    {
      name: 'a next drama that could not load ahead starts afresh',
      from: at({ index: 2, settled: true, ahead: { index: 3, status: 'none' } }),
      event: { type: 'move', dir: 1 },
      to: { index: 3, settled: false, ahead: null },
      effects: [{ type: 'dropAhead' }, { type: 'start', index: 3, ahead: false }],
    },
    {
      name: 'a swipe near the end of what is known asks for more',
      from: at({ index: 7, count: 10 }),
      event: { type: 'move', dir: 1 },
      to: { index: 8 },
      effects: [{ type: 'start', index: 8, ahead: false }, { type: 'more', upTo: 11 }],
    },
    { name: 'no swipe past the last drama', from: at({ index: 9, ended: true }), event: { type: 'move', dir: 1 }, to: { index: 9 }, effects: [] },
    { name: 'no swipe before the first drama', from: at({ index: 0 }), event: { type: 'move', dir: -1 }, to: { index: 0 }, effects: [] },
    {
      name: 'a locked or failed next drama is not asked for again',
      from: at({ index: 2, settled: true, ahead: { index: 3, status: 'loading' } }),
      event: { type: 'aheadDone', index: 3, ok: false },
      to: { ahead: { index: 3, status: 'none' } },
      effects: [{ type: 'dropAhead' }],
    },
    {
      name: 'another screen over the feed frees both engines',
      from: at({ index: 4, settled: true, ahead: { index: 5, status: 'ready' } }),
      event: { type: 'cover' },
      to: { covered: true, started: false, settled: false, ahead: null },
      effects: [{ type: 'dropAhead' }, { type: 'stop' }],
    },
    { name: 'no swipe while covered', from: at({ index: 4, covered: true, started: false }), event: { type: 'move', dir: 1 }, to: { index: 4 }, effects: [] },
    {
      name: 'back on top, the same drama starts again',
      from: at({ index: 4, covered: true, started: false }),
      event: { type: 'uncover' },
      to: { covered: false, started: true, index: 4 },
      effects: [{ type: 'start', index: 4, ahead: false }],
    },
  ])('$name', ({ from, event, to, effects }) => {
    const r = step(from, event);
    // Merging over `from` also checks the fields a row leaves out: a transition that touched one
    // of them would fail here.
    expect(r.state).toEqual({ ...from, ...to });
    // Array equality is strict about order and length, so a swapped or extra effect fails the row.
    expect(r.effects).toEqual(effects);
  });
});
