/*
 * Runs the feed's step function over a table of cases, with no engine, page or service behind it.
 * A case gives a state and an event, and names the exact state and the list of effects that must
 * come back; effects are plain data here, compared but not carried out. The small builders fill in
 * an ordinary place in the list, so a row spells out only what its case turns on. Rows share
 * nothing and may stand in any order, since each brings its own starting state.
 */
import { describe, expect, it } from 'vitest';
import { initialFeed, step, type Ahead, type FeedEffect, type FeedEvent, type FeedState } from './feed_machine';

/**
 * With 10 dramas known and KNOWN_AHEAD at 3, places 0 to 6 ask for nothing more. At place 8 the
 * check reads 10 <= 11, so a `more` up to 11 is due, unless `ended` is set.
 */
const where = (o: { index?: number; count?: number; ended?: boolean } = {}) => ({ index: 0, count: 10, ended: false, ...o });
/**
 * Carries no `ahead`: a row expecting this state also checks that a drama loaded ahead is not
 * carried over from the settled state.
 */
const starting = (o: Parameters<typeof where>[0] = {}): FeedState => ({ tag: 'starting', ...where(o) });
/**
 * `ahead` null means no next drama has been tried. That differs from status `none`, tried without
 * success, which keeps later `listed` events from asking for it again.
 */
const settled = (o: Parameters<typeof where>[0] = {}, ahead: Ahead | null = null): FeedState => ({ tag: 'settled', ahead, ...where(o) });
/**
 * Has no `ahead` either, as covering the feed gives up the drama loaded ahead.
 */
const covered = (o: Parameters<typeof where>[0] = {}): FeedState => ({ tag: 'covered', ...where(o) });

/**
 * The order of `effects` is part of what a row expects, because the controller runs them one after
 * another. `dropAhead` has to come before `start`: starting forgets the loaded drama without
 * freeing its slot, so a later drop would find nothing to free.
 */
type Row = { name: string; from: FeedState; event: FeedEvent; to: FeedState; effects: FeedEffect[] };

describe('the feed machine', () => {
  // The first row traced: 2 dramas arrive while idle at place 0, so 0 < 2 starts the first, and 2
  // <= 0 + 3 asks for more up to place 3. Nothing loads ahead yet, because the state is only
  // `starting`.
  it.each<Row>([
    {
      name: 'the first dramas start the first one and ask for more',
      from: initialFeed,
      event: { type: 'listed', count: 2, ended: false },
      to: starting({ count: 2 }),
      effects: [{ type: 'start', index: 0, ahead: false }, { type: 'more', upTo: 3 }],
    },
    { name: 'an empty list starts nothing', from: initialFeed, event: { type: 'listed', count: 0, ended: true }, to: { tag: 'idle', ...where({ count: 0, ended: true }) }, effects: [] },
    {
      name: 'the next drama loads ahead once the current one shows its picture',
      from: starting({ index: 2 }),
      event: { type: 'settled', index: 2 },
      to: settled({ index: 2 }, { index: 3, status: 'loading' }),
      effects: [{ type: 'loadAhead', index: 3 }],
    },
    { name: 'a stale settle is ignored', from: starting({ index: 2 }), event: { type: 'settled', index: 1 }, to: starting({ index: 2 }), effects: [] },
    { name: 'the last drama loads nothing ahead', from: starting({ index: 9, ended: true }), event: { type: 'settled', index: 9 }, to: settled({ index: 9, ended: true }), effects: [] },
    {
      name: 'dramas arriving after the current one settled load the next ahead',
      from: settled({ index: 1, count: 2 }),
      event: { type: 'listed', count: 8, ended: false },
      to: settled({ index: 1, count: 8 }, { index: 2, status: 'loading' }),
      effects: [{ type: 'loadAhead', index: 2 }],
    },
    {
      name: 'a swipe down takes over the drama loaded ahead',
      from: settled({ index: 2 }, { index: 3, status: 'ready' }),
      event: { type: 'move', dir: 1 },
      to: starting({ index: 3 }),
      effects: [{ type: 'start', index: 3, ahead: true }],
    },
    {
      name: 'a swipe down takes over one still loading',
      from: settled({ index: 2 }, { index: 3, status: 'loading' }),
      event: { type: 'move', dir: 1 },
      to: starting({ index: 3 }),
      effects: [{ type: 'start', index: 3, ahead: true }],
    },
    {
      name: 'a swipe up starts the previous drama afresh and drops the one ahead',
      from: settled({ index: 2 }, { index: 3, status: 'ready' }),
      event: { type: 'move', dir: -1 },
      to: starting({ index: 1 }),
      effects: [{ type: 'dropAhead' }, { type: 'start', index: 1, ahead: false }],
    },
    {
      name: 'a next drama that could not load ahead starts afresh',
      from: settled({ index: 2 }, { index: 3, status: 'none' }),
      event: { type: 'move', dir: 1 },
      to: starting({ index: 3 }),
      effects: [{ type: 'dropAhead' }, { type: 'start', index: 3, ahead: false }],
    },
    {
      name: 'a swipe before the current one settled starts the next afresh',
      from: starting({ index: 2 }),
      event: { type: 'move', dir: 1 },
      to: starting({ index: 3 }),
      effects: [{ type: 'start', index: 3, ahead: false }],
    },
    {
      name: 'a swipe near the end of what is known asks for more',
      from: starting({ index: 7 }),
      event: { type: 'move', dir: 1 },
      to: starting({ index: 8 }),
      effects: [{ type: 'start', index: 8, ahead: false }, { type: 'more', upTo: 11 }],
    },
    { name: 'no swipe past the last drama', from: starting({ index: 9, ended: true }), event: { type: 'move', dir: 1 }, to: starting({ index: 9, ended: true }), effects: [] },
    { name: 'no swipe before the first drama', from: starting({ index: 0 }), event: { type: 'move', dir: -1 }, to: starting({ index: 0 }), effects: [] },
    {
      name: 'a locked or failed next drama is not asked for again',
      from: settled({ index: 2 }, { index: 3, status: 'loading' }),
      event: { type: 'aheadDone', index: 3, ok: false },
      to: settled({ index: 2 }, { index: 3, status: 'none' }),
      effects: [{ type: 'dropAhead' }],
    },
    {
      name: 'a late answer for a drama no longer ahead is ignored',
      from: settled({ index: 4 }, { index: 5, status: 'loading' }),
      event: { type: 'aheadDone', index: 3, ok: true },
      to: settled({ index: 4 }, { index: 5, status: 'loading' }),
      effects: [],
    },
    {
      name: 'another screen over the feed frees both engines',
      from: settled({ index: 4 }, { index: 5, status: 'ready' }),
      event: { type: 'cover' },
      to: covered({ index: 4 }),
      effects: [{ type: 'dropAhead' }, { type: 'stop' }],
    },
    { name: 'dramas listed while covered start nothing', from: covered({ index: 0, count: 0 }), event: { type: 'listed', count: 3, ended: false }, to: covered({ index: 0, count: 3 }), effects: [{ type: 'more', upTo: 3 }] },
    { name: 'no swipe while covered', from: covered({ index: 4 }), event: { type: 'move', dir: 1 }, to: covered({ index: 4 }), effects: [] },
    {
      name: 'back on top, the same drama starts again',
      from: covered({ index: 4 }),
      event: { type: 'uncover' },
      to: starting({ index: 4 }),
      effects: [{ type: 'start', index: 4, ahead: false }],
    },
  ])('$name', ({ from, event, to, effects }) => {
    // Compares by value, both state and effects at once. An ignored event therefore has to give
    // back an equal state and an empty list; an extra effect fails the row as much as a lacking
    // one.
    expect(step(from, event)).toEqual({ state: to, effects });
  });
});
