/*
 * Checks the slot rules as a pure table, then the owner that runs them on a fake engine. The table
 * hands `slotStep` one state and one intent and compares the whole step that comes back. The owner
 * tests get a fresh owner over a fresh `FakeEngine`, and their holders compete for that owner's
 * two places. They state intents through the holders, let the promises run out with `settle`, and
 * then read the slot states, the keys asked of the service and the players still alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/fake_engine';
import { MpvSession } from '../mpv/mpv_session';
import { PlayInfo } from '../models';
import { setPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { EngineOwner, PARK_MS, slotStep, type SlotKey, type SlotState, type SlotStep, type SlotIntent } from './engine_owner';

/**
 * Two calls with the same arguments give different objects that `sameKey` still matches, since it
 * compares field by field. The defaults keep the keys in one drama and account, so a test names
 * only what it varies.
 */
const k = (ep: number, dramaId = 9, account: unknown = 'tok'): SlotKey => ({ dramaId, ep, account });
const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;

describe('slotStep', () => {
  const free: SlotState = { tag: 'free' };
  // The held and parked states around here share holder 1 and episode 2, so a row can expect one
  // of them as the result and thereby check that holder and key were carried over.
  const loading: SlotState = { tag: 'loading', holder: 1, key: k(2) };
  const ready: SlotState = { tag: 'ready', holder: 1, key: k(2) };
  const shown: SlotState = { tag: 'shown', holder: 1, key: k(2) };
  // What `take` leaves behind before `show` names the episode. With no key nobody could claim it,
  // so parking or hiding it frees the engine.
  const opening: SlotState = { tag: 'shown', holder: 1, key: null };
  const parked: SlotState = { tag: 'parked', key: k(2) };
  const freeing: SlotState = { tag: 'freeing' };
  const idle: SlotState = { tag: 'idle', holder: 1 };

  // The order of the effects matters, because the owner runs them one after another: `dropLoad`
  // has to come before `load`, or it would drop the load just started. `pause` is expected just
  // where a picture may be running or an earlier load is replaced.
  it.each<[string, SlotState, SlotIntent, SlotStep]>([
    ['a free slot loads: the engine waits for a playable answer', free, { type: 'load', holder: 1, key: k(2) }, { state: loading, effects: [{ type: 'load', key: k(2) }] }],
    ['a held engine loads another episode in place', ready, { type: 'load', holder: 1, key: k(3) }, { state: { tag: 'loading', holder: 1, key: k(3) }, effects: [{ type: 'dropLoad' }, { type: 'pause' }, { type: 'load', key: k(3) }] }],
    ['a parked engine is loaded by another holder', parked, { type: 'load', holder: 2, key: k(4) }, { state: { tag: 'loading', holder: 2, key: k(4) }, effects: [{ type: 'dropLoad' }, { type: 'pause' }, { type: 'load', key: k(4) }] }],
    ['a slot being freed loads nothing', freeing, { type: 'load', holder: 1, key: k(2) }, { state: freeing, effects: [] }],
    ['a load that ends well is ready', loading, { type: 'loaded', ok: true }, { state: ready, effects: [] }],
    ['a load with nothing to show frees its engine', loading, { type: 'loaded', ok: false }, { state: freeing, effects: [{ type: 'dispose' }] }],
    ['a late load result of a shown slot changes nothing', shown, { type: 'loaded', ok: false }, { state: shown, effects: [] }],
    ['a parked slot claimed is ready for the claimer', parked, { type: 'claim', holder: 3 }, { state: { tag: 'ready', holder: 3, key: k(2) }, effects: [] }],
    ['a loading slot claimed goes on loading for the claimer', loading, { type: 'claim', holder: 3 }, { state: { tag: 'loading', holder: 3, key: k(2) }, effects: [] }],
    ['a shown slot cannot be claimed', shown, { type: 'claim', holder: 3 }, { state: shown, effects: [] }],
    ['a free slot taken makes an engine to show in', free, { type: 'take', holder: 1 }, { state: opening, effects: [{ type: 'create' }] }],
    ['a parked slot taken drops what it held', parked, { type: 'take', holder: 2 }, { state: { tag: 'shown', holder: 2, key: null }, effects: [{ type: 'dropLoad' }] }],
    ['a ready slot shown keeps its load for the hand-over', ready, { type: 'show', key: k(2) }, { state: shown, effects: [] }],
    ['an opening slot names its episode once loaded', opening, { type: 'show', key: k(2) }, { state: shown, effects: [] }],
    ['a shown slot parked pauses', shown, { type: 'park' }, { state: parked, effects: [{ type: 'pause' }] }],
    ['a ready slot parked stays paused', ready, { type: 'park' }, { state: parked, effects: [] }],
    ['a loading slot parked is freed: nothing stands loaded', loading, { type: 'park' }, { state: freeing, effects: [{ type: 'dropLoad' }, { type: 'dispose' }] }],
    ['an unnamed shown slot parked is freed', opening, { type: 'park' }, { state: freeing, effects: [{ type: 'dropLoad' }, { type: 'dispose' }] }],
    ['a shown slot hidden is ready, paused', shown, { type: 'hide' }, { state: ready, effects: [{ type: 'pause' }] }],
    ['an unnamed shown slot hidden is freed: nobody could ask for it', opening, { type: 'hide' }, { state: freeing, effects: [{ type: 'dispose' }] }],
    ['a shown slot freed', shown, { type: 'free' }, { state: freeing, effects: [{ type: 'dispose' }] }],
    ['a loading slot freed drops its load', loading, { type: 'free' }, { state: freeing, effects: [{ type: 'dropLoad' }, { type: 'dispose' }] }],
    ['a free slot freed', free, { type: 'free' }, { state: free, effects: [] }],
    ['a freed engine gone', freeing, { type: 'freed' }, { state: free, effects: [] }],
    ['a free slot stands by: an engine is made for a tap to come', free, { type: 'standBy', holder: 1 }, { state: idle, effects: [{ type: 'create' }] }],
    ['a held slot does not stand by', ready, { type: 'standBy', holder: 1 }, { state: ready, effects: [] }],
    ['an idle engine loads with nothing to pause or drop', idle, { type: 'load', holder: 1, key: k(3) }, { state: { tag: 'loading', holder: 1, key: k(3) }, effects: [{ type: 'load', key: k(3) }] }],
    ['an idle engine taken is shown in', idle, { type: 'take', holder: 2 }, { state: { tag: 'shown', holder: 2, key: null }, effects: [{ type: 'dropLoad' }] }],
    ['an idle engine parked is freed: nothing stands loaded', idle, { type: 'park' }, { state: freeing, effects: [{ type: 'dispose' }] }],
    ['an idle engine cannot be claimed', idle, { type: 'claim', holder: 2 }, { state: idle, effects: [] }],
  ])('%s', (_name, state, intent, want) => {
    expect(slotStep(state, intent)).toEqual(want);
  });
});

describe('EngineOwner', () => {
  let engine: FakeEngine;
  let owner: EngineOwner;
  // Filled by `fetch` alone, in the order of asking; an episode asked for through `ahead` does not
  // show up here.
  let asked: SlotKey[];
  // Extra fields of the answer by episode number, to be set before the load that should see them.
  let answers: Record<number, Record<string, unknown>>;

  beforeEach(() => {
    engine = new FakeEngine();
    // The owner's `create` passes no engine to the session, so the platform has to be in place
    // before the first session is made.
    setPlatform(memoryPlatform({ engine }));
    asked = [];
    answers = {};
    // Without `limit` the owner has `MAX_SESSIONS_PER_PAGE` places, and without `ahead` a load
    // goes through `fetch`.
    owner = new EngineOwner({
      create: () => new MpvSession(),
      fetch: async (key) => {
        asked.push(key);
        // The test's fields are spread last and win over the default address; with `answers[1] = {
        // locked: true }` episode 1 is answered with both its address and the lock.
        return { url: url(key.ep), ...answers[key.ep] };
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs up to 50 rounds of promise callbacks and lets no timer fire, so it works under fake
  // timers too and the parking time never passes by itself.
  const settle = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  const liveCount = () => engine.livePlayers().length;

  it('loads ahead while a place is free and refuses, without asking the service, when none is', async () => {
    const a = owner.holder('a');
    expect(a.loadAhead(k(1)).ok).toBe(true);
    expect(a.loadAhead(k(2)).ok).toBe(true);
    // Both places are `loading` by now, neither free nor parked, so the refusal comes back at once
    // and `fetch` is not reached.
    expect(a.loadAhead(k(3))).toEqual({ ok: false, reason: 'full' });
    await settle();
    expect(asked).toEqual([k(1), k(2)]);
    expect(liveCount()).toBe(2);
  });

  it('asking twice for what a holder already loads asks the service once', async () => {
    const a = owner.holder('a');
    const first = a.loadAhead(k(1));
    const again = a.loadAhead(k(1));
    await settle();
    // The second ask finds the holder's own slot by its key and returns it without applying a
    // `load` intent.
    expect(first.ok && again.ok && first.slot === again.slot).toBe(true);
    expect(asked).toEqual([k(1)]);
  });

  it('loading in its own place what stands parked takes the parked engine as it is and frees its own', async () => {
    const detail = owner.holder('detail');
    const player = owner.holder('player');
    const own = detail.loadAhead(k(3));
    const shown = await player.take();
    player.show(shown, k(5));
    await settle();
    player.park(shown, null);
    // The parked slot outlives its holder because `detail` is still open; closing the last holder
    // would free it.
    player.close();
    // Two slots are involved: the parked one is claimed for `detail`, and the one passed in,
    // holding episode 3, is freed since it is no longer needed.
    const r = detail.loadAhead(k(5), own.ok ? own.slot : null);
    await settle();
    expect(r.ok && r.slot).toBe(shown);
    expect(asked).toEqual([k(3)]);
    expect(liveCount()).toBe(1);
  });

  it.each([
    ['opened there as its answer came: the page does not open it again', true, [url(1)]],
    ['not opened there (the lane could not): the page opens it itself', false, [url(1), url(2)]],
  ])('an episode loaded into an engine made already is asked the way that opens it with its answer; %s', async (_name, openedThere, pageOpened) => {
    const aheads: [SlotKey, unknown][] = [];
    owner = new EngineOwner({
      create: () => new MpvSession(),
      fetch: async (key) => {
        asked.push(key);
        return { url: url(key.ep) };
      },
      ahead: (key, session) => {
        aheads.push([key, session]);
        return { answer: Promise.resolve({ url: url(key.ep) }), opened: Promise.resolve(openedThere) };
      },
    });
    const a = owner.holder('a');
    // No engine yet: asked the page's way, and the engine made once the answer allows.
    const first = a.loadAhead(k(1));
    await settle();
    const slot = first.ok ? first.slot : null;
    // Passing the slot keeps the load in the place that has an engine. Without it the free second
    // place would be chosen, which has no session to hand to `ahead`.
    const second = a.loadAhead(k(2), slot);
    await settle();
    expect(asked).toEqual([k(1)]);
    expect(aheads).toEqual([[k(2), slot!.session]]);
    expect(engine.players[0].calls.filter((c) => c.startsWith('open:'))).toEqual(pageOpened.map((u) => `open:${u}`));
    expect(second.ok && second.slot.state.tag).toBe('ready');
  });

  it('names for the drama the episode parked where it was watched, not the next one only loaded ahead', async () => {
    const player = owner.holder('player');
    // The next episode's place comes first, so the order of the places decides nothing.
    const ahead = player.loadAhead(k(6));
    const shown = await player.take();
    player.show(shown, k(5));
    await settle();
    expect(ahead.ok && ahead.slot.id).toBe(0);
    player.park(ahead.ok ? ahead.slot : shown, null);
    // With play info given, `_park` records the slot as loaded at its present position; the park
    // above passes null and keeps the load made ahead.
    player.park(shown, PlayInfo.fromJson({ url: url(5) }));
    expect(owner.slots.map((s) => s.state.tag)).toEqual(['parked', 'parked']);
    // Taking the first parked slot would give episode 6 from place 0; the load marked `stood` in
    // place 1 is preferred, which gives episode 5.
    expect(owner.parked(9)).toEqual(k(5));
  });

  it('a locked answer makes no engine and frees its place', async () => {
    answers[1] = { locked: true };
    const r = owner.holder('a').loadAhead(k(1));
    await settle();
    expect(engine.players).toHaveLength(0);
    // The slot went through `freeing` on the way, but with no session to dispose of it became free
    // in the same step.
    expect(r.ok && r.slot.state).toEqual({ tag: 'free' });
  });

  it('what one holder loaded another claims by its key, account included', async () => {
    const detail = owner.holder('detail');
    detail.loadAhead(k(2));
    await settle();
    const player = owner.holder('player');
    // The drama and episode match and only the account differs, which is enough to refuse the
    // claim.
    expect(player.claim(k(2, 9, 'other'))).toBeNull();
    expect(player.claim(k(3))).toBeNull();
    const s = player.claim(k(2));
    expect(s?.state).toEqual({ tag: 'ready', holder: player.id, key: k(2) });
    // The claim moved the slot to `player`, so closing the holder that loaded it finds nothing of
    // its own to free.
    detail.close();
    await settle();
    expect(liveCount()).toBe(1);
    player.close();
    await settle();
    expect(liveCount()).toBe(0);
  });

  it('a claim takes the parked engine, where it was watched, before a copy of the same episode loaded ahead', async () => {
    const detail = owner.holder('detail');
    const small = owner.holder('small');
    const ahead = detail.loadAhead(k(2));
    const watched = await small.take();
    await watched.session!.open(url(2));
    // `show` names the episode without looking at the other places, which is how two slots come to
    // hold episode 2 here.
    small.show(watched, k(2));
    engine.last.at(42_000);
    await settle();
    small.park(watched, null);
    small.close();
    const player = owner.holder('player');
    // The copy loaded ahead sits in place 0 and would be found first by position; the claim
    // searches the parked slots before the ready and loading ones.
    expect(player.claim(k(2))).toBe(watched);
    expect(ahead.ok && ahead.slot.state).toEqual({ tag: 'ready', holder: detail.id, key: k(2) });
    detail.close();
    player.close();
    await settle();
    expect(liveCount()).toBe(0);
  });

  it.each([
    ['on show', true],
    ['claimed and not yet shown', false],
  ])('an episode another holder has %s is not loaded again beside it: the ask is refused without asking the service', async (_name, showIt) => {
    const small = owner.holder('small');
    const detail = owner.holder('detail');
    let held;
    if (showIt) {
      held = await small.take();
      await held.session!.open(url(2));
      small.show(held, k(2));
    } else {
      const r = owner.holder('first').loadAhead(k(2));
      // The claim is made while the episode is still loading, so `small` takes over a slot in
      // `loading`, which counts as held just like one on show.
      held = r.ok ? small.claim(k(2)) : null;
    }
    await settle();
    expect(held?.holder).toBe(small.id);
    // The count differs by row: 0 where the media was opened directly, 1 where it was loaded
    // ahead. The later check therefore looks only at what was asked from here on.
    const asks = asked.length;
    expect(detail.loadAhead(k(2))).toEqual({ ok: false, reason: 'held' });
    expect(detail.loadAhead(k(3)).ok).toBe(true);
    await settle();
    expect(asked.slice(asks)).toEqual([k(3)]);
    expect(liveCount()).toBe(2);
  });

  it('a parked engine waits for the next holder of its key, paused where it was, and is freed once nobody is left to ask', async () => {
    const below = owner.holder('detail');
    const player = owner.holder('player');
    const s = await player.take();
    await s.session!.open(url(4));
    player.show(s, k(4));
    engine.last.at(42_000);
    player.park(s, null);
    player.close();
    await settle();
    expect(owner.parked(9)).toEqual(k(4));
    expect(engine.last.state.playing).toBe(false);
    expect(liveCount()).toBe(1);
    // This was the last open holder, so the owner frees the parked slot at once instead of waiting
    // for its timer.
    below.close();
    await settle();
    expect(owner.parked(9)).toBeNull();
    expect(liveCount()).toBe(0);
  });

  it('a parked engine nobody claims is freed after a while', async () => {
    // Has to come before the park that starts the timer. Only the timeout functions are replaced,
    // so promises still run and `settle` keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    owner.holder('other');
    const a = owner.holder('a');
    a.loadAhead(k(1));
    await settle();
    a.park(a.slots()[0], null);
    // Stops at 29,999 ms of the 30,000, where the engine must still be alive; the single
    // millisecond added below reaches the limit.
    vi.advanceTimersByTime(PARK_MS - 1);
    await settle();
    expect(liveCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(liveCount()).toBe(0);
  });

  it('take reuses a parked engine before making one, and waits while every place is held', async () => {
    const a = owner.holder('a');
    const b = owner.holder('b');
    a.loadAhead(k(1));
    a.loadAhead(k(2));
    await settle();
    a.park(a.slots()[0], null);
    const reused = await b.take();
    expect(engine.players).toHaveLength(2);
    expect(reused.holder).toBe(b.id);
    let third: unknown = null;
    // One place is now shown by `b` and the other held by `a`, so this call waits inside its loop;
    // `third` stays null until it gets a slot.
    const waiting = b.take().then((s) => (third = s));
    await settle();
    expect(third).toBeNull();
    // The waiter may be woken while the place is still `freeing`; it looks again, finds nothing
    // and waits on until the disposal has ended.
    a.close();
    await waiting;
    expect(engine.players).toHaveLength(3);
    // Three engines were made in all but no more than two lived at once, because a place counts as
    // taken until its old engine is gone.
    expect(engine.mostLive).toBe(2);
  });

  it('closing the owner, as the page ends, frees what every holder and nobody holds', async () => {
    const a = owner.holder('a');
    a.loadAhead(k(1));
    await a.take();
    await settle();
    expect(liveCount()).toBe(2);
    owner.close();
    await settle();
    expect(liveCount()).toBe(0);
    // Right after `close` the slots are only `freeing`; they become free once the disposals have
    // settled.
    expect(owner.slots.map((s) => s.state)).toEqual([{ tag: 'free' }, { tag: 'free' }]);
  });

  it('closing a holder frees what it holds, a load on its way included, and it asks for nothing more', async () => {
    let answer!: () => void;
    const gate = new Promise<void>((res) => (answer = res));
    // The answer is held back until `answer()` is called, so the holder can be closed while its
    // load is still on the way.
    const slow = new EngineOwner({ create: () => new MpvSession(), fetch: async (key) => (await gate, { url: url(key.ep) }) });
    const a = slow.holder('a');
    a.loadAhead(k(1));
    const shown = await a.take();
    a.close();
    answer();
    await settle();
    expect(shown.state).toEqual({ tag: 'free' });
    // The late answer must make no engine: the load was dropped at closing, and its `session`
    // callback refuses once the slot no longer holds that load. An engine made then would show
    // here as not disposed.
    expect(engine.players.every((p) => p.disposed)).toBe(true);
    expect(a.loadAhead(k(2))).toEqual({ ok: false, reason: 'closed' });
    // `loadAhead` reports the refusal as a value, while `take` promises a slot and can only
    // reject.
    await expect(a.take()).rejects.toThrow('closed');
  });
});
