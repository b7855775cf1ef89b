/*
 * Runs the hover intent, its target and both pre-openers together over a real EngineOwner, with a
 * fake engine and a fake service beneath. A pointer call goes from hover to target to opener to
 * owner, which asks the service and then opens the answer's url in a player; the tests read the
 * result from the urls asked for and the players made. Timers are faked but promises are not, so a
 * test advances the clock to fire a dwell and then settles to let the load finish. Every test
 * starts with episode 1 opened for the play button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { MpvSession } from '../../mpv/mpv_session';
import { setPlatform } from '../../platform';
import { memoryPlatform } from '../../platform/memory';
import { HOVER_DWELL_MS, HOVER_GONE_MS, HoverIntent } from './hover_intent';
import { EngineOwner, type Holder } from '../../playback/engine_owner';
import { hoverTarget, prepareTap, PreOpener } from './pre_open';

const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;

let engine: FakeEngine;
/**
 * Episodes the service was asked for, in order; the first is 1, from the open in beforeEach.
 */
let asked: number[];
let button: PreOpener;
let hovered: PreOpener;
let hover: HoverIntent;
/** When set, the answer for episode 5 comes only once the test lets it. */
let answerGate: Promise<void> | null;
let owner: EngineOwner;
/** The screen's own hold on the page's engines. */
let detail: Holder;
/** The play button's episode while the screen is on top. */
let buttonEp: number | null;

/** The page as the detail screen sets it up: the play button's episode and a resting mouse's, each in its own opener. */
function screen() {
  owner = new EngineOwner({
    create: () => new MpvSession(),
    fetch: async (key) => {
      asked.push(key.ep);
      // The ask is recorded before the wait, so a held answer still shows in the list. Only
      // episode 5 waits; the play button's episode loads as usual.
      if (key.ep === 5) await answerGate;
      return { url: url(key.ep) };
    },
  });
  detail = owner.holder('detail');
  button = new PreOpener(detail, () => 'tok');
  hovered = new PreOpener(detail, () => 'tok');
  // The episode is read through a closure, so a test can change it after the hover is built. No
  // spare is passed, so the branches for an engine standing by are not taken here.
  hover = new HoverIntent(hoverTarget(12, button, hovered, () => buttonEp));
}

/** What the player, opening on `ep`, finds loaded for it. */
function claimed(ep: number) {
  // A claim must name the drama, episode and account the openers loaded under; null means nothing
  // was claimed.
  return owner.holder('player').claim({ dramaId: 12, ep, account: 'tok' })?.load ?? null;
}

/** Another screen (the player, still closing) holds the page's other place. */
async function closingPlayer(): Promise<() => void> {
  // With the play button on one place and this holder on the other, the hover finds none free.
  // Callers settle first, so that player 0 is the play button's.
  const h = owner.holder('closing player');
  await h.take();
  return () => h.close();
}

async function settle(): Promise<void> {
  // Yields fifty microtask turns without moving the fake clock; a longer promise chain would be
  // cut off.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

const live = () => engine.players.filter((p) => !p.disposed);
/**
 * Matches players that ever opened the episode, including those since disposed or moved on to
 * another file.
 */
const openedOf = (ep: number) => engine.players.filter((p) => p.opened.includes(url(ep)));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  engine = new FakeEngine();
  setPlatform(memoryPlatform({ engine }));
  asked = [];
  answerGate = null;
  buttonEp = 1;
  screen();
  // Not settled here: a test that needs episode 1 in its engine settles first.
  button.open(12, 1);
});

afterEach(() => {
  // Stopping the hover may give the play button its place back and start a new load, so the button
  // is let go after it, while the timers are still fake.
  hover.stop();
  button.letGo();
  vi.useRealTimers();
});

describe('HoverIntent', () => {
  it('a mouse resting on a tile for the dwell loads that episode beside the play button’s, silent and paused', async () => {
    hover.enter(5, 'mouse');
    // One millisecond short of the dwell: at 79 ms only the play button's episode has been asked
    // for, at 80 ms episode 5 follows.
    vi.advanceTimersByTime(HOVER_DWELL_MS - 1);
    await settle();
    expect(asked).toEqual([1]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(asked).toEqual([1, 5]);
    const [p] = openedOf(5);
    // The volume is zeroed before the file opens, so no sound can slip out, and no play call
    // follows.
    expect(p.calls).toEqual(['volume:0', 'loop:none', `open:${url(5)}`]);
    expect(p.state.playing).toBe(false);
    expect(live()).toHaveLength(2);
    expect(hovered.held).toBe(5);
  });

  // No case leaves a dwell pending: touch and pen return at once, leaving or crossing clears the
  // timer, and the play button's own episode never starts one.
  it.each<{ name: string; move: () => void }>([
    { name: 'the pointer is a finger', move: () => hover.enter(5, 'touch') },
    { name: 'the pointer is a pen', move: () => hover.enter(5, 'pen') },
    { name: 'the mouse leaves before the dwell', move: () => (hover.enter(5, 'mouse'), vi.advanceTimersByTime(HOVER_DWELL_MS - 1), hover.leave(5, 'mouse')) },
    { name: 'the mouse crosses to another tile before the dwell', move: () => (hover.enter(5, 'mouse'), vi.advanceTimersByTime(HOVER_DWELL_MS - 1), hover.enter(6, 'mouse'), hover.leave(6, 'mouse')) },
    { name: 'the tile is the play button’s episode', move: () => hover.enter(1, 'mouse') },
  ])('nothing more is loaded when $name', async ({ move }) => {
    await settle();
    move();
    vi.advanceTimersByTime(HOVER_DWELL_MS * 10);
    await settle();
    expect(asked).toEqual([1]);
    expect(engine.players).toHaveLength(1);
    expect(hovered.held).toBeNull();
  });

  it('the loaded episode is let go once the mouse has been off the tiles for long, and kept when it comes back in time', async () => {
    hover.enter(5, 'mouse');
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    await settle();
    const [p] = openedOf(5);
    hover.leave(5, 'mouse');
    vi.advanceTimersByTime(HOVER_GONE_MS - 1);
    hover.enter(5, 'mouse');
    // Coming back cleared the pending release, and entering the held episode starts no new dwell,
    // so 6,000 ms pass without effect. The whole test takes 12,079 ms, well under the openers' own
    // 30,000 ms idle limit.
    vi.advanceTimersByTime(HOVER_GONE_MS * 2);
    await settle();
    expect(p.disposed).toBe(false);
    hover.leave(5, 'mouse');
    vi.advanceTimersByTime(HOVER_GONE_MS);
    await settle();
    expect(p.disposed).toBe(true);
    expect(hovered.held).toBeNull();
    expect(live()).toHaveLength(1);
  });

  it('resting on tile after tile loads each into the same second engine, the last one rested on loaded', async () => {
    for (const ep of [5, 6, 7, 8]) {
      hover.enter(ep, 'mouse');
      vi.advanceTimersByTime(HOVER_DWELL_MS);
      await settle();
      // Checked in each round, since an engine made beside the old one and disposed later would
      // not show in the final live count.
      expect(live().length).toBeLessThanOrEqual(2);
      hover.leave(ep, 'mouse');
    }
    await settle();
    expect(engine.players).toHaveLength(2);
    expect(live().map((p) => p.opened.at(-1))).toEqual([url(1), url(8)]);
    expect(engine.players[1].opened).toEqual([5, 6, 7, 8].map(url));
    expect(hovered.held).toBe(8);
  });

  it('with no engine free, the rested-on episode is loaded in the play button’s engine instead of waiting', async () => {
    await settle();
    const closing = await closingPlayer();
    hover.enter(5, 'mouse');
    // The dwell's first open is refused for want of a place, so the target opens again with the
    // play button's place handed over.
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    await settle();
    expect(engine.players).toHaveLength(2);
    expect(engine.players[0].opened).toEqual([url(1), url(5)]);
    expect([button.held, hovered.held]).toEqual([null, 5]);
    hovered.take();
    const pre = claimed(5)!;
    expect(await pre.done).toBe(true);
    expect(pre.session?.player).toBe(engine.players[0]);
    closing();
  });

  // Both cases end with the hover holding the play button's place and the gone timer firing. Each
  // runs without yielding, so episode 5 is given up before its answer is handled.
  it.each<{ name: string; leave: () => void }>([
    { name: 'a press let go without its click', leave: () => (hover.press(5, 'mouse'), hover.leave(5, 'mouse'), vi.advanceTimersByTime(HOVER_GONE_MS)) },
    {
      name: 'a rest with no engine free, the mouse gone',
      leave: () => (hover.enter(5, 'mouse'), vi.advanceTimersByTime(HOVER_DWELL_MS), hover.leave(5, 'mouse'), vi.advanceTimersByTime(HOVER_GONE_MS)),
    },
  ])('after $name, the play button loads its episode again in the engine it had lent', async ({ leave }) => {
    await settle();
    const closing = await closingPlayer();
    leave();
    await settle();
    expect([button.held, hovered.held]).toEqual([1, null]);
    expect(engine.players).toHaveLength(2);
    expect(engine.players[0].opened.at(-1)).toBe(url(1));
    expect(engine.players[0].disposed).toBe(false);
    closing();
  });

  it('covered by the player, the screen gives nothing back to the play button', async () => {
    await settle();
    hover.press(5, 'mouse');
    // Must come before the stop, which reads it: with an episode still named there, the play
    // button would take its place back and load again.
    buttonEp = null;
    hover.stop();
    await settle();
    expect([button.held, hovered.held]).toEqual([null, null]);
    expect(engine.players[0].disposed).toBe(true);
  });

  it('taken by a click, the rested-on episode stays loaded for the taker; leaving the screen lets go only what is still held', async () => {
    hover.enter(5, 'mouse');
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    // The hover forgets the episode before the opener does, so the later leave starts no release
    // timer and the later stop finds nothing to let go.
    hover.taken();
    hovered.take();
    const pre = claimed(5)!;
    expect(await pre.done).toBe(true);
    hover.leave(5, 'mouse');
    vi.advanceTimersByTime(HOVER_GONE_MS * 2);
    hover.stop();
    button.letGo();
    await settle();
    expect(pre.session?.player.state.playing).toBe(false);
    expect(openedOf(5).map((p) => p.disposed)).toEqual([false]);
    expect(openedOf(1).map((p) => p.disposed)).toEqual([true]);
  });

  // With an engine of its own the hover's load is handed over. Without one, the hover is stopped
  // and the play button's engine is parked, which the player then takes because its claim finds
  // nothing.
  it.each<{ name: string; engineMade: boolean; taken: 'hover' | 'button' }>([
    { name: 'has its engine', engineMade: true, taken: 'hover' },
    { name: 'still waits for its answer', engineMade: false, taken: 'button' },
  ])('a tap on the rested-on tile while its episode $name gives the player the $taken’s engine', async ({ engineMade, taken }) => {
    await settle();
    let made = () => {};
    // A slow answer: the rested-on episode has no engine yet.
    if (!engineMade) answerGate = new Promise((res) => (made = res));
    hover.enter(5, 'mouse');
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    await settle();
    expect(hovered.hasEngine).toBe(engineMade);
    prepareTap(5, button, hovered, hover);
    expect(hovered.held).toBeNull();
    // The player's screen covers the detail screen: it claims the tapped episode, else takes an engine.
    const player = owner.holder('player');
    const pre = player.claim({ dramaId: 12, ep: 5, account: 'tok' });
    const slot = pre ?? (await player.take());
    // In the first case this frees episode 1's engine; in the second the button has already parked
    // its place and holds nothing.
    button.letGo();
    hover.stop();
    // The late answer arrives after the hover was let go, and must not bring a second engine to
    // life.
    made();
    await settle();
    // The one not handed over is let go with whatever engine it came to have.
    expect(live()).toHaveLength(1);
    expect(live()[0]).toBe(slot.session?.player);
    expect(slot.session?.player).toBe(engine.players[taken === 'hover' ? 1 : 0]);
  });

  // With no rest before, the press borrows the play button's engine, player 0. After a rest on 6
  // the hover has player 1 and loads 5 there, leaving the play button's episode alone.
  it.each<{ name: string; rest: number | null; engines: number; into: 0 | 1 }>([
    { name: 'with no rest before', rest: null, engines: 1, into: 0 },
    { name: 'after a rest on another tile', rest: 6, engines: 2, into: 1 },
  ])('a mouse press $name asks for the pressed episode at once, in an engine already made, and the click takes it', async ({ rest, engines, into }) => {
    await settle();
    if (rest != null) {
      hover.enter(rest, 'mouse');
      vi.advanceTimersByTime(HOVER_DWELL_MS);
      await settle();
      hover.leave(rest, 'mouse');
    }
    const before = engine.players.length;
    hover.press(5, 'mouse');
    // Checked without settling: the press asks the service synchronously, with no dwell.
    expect(asked.at(-1)).toBe(5);
    prepareTap(5, button, hovered, hover);
    const pre = claimed(5)!;
    expect(pre.ep).toBe(5);
    expect(await pre.done).toBe(true);
    expect(engine.players).toHaveLength(Math.max(before, engines));
    expect(pre.session?.player).toBe(engine.players[into]);
    expect(engine.players[into].opened.at(-1)).toBe(url(5));
  });

  // A pen is not among these cases, since a press refuses only touch while a rest accepts only a
  // mouse.
  it.each<{ name: string; press: () => void }>([
    { name: 'a finger presses a tile', press: () => hover.press(5, 'touch') },
    { name: 'the pressed tile is the play button’s episode', press: () => hover.press(1, 'mouse') },
  ])('nothing more is loaded when $name', async ({ press }) => {
    await settle();
    press();
    await settle();
    expect(asked).toEqual([1]);
    expect(engine.players).toHaveLength(1);
    expect(hovered.held).toBeNull();
  });
});
