/*
 * Tests the pre-opener without any hover, on a real EngineOwner with a fake engine and service.
 * Each test builds an opener, opens an episode and settles, then checks which players were made,
 * what they opened and whether they were disposed. Answers and the gate are reset before each test
 * and changed inside it to lock an episode or delay its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { MpvSession } from '../../mpv/mpv_session';
import { setPlatform } from '../../platform';
import { memoryPlatform } from '../../platform/memory';
import { EngineOwner, type Holder } from '../../playback/engine_owner';
import { PRE_OPEN_IDLE_MS, PreOpener } from './pre_open';

const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;

let engine: FakeEngine;
let answers: Record<number, Record<string, unknown>>;
let asked: number[];
/** When set, answers come only once the test lets them. */
let answerGate: Promise<void> | null;
let holder: Holder;

/**
 * Each call builds a new owner and replaces the shared holder, so a test wanting a second opener
 * on the same page constructs it from that holder instead.
 */
function opener(account = 'tok') {
  const owner = new EngineOwner({
    create: () => new MpvSession(),
    fetch: async (key) => {
      asked.push(key.ep);
      await answerGate;
      // Spread last, so a test's answer can add fields or replace the url; an episode with no
      // entry keeps the plain url.
      return { url: url(key.ep), ...answers[key.ep] };
    },
  });
  holder = owner.holder('detail');
  return new PreOpener(holder, () => account);
}

/** Runs the promise chains of the fakes (no timers are involved in them). */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  engine = new FakeEngine();
  setPlatform(memoryPlatform({ engine }));
  answers = {};
  asked = [];
  answerGate = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PreOpener', () => {
  it('loads the episode silent and paused; not taken within the idle time, it is let go with its engine', async () => {
    const o = opener();
    o.open(12, 3);
    await settle();
    const p = engine.players[0];
    expect(p.opened).toEqual([url(3)]);
    expect(p.calls).toEqual(['volume:0', 'loop:none', `open:${url(3)}`]);
    expect(p.state.playing).toBe(false);
    // The idle time counts from the open call, not from the end of the load: at 29,999 ms the
    // engine lives, at 30,000 ms it goes.
    vi.advanceTimersByTime(PRE_OPEN_IDLE_MS - 1);
    await Promise.resolve();
    expect(p.disposed).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(p.disposed).toBe(true);
    expect(o.held).toBeNull();
  });

  it('taken, it stays loaded past the idle time, for the taker', async () => {
    const o = opener();
    o.open(12, 3);
    // The load is on the slot as soon as open returns, so it can be picked up before anything
    // settles.
    const pre = holder.slots()[0].load!;
    o.take();
    expect(await pre.done).toBe(true);
    expect(pre).toMatchObject({ dramaId: 12, ep: 3, account: 'tok', ready: true });
    vi.advanceTimersByTime(PRE_OPEN_IDLE_MS * 2);
    // After the take the opener tracks no slot, so letting go does nothing to the load.
    o.letGo();
    await Promise.resolve();
    expect(engine.players[0].disposed).toBe(false);
    expect(pre.session?.player).toBe(engine.players[0]);
    expect(holder.slots()[0].load).toBe(pre);
  });

  it.each<{ name: string; leave: (o: PreOpener) => void }>([
    { name: 'the screen is left', leave: (o) => o.letGo() },
    { name: 'another episode is chosen', leave: (o) => o.open(12, 4) },
  ])('when $name while its answer is on its way, no engine is made for it', async ({ leave }) => {
    let answer!: () => void;
    answerGate = new Promise((res) => (answer = res));
    const o = opener();
    o.open(12, 3);
    await settle();
    expect(asked).toEqual([3]);
    leave(o);
    answer();
    await settle();
    expect(engine.players.filter((p) => p.opened.includes(url(3)))).toEqual([]);
    // Leaving makes no engine at all, while choosing episode 4 makes one, hence at most one.
    expect(engine.players.filter((p) => !p.disposed).length).toBeLessThanOrEqual(1);
  });

  it('asked for an episode another holder has on show, it lets go of the place it held, so a rested tile can load there', async () => {
    const o = opener();
    o.open(12, 1);
    await settle();
    // The small player goes on with episode 3 in the page's other engine.
    const small = holder.owner.holder('small');
    const shown = await small.take();
    small.show(shown, { dramaId: 12, ep: 3, account: 'tok' });
    // The refusal also frees the opener's own place, which would otherwise stay taken by an
    // episode no longer wanted.
    expect(o.open(12, 3)).toBe(false);
    await settle();
    expect(o.held).toBeNull();
    expect(holder.slots()).toEqual([]);
    expect(new PreOpener(holder, () => 'tok').open(12, 5)).toBe(true);
  });

  it('refused an episode another holder has on show, it gives the place it was handed back to the opener that gave it', async () => {
    const spare = opener();
    expect(spare.standBy()).toBe(true);
    const small = holder.owner.holder('small');
    const shown = await small.take();
    small.show(shown, { dramaId: 12, ep: 3, account: 'tok' });
    const hovered = new PreOpener(holder, () => 'tok');
    // The spare gives its place up before the load is tried, so a refusal has to put it back; the
    // engine stays idle rather than being disposed.
    expect(hovered.open(12, 3, spare)).toBe(false);
    expect(hovered.held).toBeNull();
    expect(spare.idle).toBe(true);
    expect(holder.slots().map((s) => s.state.tag)).toEqual(['idle']);
  });

  it('left before its answer came, it makes no engine at all', async () => {
    const o = opener();
    o.open(12, 3);
    // Let go before any promise turn: the service has already been asked, but its answer finds no
    // one to make an engine for.
    o.letGo();
    await settle();
    expect(asked).toEqual([3]);
    expect(engine.players).toEqual([]);
  });

  it.each<{ name: string; answer?: Record<string, unknown>; leave: boolean }>([
    { name: 'it is let go before its answer comes', leave: true },
    { name: 'its episode is locked', answer: { locked: true, url: '' }, leave: false },
  ])('an engine handed on to another episode is freed when $name', async ({ answer, leave }) => {
    const o = opener();
    o.open(12, 3);
    await settle();
    expect(engine.players[0].opened).toEqual([url(3)]);
    if (answer) answers[4] = answer;
    // Reuses the opener's own place, so the engine that played host to episode 3 now waits on
    // episode 4's answer. If that load comes to nothing, the engine must go too, or it would stay
    // alive for no episode.
    o.open(12, 4);
    if (leave) o.letGo();
    await settle();
    expect(engine.players[0].disposed).toBe(true);
    expect(engine.players).toHaveLength(1);
  });

  it.each<{ name: string; answer: Record<string, unknown> }>([
    { name: 'locked', answer: { locked: true, url: '' } },
    { name: 'a preview without any time', answer: { trial: true, preview_sec: 0 } },
  ])('an episode that is $name makes no engine', async ({ answer }) => {
    answers[3] = answer;
    const o = opener();
    o.open(12, 3);
    const pre = holder.slots()[0].load!;
    // An unplayable episode resolves the load to false rather than rejecting it, so a taker can
    // simply await the outcome.
    expect(await pre.done).toBe(false);
    expect(asked).toEqual([3]);
    expect(engine.players).toEqual([]);
  });
});
