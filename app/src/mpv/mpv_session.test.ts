/*
 * Checks which calls MpvSession sends to its engine player, in what order, and how the screen wake
 * lock follows playback. Each test gets a new fake engine and a recording wake lock through
 * `setPlatform`, which has to run before a session is made because the constructor takes its
 * player from the platform. The player's recorded `calls` are the main evidence. Wake-lock work is
 * started by the playing stream and not awaited by `play` or `pause`, so tests call `settle`
 * before reading it. The last group swaps in a lock whose requests stay pending until granted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { setPlatform, type WakeLock } from '../platform';
import { MpvSession } from './mpv_session';
import { videoQuality } from '../state';
import { FakeEngine, type FakePlayer } from '../../test/fake_engine';

/** A wake lock that records what was asked of it, and fails when told to. */
function recordingWakeLock() {
  const calls: string[] = [];
  let fail = false;
  const lock = {
    async enable() {
      // Recorded before the possible throw, so a failed request still shows up in `calls`.
      calls.push('enable');
      if (fail) throw new Error('not allowed');
    },
    async disable() {
      calls.push('disable');
      if (fail) throw new Error('not allowed');
    },
  } satisfies WakeLock;
  return { lock, calls, failing: (on: boolean) => (fail = on) };
}

let engine: FakeEngine;
let wake: ReturnType<typeof recordingWakeLock>;

beforeEach(() => {
  engine = new FakeEngine();
  wake = recordingWakeLock();
  setPlatform({ ...memoryPlatform({ engine }), wakeLock: wake.lock });
});

afterEach(() => wake.failing(false));

/** Lets the playing-stream handler's awaits run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The constructor creates exactly one player, so the newest one in the engine belongs to this
 * session.
 */
function session(): [MpvSession, FakePlayer] {
  const s = new MpvSession();
  return [s, engine.players[engine.players.length - 1]];
}

describe('MpvSession', () => {
  it('opens at full volume with looping off before the media, then plays, every time', async () => {
    const [s, player] = session();
    await s.open('https://cdn.example/1.mp4');
    await s.open('https://cdn.example/2.mp4');
    expect(player.calls).toEqual([
      'volume:100', 'loop:none', 'open:https://cdn.example/1.mp4', 'play',
      'volume:100', 'loop:none', 'open:https://cdn.example/2.mp4', 'play',
    ]);
  });

  it('holds the wake lock exactly while playing: pause releases it, play takes it again', async () => {
    const [s, player] = session();
    // Settling after each step lets one lock change finish before the next is asked for; quick
    // changes are tested separately below.
    await s.open('https://cdn.example/1.mp4');
    await settle();
    expect(wake.calls).toEqual(['enable']);
    await s.pause();
    await settle();
    await s.play();
    await settle();
    // Playback stopping by itself, without a `pause` call, must release the lock as well.
    player.report({ playing: false });
    await settle();
    expect(wake.calls).toEqual(['enable', 'disable', 'enable', 'disable']);
  });

  it.each([
    { state: 'playing', playing: true, expected: 'pause' },
    { state: 'paused', playing: false, expected: 'play' },
  ])('toggle while $state calls $expected', async ({ playing, expected }) => {
    const [s, player] = session();
    // Sets the state without adding to `calls`, so the list holds only what `toggle` sends.
    player.report({ playing });
    await s.toggle();
    expect(player.calls).toEqual([expected]);
  });

  // The session notes that it wants the lock before the request is answered. That is why a failed
  // `enable` is still followed by a `disable` on dispose, while a session that never played asks
  // for neither.
  it.each([
    { what: 'never played', play: false, failing: false, lock: [] },
    { what: 'playing', play: true, failing: false, lock: ['enable', 'disable'] },
    { what: 'playing with a failing wake lock', play: true, failing: true, lock: ['enable', 'disable'] },
  ])('disposes in order when $what', async ({ play, failing, lock }) => {
    const [s, player] = session();
    wake.failing(failing);
    if (play) await s.play();
    await settle();
    await s.dispose();
    expect(wake.calls).toEqual(lock);
    // The lock release is awaited first and its failure must not get in the way: the player is
    // disposed of last in each case.
    expect(player.calls.at(-1)).toBe('dispose');
    // The subscription is gone: later values touch nothing.
    player.report({ playing: true });
    await settle();
    expect(wake.calls).toEqual(lock);
  });

  it('ignores wake-lock failures while following playback', async () => {
    const [s] = session();
    wake.failing(true);
    await s.play();
    await s.pause();
    await settle();
    expect(wake.calls).toEqual(['enable', 'disable']);
  });

  it('makes its video output with the session, so the picture is on its way before a view asks, and keeps it', () => {
    const [s, player] = session();
    // The constructor already reads the video output in order to prepare it, and the getter keeps
    // that one for later reads.
    expect(player.videoMade).toBe(1);
    expect(s.controller).toBe(s.controller);
    expect(player.videoMade).toBe(1);
  });

  it('lets open failures reach the caller', async () => {
    const [s, player] = session();
    // The replacement records nothing, so no `open:` entry appears below. `play` still does, since
    // all the calls are sent before the first answer is awaited.
    player.open = async () => {
      throw new Error('open: loading failed (-13)');
    };
    await expect(s.open('https://cdn.example/404.mp4')).rejects.toThrow('loading failed');
    expect(player.calls).toEqual(['volume:100', 'loop:none', 'play']);
  });

  it.each<{ name: string; load: (s: MpvSession) => Promise<void>; calls: string[] }>([
    { name: 'an open', load: (s) => s.open('https://cdn.example/1.mp4'), calls: ['volume:100', 'loop:none', 'open:https://cdn.example/1.mp4', 'play'] },
    { name: 'a pre-roll', load: (s) => s.preroll('https://cdn.example/1.mp4'), calls: ['volume:0', 'loop:none', 'open:https://cdn.example/1.mp4'] },
  ])('sends every call of $name at once, in order, and completes when the last one has', async ({ load, calls }) => {
    const [s, player] = session();
    let answerVolume!: () => void;
    // Holds back the answer to the first call, so anything sent only after it would be missing
    // from `calls`.
    player.setVolume = (volume) => {
      player.calls.push(`volume:${volume}`);
      return new Promise<void>((r) => (answerVolume = r));
    };
    let done = false;
    const opening = load(s).then(() => (done = true));
    // Read before any await, so this list holds only what `load` sent synchronously.
    expect(player.calls).toEqual(calls);
    await settle();
    // The other calls may have been answered by now, but the load is not complete while the volume
    // call is pending.
    expect(done).toBe(false);
    answerVolume();
    await opening;
  });

  it('loads a pre-rolled episode silent and paused, and starts it at full volume on hand-over', async () => {
    const [s, player] = session();
    await s.preroll('https://cdn.example/2.mp4');
    await settle();
    expect(player.calls).toEqual(['volume:0', 'loop:none', 'open:https://cdn.example/2.mp4']);
    expect(player.state.playing).toBe(false);
    expect(wake.calls).toEqual([]);
    await s.handOver();
    // The first three entries belong to the pre-roll. Volume comes before play so that the episode
    // does not start silent.
    expect(player.calls.slice(3)).toEqual(['volume:100', 'play']);
  });

  it.each([
    ['at the engine’s own pick', 0],
    ['at a chosen 清晰度', 480],
  ])('sends aside, %s, the very calls its preroll makes before the open, and has the last file forgotten as open does', async (_name, height) => {
    videoQuality.set(height);
    try {
      // Calls made the page's way …
      const [byPage, pagePlayer] = session();
      await byPage.preroll('https://cdn.example/2.mp4');
      // … and those handed to another connection, in wire names, by an engine on the bridge.
      const [aside, player] = session();
      let replaced = 0;
      // `prerollAside` returns null unless the player has both of these members.
      Object.assign(player, { bridgeSession: 's7', replacedElsewhere: () => replaced++ });
      // Translates wire names and parameters into the strings the fake player records, so both
      // routes can be compared as one list.
      const wire: Record<string, (p: Record<string, unknown>) => string> = {
        setVolume: (p) => `volume:${String(p.volume)}`,
        setPlaylistModeNone: () => 'loop:none',
        setVariant: (p) => `variant:${String(p.height)}`,
      };
      const got = aside.prerollAside()!;
      expect(got.session).toBe('s7');
      expect([...got.steps.map((st) => wire[st.name](st.params)), 'open:https://cdn.example/2.mp4']).toEqual(pagePlayer.calls);
      // Asking for the steps must not forget the last file yet; only `replacedAside` does that.
      expect(replaced).toBe(0);
      aside.replacedAside();
      expect(replaced).toBe(1);
    } finally {
      // The quality choice is shared by the whole module, so it is put back even when an
      // expectation fails.
      videoQuality.set(0);
    }
  });

  it('has nothing to send aside before its engine is on the bridge', () => {
    const [s] = session();
    expect(s.prerollAside()).toBeNull();
  });
});

/** A wake lock that behaves like the browser's: a release asked for while a request is pending finds nothing to release. */
function browserLikeWakeLock() {
  let held = false;
  const pending: { grant: () => void }[] = [];
  const lock = {
    async enable() {
      // The lock is not held until the test grants the request, which leaves time for a release to
      // arrive too early.
      await new Promise<void>((grant) => pending.push({ grant }));
      held = true;
    },
    async disable() {
      held = false;
    },
  } satisfies WakeLock;
  // Granting one request can let the next one through, so this loops until none is left.
  // `splice(0)` empties the list first, so no request is granted twice.
  const grantAll = async () => {
    while (pending.length) {
      for (const p of pending.splice(0)) p.grant();
      await settle();
    }
  };
  return { lock, held: () => held, grantAll };
}

describe('the screen wake lock', () => {
  it('follows the last of quick play/pause requests, even when taking the lock is slow', async () => {
    const slow = browserLikeWakeLock();
    setPlatform({ ...memoryPlatform({ engine }), wakeLock: slow.lock });
    const [s] = session();
    await s.play();
    await s.pause();
    await s.play();
    await s.pause();
    await slow.grantAll();
    // A release sent while the first request was still pending would have found nothing, and the
    // later grant would leave the screen awake after the last pause.
    expect(slow.held()).toBe(false);
    await s.play();
    await slow.grantAll();
    expect(slow.held()).toBe(true);
  });

  it('stays held while any session of the page plays', async () => {
    const [a] = session();
    const [b] = session();
    await a.play();
    await settle();
    await b.play();
    await a.pause();
    await settle();
    // The second session adds no `enable` of its own, and pausing the first releases nothing
    // because the second still plays.
    expect(wake.calls).toEqual(['enable']);
    await b.dispose();
    await settle();
    expect(wake.calls).toEqual(['enable', 'disable']);
  });
});

