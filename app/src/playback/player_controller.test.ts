/*
 * Runs a PlayerController against a test service reached over HTTP and a fake engine, and checks
 * what it asks for, what it tells the engine and which state it ends in. A test first sets the
 * shared answers (`episodes`, `held`, `service.routes`), then builds a rig and starts it. The
 * answers are read when a request arrives, so a change made halfway applies to later requests.
 * Network work runs in real time and is waited for, while the countdown and the progress reports
 * run on faked intervals that the tests move on. The teardown closes the rigs and checks that no
 * engine stays alive.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpTransport } from '../../../host/src/http/transport.ts';
import { FakeEngine, type FakePlayer } from '../../test/fake_engine';
import { ok, startService, type Service } from '../../test/service_server';
import { Api } from '../api';
import { MpvSession } from '../mpv/mpv_session';
import { setPlatform, type Orientation } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { PlayerController, type PaywallView, type PlayerPorts } from './player_controller';
import type { EpisodeState } from './episode_machine';
import { askEpisode, EngineOwner, type AheadResult, type Holder } from './engine_owner';
import { speedStore } from './speed';

/**
 * The transport and the service are shared by all tests of the file; what a test changes on the
 * service is put back in beforeEach.
 */
const transport = createHttpTransport();
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
  await transport.close();
});

type Json = Record<string, unknown>;
/**
 * A minute in milliseconds, the unit of engine positions and durations. The service's `position`
 * and `preview_sec` are in seconds, so a saved 120 becomes a seek to 120000.
 */
const MIN = 60_000;
/**
 * Each episode has an address of its own, so an engine's `opened` list tells which episodes it was
 * given.
 */
const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;

/** Answers of /play/episode per episode number; a free, unsaved episode when absent. */
let episodes: Record<number, Json>;
/** Episodes whose answer waits until the test lets it go. */
let held: Map<number, Promise<void>>;
/**
 * Read when the drama is asked for, so a test that wants another length has to set it before
 * starting its rig.
 */
let episodeCount: number;

// Intervals alone are faked. Faking every timer would also stop the timeouts that the HTTP
// requests and the waiting may depend on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Emptied in place, because the service and its log outlive the single test; otherwise the
  // counts of requests would include those of earlier tests.
  service.seen.length = 0;
  episodes = {};
  held = new Map();
  episodeCount = 5;
  // A route replaced by one test must not answer in the next, so the table is cleared before the
  // defaults go in.
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/drama/detail'] = () =>
    ok({ id: 9, title: '逆光而行', episodes: Array.from({ length: episodeCount }, (_, i) => ({ ep_no: i + 1 })) });
  // An episode listed in `held` waits first, and its entry in `episodes` is read after the wait.
  // The entry is spread last, so a test gives just the fields that differ from a free episode
  // without a saved place.
  service.routes['/play/episode'] = async (r) => {
    const ep = Number(new URLSearchParams(r.query).get('ep'));
    await held.get(ep);
    return ok({ url: url(ep), locked: false, trial: false, preview_sec: 0, position: 0, ...episodes[ep] });
  };
  service.routes['/play/progress'] = () => ok();
});

/**
 * Each rig adds itself here when built, which lets the teardown close it even when its test failed
 * halfway.
 */
const rigs: Rig[] = [];

afterEach(async () => {
  // Every engine the player holds is one it shows or keeps ahead: none is held and forgotten.
  for (const r of rigs) {
    // Limited to the player's own holder: engines that the detail screen loaded through the same
    // owner are not the player's to account for. This runs before the rigs are disposed, while
    // shown and spare can still be compared.
    const held = r.engines.slots.filter((s) => s.holder === r.state.pair.holder.id && s.session).map((s) => s.session);
    expect(held.filter((s) => s !== r.state.pair.shown && s !== r.state.pair.spare)).toEqual([]);
  }
  // The list is emptied before the wait below, so a rig whose engines do not go away fails its own
  // test and is not waited for again in the next.
  const closed = rigs.splice(0);
  for (const r of closed) r.state.dispose();
  // Nothing of a closed screen plays on.
  for (const r of closed) await vi.waitFor(() => expect({ live: r.engine.livePlayers().length, held: r.engines.live }).toEqual({ live: 0, held: 0 }));
  // The controllers are disposed while intervals are still faked, because the intervals they have
  // to clear were made on that clock.
  vi.useRealTimers();
  // A request a closed screen had already sent lands here, not in the next test.
  await flushRequests();
});

/**
 * One sheet the player asked for. `dismiss` serves both as the user's way out and as the handle's
 * `close`, so `closed` settles in either case and `open` tells whether the sheet is still up.
 */
type Paywall = { view: PaywallView; open: boolean; dismiss: () => void };

/**
 * The controller under test together with the records its ports keep. The lists are in call order,
 * so tests can compare them whole and notice an extra call as well as a missing one.
 */
type Rig = {
  state: PlayerController;
  api: Api;
  engines: EngineOwner;
  engine: FakeEngine;
  /** The engine of the session on screen. */
  player: () => FakePlayer;
  toasts: string[];
  paywalls: Paywall[];
  /** Purchase screens opened (coinTab of each); each stays open until `closeVip`. */
  vips: boolean[];
  /** The coins short that each coin purchase was opened with. */
  missing: (number | undefined)[];
  /**
   * Settles the purchase screen opened last, which is what the player waits for before it reloads.
   * Before one was opened it does nothing.
   */
  closeVip: () => void;
  refreshes: number;
  /**
   * Rotation and system bar calls in one list, so their order relative to each other can be
   * checked.
   */
  orientation: string[];
};

/**
 * Without options the rig starts on episode 1, signed in, with no coins and with nothing loaded
 * beforehand.
 */
type RigOptions = {
  ep?: number;
  signedIn?: boolean;
  coins?: number;
  /** What another screen loaded with the page's engines before the player opened. */
  preopen?: (engines: EngineOwner) => AheadResult;
  /**
   * Tells the controller that the detail screen listed the start episode, so it can be asked for
   * before the drama's own answer is there.
   */
  listed?: boolean;
};

/**
 * Builds the controller but does not start it. A test can therefore still change the engine, the
 * token or the routes before `started` or `state.start()` sends the first request.
 */
function rig(opts: RigOptions = {}): Rig {
  const api = Api.create(transport, service.base);
  // The token serves as login state and as account identity at once: null means signed out, and
  // another value means another account, whose answers must not be mixed with this one's.
  api.token = opts.signedIn === false ? null : 'tok';
  const engine = new FakeEngine();
  // Sessions are created without being given an engine, so the fake one has to be in place on the
  // platform before the first session is made.
  setPlatform(memoryPlatform({ engine }));
  const toasts: string[] = [];
  const paywalls: Paywall[] = [];
  const vips: boolean[] = [];
  const orientation: string[] = [];
  let vipDone: (() => void) | null = null;
  const o: Orientation = {
    portrait: async () => void orientation.push('portrait'),
    landscape: async () => void orientation.push('landscape'),
    fullscreen: async (on) => void orientation.push(on ? 'bars:hidden' : 'bars:shown'),
  };
  // Remembers the last engine seen on screen, so that a test can still inspect it after the
  // controller let it go.
  let shown: FakePlayer | null = null;
  const r: Rig = {
    api,
    engine,
    // The engine of the session on screen, or of the last one shown.
    player: () => {
      // The lookup is made anew on each call because the shown engine changes when an episode
      // loaded ahead takes over. A test that wants to follow one engine through such a change must
      // keep it in a variable.
      const s = r.state.pair.shown;
      if (s) shown = s.player as FakePlayer;
      return shown ?? engine.last;
    },
    toasts,
    paywalls,
    vips,
    missing: [],
    closeVip: () => vipDone?.(),
    refreshes: 0,
    orientation,
    engines: null as unknown as EngineOwner,
    state: null as unknown as PlayerController,
  };
  // Episodes loaded ahead are requested through the rig's api too, so they appear in `asked()`
  // beside the others and carry the token of the moment.
  const engines = new EngineOwner({ create: () => new MpvSession(), fetch: (k) => askEpisode(api, k.dramaId, k.ep) });
  r.engines = engines;
  const ports: PlayerPorts = {
    api,
    engines,
    // Login and account are read from the token at each call, so a test signs out or changes
    // account by assigning `api.token`.
    loggedIn: () => api.token != null,
    account: () => api.token,
    // The balance stays at the option's value for the whole test; an unlock that succeeds does not
    // lower it here.
    balance: () => opts.coins ?? 0,
    refreshProfile: () => void r.refreshes++,
    // Answers at once with the present login state instead of opening a login screen, so a
    // signed-out rig behaves like a user who declined to sign in.
    requireLogin: async () => api.token != null,
    toast: (t) => void toasts.push(t),
    // The sheet stays open until something calls `dismiss`, so a test decides whether the user or
    // the player closes it.
    showPaywall(view) {
      let done!: () => void;
      const closed = new Promise<void>((res) => (done = res));
      const p: Paywall = { view, open: true, dismiss: () => ((p.open = false), done()) };
      paywalls.push(p);
      return { close: p.dismiss, closed };
    },
    openVip(coinTab, missing) {
      vips.push(coinTab);
      if (coinTab) r.missing.push(missing);
      // Left pending like a screen that is still open. What the player does after a purchase must
      // wait until `closeVip` settles it.
      return new Promise<void>((res) => (vipDone = res));
    },
    orientation: o,
  };
  // Runs before the controller exists, so the other screen's load is already under way when the
  // player looks for its start episode.
  opts.preopen?.(engines);
  r.state = new PlayerController(9, opts.ep ?? 1, ports, { listed: opts.listed });
  rigs.push(r);
  return r;
}

/**
 * The state is a union told apart by its tag. These helpers narrow it and give a neutral value in
 * the states that lack the field, so a test can ask at any moment.
 */
const tagOf = (r: Rig): EpisodeState['tag'] => r.state.state.tag;
/**
 * The drama's loading counts too, so a rig is not taken for settled before its first episode has
 * been decided on.
 */
const loading = (r: Rig) => ['loadingDrama', 'fetching', 'opening'].includes(tagOf(r));
const infoOf = (r: Rig) => ('info' in r.state.state ? r.state.state.info : null);
/**
 * Zero has two meanings here: a playing episode with no preview time, or any state other than
 * playing, such as a preview that is over.
 */
const trialOf = (r: Rig) => (r.state.state.tag === 'playing' ? r.state.state.trialLeft : 0);
const bufferingOf = (r: Rig) => r.state.state.tag === 'playing' && r.state.state.buffering;
const paywallOf = (r: Rig) => (r.state.state.tag === 'locked' || r.state.state.tag === 'previewOver') && r.state.state.paywall;
const errorOf = (r: Rig) => (r.state.state.tag === 'dramaFailed' ? r.state.state.error : null);

/** Starts the screen and waits until its first episode has settled (playing, locked or failed). */
async function started(r: Rig): Promise<void> {
  // Both waits are needed. A listed episode can settle before the drama arrives, and the drama can
  // arrive while its episode is still being fetched or opened.
  r.state.start();
  await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
  await settled(r);
}

/**
 * This looks at the present state, so it returns at once when nothing is loading. Call it after
 * the switch has begun, or it proves nothing about that switch.
 */
const settled = (r: Rig) => vi.waitFor(() => expect(loading(r)).toBe(false));

const requested = (path: string) => service.seen.filter((s) => s.path === path);
/**
 * Episode numbers in the order their requests arrived. Episodes asked for ahead of time are
 * included, so an entry does not mean that the episode was shown.
 */
const asked = () => requested('/play/episode').map((s) => Number(new URLSearchParams(s.query).get('ep')));
/**
 * Fields are compared as sent, which is why the expected episode and position are strings.
 */
const reports = () => requested('/play/progress').map((s) => Object.fromEntries(s.fields));

/** Lets a request that is not awaited reach the service: a later one is answered after it. */
const flushRequests = () => Api.create(transport, service.base).get('/drama/detail', { id: 0 });

describe('starting an episode the detail screen listed', () => {
  /** Holds the drama's answer (or its failure) until the returned function is called. */
  function holdDetail(fail = false): () => void {
    // The normal route is kept both to answer the held request in the end and to take over again
    // afterwards.
    const before = service.routes['/drama/detail'];
    let go!: () => void;
    const gate = new Promise<void>((res) => (go = res));
    service.routes['/drama/detail'] = async (q) => {
      // The normal route is put back by the first request itself, so that one alone is held and a
      // later ask for the drama is answered at once.
      service.routes['/drama/detail'] = before;
      await gate;
      return fail ? { code: 500, msg: '服务繁忙' } : before(q);
    };
    return go;
  }

  it('asks for the episode and plays it while the drama is still on its way, and uses that answer once', async () => {
    const release = holdDetail();
    const r = rig({ ep: 2, listed: true });
    r.state.start();
    await vi.waitFor(() => expect(tagOf(r)).toBe('playing'));
    expect(asked()).toEqual([2]);
    expect(r.engine.players).toHaveLength(1);
    // The whole list is compared, so an additional open or seek would fail the test too.
    expect(r.player().calls).toEqual(['volume:100', 'loop:none', `open:${url(2)}`, 'play', 'play']);
    expect(r.state.state.detail).toBeNull();
    release();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    expect(tagOf(r)).toBe('playing');
    // The drama's arrival must not start the episode over: still one request and one engine.
    expect(asked()).toEqual([2]);
    expect(r.engine.players).toHaveLength(1);
    // A later switch to the same episode asks again.
    await r.state.go(2);
    expect(asked()).toEqual([2, 2]);
  });

  // A lock is known from the answer, so no engine is made for it. A preview without time does get
  // its engine opened, but must stop short of playing.
  it.each<{ name: string; answer: Json; tag: EpisodeState['tag']; engines: number }>([
    { name: 'locked', answer: { locked: true, url: '' }, tag: 'locked', engines: 0 },
    { name: 'a preview without any time', answer: { trial: true, preview_sec: 0 }, tag: 'previewOver', engines: 1 },
  ])('an early answer that is $name is shown before the drama arrives, and nothing plays', async ({ answer, tag, engines }) => {
    episodes[2] = answer;
    const release = holdDetail();
    const r = rig({ ep: 2, listed: true });
    r.state.start();
    await vi.waitFor(() => expect(tagOf(r)).toBe(tag));
    expect(r.engine.players).toHaveLength(engines);
    expect(r.engine.players.flatMap((p) => p.calls)).not.toContain('play');
    release();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    expect(tagOf(r)).toBe(tag);
    expect(asked()).toEqual([2]);
  });

  // The drama fails after the early engine exists, so what is checked is that an engine already
  // made is given up, not that none is created.
  it('a failed drama lets the early engine go and shows its error', async () => {
    const release = holdDetail(true);
    const r = rig({ ep: 2, listed: true });
    r.state.start();
    await vi.waitFor(() => expect(r.engine.players).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(errorOf(r)).toBe('服务繁忙'));
    await vi.waitFor(() => expect(r.engine.players.map((p) => p.disposed)).toEqual([true]));
    expect(r.state.pair.shown).toBeNull();
  });

  it('an account changed meanwhile asks again for its own answer', async () => {
    const release = holdDetail();
    const r = rig({ ep: 2, listed: true });
    r.state.start();
    await vi.waitFor(() => expect(asked()).toEqual([2]));
    // The account changes between the early request and the drama's answer. The early answer was
    // given to the former account and must not be shown to the new one.
    r.api.token = 'other';
    release();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    await settled(r);
    expect(asked()).toEqual([2, 2]);
    // The headers prove that the second request went out under the new account and was not just a
    // repeat of the first.
    expect(requested('/play/episode').map((s) => s.headers.authorization)).toEqual(['Bearer tok', 'Bearer other']);
  });
});

describe('starting an episode', () => {
  it('asks for the episode with trial=1 and opens it at full volume without looping', async () => {
    const r = rig({ ep: 2 });
    await started(r);
    expect(requested('/play/episode')[0].query).toEqual([
      ['drama_id', '9'],
      ['ep', '2'],
      ['trial', '1'],
    ]);
    expect(r.player().calls).toEqual(['volume:100', 'loop:none', `open:${url(2)}`, 'play', 'play']);
    expect(r.state.state.ep).toBe(2);
  });

  // The limits are 3 against 4 seconds at the start, and 5 seconds before the end. A duration of
  // 600900 ms counts as 600 whole seconds: 595 is not below 600 − 5 and starts at 0, while 594
  // resumes. Counting the extra 0.9 s would let 595 resume.
  it.each<{ name: string; saved: number; durationMs: number; trial?: boolean; seek: number | null }>([
    { name: '120 s in 30 minutes resumes', saved: 120, durationMs: 30 * MIN, seek: 120_000 },
    { name: '3 s starts at 0', saved: 3, durationMs: 30 * MIN, seek: null },
    { name: '4 s resumes', saved: 4, durationMs: 30 * MIN, seek: 4_000 },
    { name: 'the last 5 s start at 0', saved: 595, durationMs: 600_900, seek: null },
    { name: 'just before the last 5 s resumes', saved: 594, durationMs: 600_900, seek: 594_000 },
    { name: 'a preview starts at 0', saved: 120, durationMs: 30 * MIN, trial: true, seek: null },
    { name: 'an unknown duration starts at 0', saved: 120, durationMs: 0, seek: null },
  ])('$name', async ({ saved, durationMs, trial = false, seek }) => {
    episodes[1] = { position: saved, trial, preview_sec: 60 };
    const r = rig();
    // Set before the start, because whether a saved place is used depends on the duration the
    // engine gives for the opened episode.
    r.engine.durationOf = () => durationMs;
    await started(r);
    const seeks = r.player().calls.filter((c) => c.startsWith('seek:'));
    expect(seeks).toEqual(seek == null ? [] : [`seek:${seek}`]);
    // The seek comes before playback is started for good.
    expect(r.player().calls.at(-1)).toBe('play');
  });

  it('a failed request ends loading with the service message; the episode stays chosen for a retry', async () => {
    service.routes['/play/episode'] = () => ({ code: 500, msg: '服务繁忙' });
    const r = rig({ ep: 2 });
    await started(r);
    expect(r.toasts).toEqual(['服务繁忙']);
    expect(infoOf(r)).toBeNull();
    expect(r.state.state.ep).toBe(2);
  });

  it.each<{ name: string; breakIt: (r: Rig) => void }>([
    { name: 'a failed open', breakIt: (r) => r.player().failNextOpen(new Error('loadfile: loading failed')) },
    {
      name: 'an engine that cannot start',
      // Making `create` throw is not enough while an engine is on show, since the switch would
      // reuse it. Releasing the pair forces the switch to create one.
      breakIt: (r) => {
        r.engine.create = () => {
          throw new Error('no engine');
        };
        r.state.pair.release();
      },
    },
  ])('$name ends loading with 视频加载失败', async ({ breakIt }) => {
    const r = rig();
    // The first episode starts normally, so the failure belongs to the switch that follows and the
    // single toast can come from nowhere else.
    await started(r);
    breakIt(r);
    await r.state.go(3);
    expect(r.toasts).toEqual(['视频加载失败']);
    expect(loading(r)).toBe(false);
    expect(r.state.state.ep).toBe(3);
  });

  it('a stream that breaks while playing ends in 视频加载失败, and choosing the episode again reopens it', async () => {
    const r = rig({ ep: 2 });
    await started(r);
    r.player().at(7_000);
    // Buffering is turned on before the break to show that the failure ends it; otherwise a
    // spinner could stay over a dead picture.
    r.player().setBuffering(true);
    r.player().breakStream('playback: the stream ended early');
    expect(r.toasts).toEqual(['视频加载失败']);
    expect(bufferingOf(r)).toBe(false);
    expect(r.state.state.ep).toBe(2);

    await r.state.go(2);
    // The same engine opens the episode a second time: a broken stream does not cost the engine,
    // unlike one that has stopped.
    expect(r.player().opened).toEqual([url(2), url(2)]);
    expect(loading(r)).toBe(false);
    expect(r.toasts).toEqual(['视频加载失败']);
  });

  it.each<{ ep: number }>([{ ep: 0 }, { ep: 6 }, { ep: -1 }])('episode $ep outside the list asks nothing and shows no loading', async ({ ep }) => {
    const r = rig({ ep });
    r.state.start();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    // The absence of a request can be checked only once a stray one would have reached the
    // service, hence the extra round trip.
    await flushRequests();
    expect(asked()).toEqual([]);
    expect(loading(r)).toBe(false);
    // The state falls back to episode 1, but that episode is not asked for either.
    expect(r.state.state.ep).toBe(1);
    expect(r.engine.players).toEqual([]);
  });
});

describe('switching episodes', () => {
  it('two quick switches from episode 3 ask for 4 and 5 and open only 5', async () => {
    const r = rig({ ep: 3 });
    await started(r);
    let let4!: () => void;
    // Episode 4 is kept waiting until 5 has been opened, so its answer arrives late and would
    // replace the newer choice if it were still accepted.
    held.set(4, new Promise((res) => (let4 = res)));
    const to4 = r.state.go(4);
    const to5 = r.state.go(5);
    await to5;
    let4();
    await to4;
    expect(asked()).toEqual([3, 4, 5]);
    // The answer for 4 was received but went unused: the engine goes from 3 straight to 5.
    expect(r.player().opened).toEqual([url(3), url(5)]);
    expect(r.state.state.ep).toBe(5);
    expect(infoOf(r)?.url).toBe(url(5));
  });

  it('a switch made while the previous episode is still opening wins', async () => {
    // A run that went on after its open would seek to episode 2's saved place.
    episodes[2] = { position: 120 };
    const r = rig();
    await started(r);
    const hold = r.player().holdOpen();
    const to2 = r.state.go(2);
    // Waits until the open of episode 2 is really under way. Switching earlier would test a run
    // dropped while fetching, which is the case above.
    await vi.waitFor(() => expect(r.player().calls).toContain(`open:${url(2)}`));
    const to3 = r.state.go(3);
    hold.release();
    await Promise.all([to2, to3]);
    expect(r.player().opened.at(-1)).toBe(url(3));
    expect(r.player().calls.filter((c) => c.startsWith('seek:'))).toEqual([]);
    expect(infoOf(r)?.url).toBe(url(3));
    expect(loading(r)).toBe(false);
  });
});

describe('automatic advance', () => {
  it('the end of an episode opens the next one', async () => {
    const r = rig();
    await started(r);
    // Reports the end of the stream without moving the position, so episode 2 has not been loaded
    // ahead and the advance takes the ordinary way through a request and an open.
    r.player().complete();
    await vi.waitFor(() => expect(r.player().opened.at(-1)).toBe(url(2)));
    await settled(r);
    expect(r.player().state.playing).toBe(true);
    expect(asked()).toEqual([1, 2]);
    expect(r.state.state.ep).toBe(2);
    expect(tagOf(r)).toBe('playing');
  });

  it('the end of the last episode does nothing', async () => {
    const r = rig({ ep: 5 });
    await started(r);
    r.player().complete();
    await flushRequests();
    expect(asked()).toEqual([5]);
    expect(r.state.state.ep).toBe(5);
    expect(loading(r)).toBe(false);
    expect(tagOf(r)).toBe('playing');
  });

  it('advancing from 4 to a locked 5 shows the lock and opens nothing, without a paywall', async () => {
    episodes[5] = { locked: true, only_vip: true, url: '' };
    const r = rig({ ep: 4 });
    await started(r);
    r.player().complete();
    await vi.waitFor(() => expect((r.state.state.tag === 'locked')).toBe(true));
    expect(r.state.state.ep).toBe(5);
    expect(loading(r)).toBe(false);
    expect(r.player().opened).toEqual([url(4)]);
    // An advance the user did not ask for must not raise a sheet; the lock stands in the picture
    // until play is pressed.
    expect(r.paywalls).toEqual([]);
  });

  it('a completion of an episode already left is ignored', async () => {
    const r = rig();
    await started(r);
    // A promise that is left pending keeps episode 3 in fetching, while the engine still holds
    // episode 1 and can report its end. Acting on that would ask for one more episode than 1 and
    // 3.
    held.set(3, new Promise(() => {}));
    void r.state.go(3);
    r.player().complete();
    await flushRequests();
    expect(asked()).toEqual([1, 3]);
  });
});

describe('the preview', () => {
  it('counts down with the real position and ends in one paywall; pausing freezes it', async () => {
    episodes[2] = { trial: true, preview_sec: 60, drama_coin: 0 };
    const r = rig({ ep: 2, coins: 12 });
    await started(r);
    const p = r.player();
    expect(trialOf(r)).toBe(60);
    // The time left is the preview length minus the whole seconds of the position: 999 ms leaves
    // 60, 1000 ms leaves 59, 30400 ms leaves 30. The state is brought up to date by the interval,
    // so each new position is followed by a 300 ms step.
    p.at(999);
    vi.advanceTimersByTime(300);
    expect(trialOf(r)).toBe(60);
    p.at(1_000);
    vi.advanceTimersByTime(300);
    expect(trialOf(r)).toBe(59);
    p.at(30_400);
    await p.pause();
    // Three seconds pass on the clock with the position standing still, so a countdown that ran on
    // clock time would show 27 here and not 30.
    vi.advanceTimersByTime(3_000);
    expect(trialOf(r)).toBe(30);
    // Seeking back gives the time back.
    p.at(20_000);
    vi.advanceTimersByTime(300);
    expect(trialOf(r)).toBe(40);

    await p.play();
    p.at(60_000);
    vi.advanceTimersByTime(300);
    expect(trialOf(r)).toBe(0);
    expect(p.state.playing).toBe(false);
    // The position still lies past the limit during these steps, so the countdown must have ended
    // for good or further sheets would open.
    vi.advanceTimersByTime(3_000);
    expect(r.paywalls).toHaveLength(1);
    // A `drama_coin` of 0 is not a price of nothing: the default of 59 coins is shown.
    expect(r.paywalls[0].view).toMatchObject({ preview: true, price: 59, balance: 12, dramaTitle: '逆光而行' });
    expect(paywallOf(r)).toBe(true);
  });

  it('"暂不观看" leaves it paused; play then brings the paywall back', async () => {
    episodes[1] = { trial: true, preview_sec: 10 };
    const r = rig();
    await started(r);
    r.player().at(10_000);
    vi.advanceTimersByTime(300);
    r.paywalls[0].dismiss();
    await vi.waitFor(() => expect(paywallOf(r)).toBe(false));
    expect(r.player().state.playing).toBe(false);
    // The preview is used up, so a press on play leads to a second sheet and leaves the engine
    // paused.
    r.state.togglePlay();
    expect(r.player().state.playing).toBe(false);
    expect(r.paywalls.map((p) => p.open)).toEqual([false, true]);
  });

  it('preview_sec 0 shows the paywall at once, and nothing of the episode plays', async () => {
    episodes[1] = { trial: true, preview_sec: 0 };
    const r = rig();
    const played: boolean[] = [];
    const create = r.engine.create.bind(r.engine);
    // The listener is attached as the engine is created, so even a short moment of playing between
    // the open and the paywall is recorded. The state at the end alone would not show it.
    r.engine.create = () => {
      const p = create();
      p.streams.playing.listen((v) => played.push(v));
      return p;
    };
    await started(r);
    expect(r.paywalls).toHaveLength(1);
    expect(r.paywalls[0].view.preview).toBe(true);
    vi.advanceTimersByTime(900);
    expect(r.paywalls).toHaveLength(1);
    expect(played).toEqual([]);
  });

  it('a negative preview length counts as none', async () => {
    episodes[1] = { trial: true, preview_sec: -5 };
    const r = rig();
    await started(r);
    expect(trialOf(r)).toBe(0);
    vi.advanceTimersByTime(300);
    expect(r.paywalls).toHaveLength(1);
  });

  // Forward is refused with a message and sends no seek. Back from 7 s by 15 s would be −8 s and
  // is cut off at 0.
  it('no fast-forward during a preview; seeking back is allowed and stays within the episode', async () => {
    episodes[1] = { trial: true, preview_sec: 60 };
    const r = rig();
    await started(r);
    r.player().at(7_000);
    await r.state.seekBy(15);
    expect(r.toasts).toEqual(['试看期间不可快进']);
    await r.state.seekBy(-15);
    expect(r.player().calls.filter((c) => c.startsWith('seek:'))).toEqual(['seek:0']);
  });

  it('a switch stops the countdown of the episode left', async () => {
    episodes[1] = { trial: true, preview_sec: 5 };
    const r = rig();
    await started(r);
    await r.state.go(2);
    // Six seconds lies beyond the 5 s preview of episode 1. A countdown left running after the
    // switch would take it for the end of that preview and pause episode 2, which is free.
    r.player().at(6_000);
    vi.advanceTimersByTime(900);
    expect(r.paywalls).toEqual([]);
    expect(r.player().state.playing).toBe(true);
  });
});

describe('seeking', () => {
  // Targets are kept within the episode: 7 − 15 s becomes 0, and 15 s on from 10 s before the end
  // stops at the 30 minutes the fake episode lasts.
  it.each<{ at: number; by: number; to: number }>([
    { at: 7_000, by: -15, to: 0 },
    { at: 30 * MIN - 10_000, by: 15, to: 30 * MIN },
    { at: 60_000, by: 15, to: 75_000 },
  ])('$by s from $at ms goes to $to ms', async ({ at, by, to }) => {
    const r = rig();
    await started(r);
    r.player().at(at);
    await r.state.seekBy(by);
    expect(r.player().calls.at(-1)).toBe(`seek:${to}`);
  });

  it('five quick presses of +15 s seek 75 s on, though the engine has not moved yet', async () => {
    const r = rig();
    await started(r);
    r.player().at(60_000);
    // The seek stays unfinished and the position stays at 60 s. Each press must therefore build on
    // the target before it; measured from the engine's position, all five would ask for 75 s.
    const seek = vi.spyOn(r.player(), 'seek').mockReturnValue(new Promise(() => {}));
    for (let i = 0; i < 5; i++) void r.state.seekBy(15);
    expect(seek.mock.calls.map(([ms]) => ms)).toEqual([75_000, 90_000, 105_000, 120_000, 135_000]);
  });
});

describe('locked episodes and the paywall', () => {
  it('a locked first episode creates no session and opens no sheet; play asks for the paywall', async () => {
    episodes[1] = { locked: true, drama_coin: 80 };
    const r = rig();
    await started(r);
    expect(r.engine.players).toEqual([]);
    expect(r.paywalls).toEqual([]);
    r.state.togglePlay();
    // The second press comes while the sheet is open and must not stack another on top of it.
    r.state.togglePlay();
    expect(r.paywalls).toHaveLength(1);
    expect(r.paywalls[0].view).toMatchObject({ preview: false, price: 80 });
  });

  it('unlocking with enough coins closes the sheet, refreshes the profile and plays the episode in full from its saved place', async () => {
    episodes[3] = { trial: true, preview_sec: 10, position: 200 };
    let unlocked = false;
    service.routes['/play/unlockDrama'] = () => ((unlocked = true), ok({ coins: 41 }));
    service.routes['/play/episode'] = (q) => {
      const ep = Number(new URLSearchParams(q.query).get('ep'));
      // The preview fields are laid over the answer until the unlock has been made; after that the
      // same request yields the full episode. The saved place is 200 s in both.
      return ok({ url: url(ep), position: 200, ...(unlocked ? {} : episodes[ep]) });
    };
    const r = rig({ ep: 3, coins: 100 });
    await started(r);
    r.player().at(10_000);
    vi.advanceTimersByTime(300);
    r.paywalls[0].view.onUnlock();
    // The unlock runs on by itself after the button press, so the toast is the sign that its
    // answer was handled.
    await vi.waitFor(() => expect(r.toasts).toEqual(['已解锁本剧']));
    await settled(r);
    expect(requested('/play/unlockDrama')[0].fields).toEqual([['drama_id', '9']]);
    expect(r.paywalls[0].open).toBe(false);
    expect(paywallOf(r)).toBe(false);
    expect(r.refreshes).toBe(1);
    // Episode 4 is asked for ahead of time once 3 has played a second; then 3 again in full.
    expect(asked()).toEqual([3, 4, 3]);
    expect(infoOf(r)?.trial).toBe(false);
    // The saved place was ignored while the episode was a preview and is used now that it plays in
    // full.
    expect(r.player().calls.slice(-2)).toEqual(['seek:200000', 'play']);
    // A full episode has no countdown.
    r.player().at(400_000);
    // At 400 s the position is far beyond the old limit of 10 s, so a countdown surviving the
    // unlock would open a second sheet within these steps.
    vi.advanceTimersByTime(900);
    expect(r.paywalls).toHaveLength(1);
  });

  it('too few coins: the message, the sheet closes and the coin purchase opens; play then shows the paywall again', async () => {
    // Code 402 is handled apart from other failures: it leads to the coin purchase, where a 500
    // just shows its message.
    service.routes['/play/unlockDrama'] = () => ({ code: 402, msg: '金币不足' });
    episodes[1] = { locked: true };
    const r = rig({ ep: 1 });
    await started(r);
    r.state.togglePlay();
    await r.state.unlock();
    expect(r.toasts).toEqual(['金币不足']);
    expect(r.paywalls[0].open).toBe(false);
    expect(r.vips).toEqual([true]);
    // No coins and the default price: the whole price is missing.
    expect(r.missing).toEqual([59]);
    r.closeVip();
    await flushRequests();
    // Closing the coin purchase does not reload the episode, since coins alone unlock nothing. A
    // membership purchase does reload it.
    expect(asked()).toEqual([1]);
    r.state.togglePlay();
    expect(r.paywalls).toHaveLength(2);
  });

  it('another unlock error keeps the sheet open', async () => {
    service.routes['/play/unlockDrama'] = () => ({ code: 500, msg: '服务繁忙' });
    episodes[1] = { locked: true };
    const r = rig();
    await started(r);
    r.state.togglePlay();
    await r.state.unlock();
    expect(r.toasts).toEqual(['服务繁忙']);
    // The sheet stays so that the user can press again; closing it would hide the offer because of
    // a passing failure.
    expect(r.paywalls[0].open).toBe(true);
    expect(r.vips).toEqual([]);
  });

  it('membership from the sheet: after the purchase screen closes, the profile refreshes and the episode reloads', async () => {
    episodes[2] = { locked: true };
    const r = rig({ ep: 2 });
    await started(r);
    r.state.togglePlay();
    r.paywalls[0].view.onVip();
    expect(r.paywalls[0].open).toBe(false);
    await vi.waitFor(() => expect(r.vips).toEqual([false]));
    expect(asked()).toEqual([2]);
    // The service grants the episode from here on, but the player may ask again only after the
    // purchase screen is closed, so the request count has to stay at one until then.
    delete episodes[2];
    r.closeVip();
    await vi.waitFor(() => expect(asked()).toEqual([2, 2]));
    await settled(r);
    expect(r.refreshes).toBe(1);
    // The lock had needed no engine, so the address is opened once, in an engine first made for
    // the reload.
    expect(r.player().opened).toEqual([url(2)]);
  });

  it.each([
    { what: 'succeeds', answer: ok(), toasts: ['已解锁本剧'], vips: [] },
    { what: 'finds too few coins', answer: { code: 402, msg: '金币不足' }, toasts: ['金币不足'], vips: [true] },
    { what: 'fails', answer: { code: 500, msg: '服务繁忙' }, toasts: ['服务繁忙'], vips: [] },
  ])('two quick presses of 立即解锁 send one unlock, which $what once; a press after its answer sends again', async ({ answer, toasts, vips }) => {
    let release!: () => void;
    const answered = new Promise<void>((res) => (release = res));
    // The answer is held until both presses have been made, so the second one meets an unlock
    // still in flight.
    service.routes['/play/unlockDrama'] = async () => {
      await answered;
      return answer;
    };
    episodes[1] = { locked: true };
    const r = rig();
    await started(r);
    r.state.togglePlay();
    r.paywalls[0].view.onUnlock();
    r.paywalls[0].view.onUnlock();
    await vi.waitFor(() => expect(requested('/play/unlockDrama')).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(r.toasts).toEqual(toasts));
    await flushRequests();
    expect(requested('/play/unlockDrama')).toHaveLength(1);
    expect(r.vips).toEqual(vips);
    // The block on repeated unlocks has to end with the answer, whichever it was; otherwise a user
    // who failed once could not try again on this screen.
    await r.state.unlock();
    expect(requested('/play/unlockDrama')).toHaveLength(2);
  });

  it('signed out, unlocking sends nothing', async () => {
    episodes[1] = { locked: true };
    const r = rig({ signedIn: false });
    await started(r);
    r.state.togglePlay();
    await r.state.unlock();
    expect(requested('/play/unlockDrama')).toEqual([]);
    expect(r.paywalls[0].open).toBe(true);
  });
});

describe('progress reports', () => {
  // Positions are cut to whole seconds: 42.9 s is sent as 42, and 0.9 s becomes 0, which is not
  // worth a report. Signed out, there is no account to save a place for.
  it.each<{ name: string; signedIn: boolean; positionMs: number; sent: Json[] }>([
    { name: 'signed in at 42.9 s', signedIn: true, positionMs: 42_900, sent: [{ drama_id: '9', ep: '2', position: '42' }] },
    { name: 'signed in at 0.9 s', signedIn: true, positionMs: 900, sent: [] },
    { name: 'signed out at 42 s', signedIn: false, positionMs: 42_000, sent: [] },
  ])('closing the screen $name sends $sent', async ({ signedIn, positionMs, sent }) => {
    const r = rig({ ep: 2, signedIn });
    await started(r);
    r.player().at(positionMs);
    r.state.dispose();
    await flushRequests();
    expect(reports()).toEqual(sent);
  });

  it('reports every 10 s, playing or paused, and for the episode left at a switch', async () => {
    const r = rig();
    await started(r);
    r.player().at(11_000);
    vi.advanceTimersByTime(10_000);
    await r.player().pause();
    r.player().at(12_000);
    vi.advanceTimersByTime(10_000);
    r.player().at(13_000);
    // The switch sends the last place itself, without waiting for the next interval. So 13 s is
    // reported for episode 1 although no further 10 s have passed.
    await r.state.go(2);
    await flushRequests();
    expect(reports().map((x) => [x.ep, x.position])).toEqual([
      ['1', '11'],
      ['1', '12'],
      ['1', '13'],
    ]);
  });

  it('while on a locked episode, nothing is reported with the position of the one before', async () => {
    episodes[2] = { locked: true };
    const r = rig();
    await started(r);
    r.player().at(50_000);
    await r.state.go(2);
    // Two report periods pass on the lock and the screen is then closed. The engine still stands
    // at 50 s of episode 1, which must not be sent as a place in episode 2.
    vi.advanceTimersByTime(20_000);
    r.state.dispose();
    await flushRequests();
    expect(reports().map((x) => [x.ep, x.position])).toEqual([['1', '50']]);
  });

  it('a failing report is dropped silently', async () => {
    service.routes['/play/progress'] = () => ({ code: 500, msg: '服务繁忙' });
    const r = rig();
    await started(r);
    r.player().at(20_000);
    vi.advanceTimersByTime(10_000);
    await flushRequests();
    // The report did reach the service, so the empty list of toasts below shows a failure kept
    // quiet and not a report that was never sent.
    expect(reports()).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });
});

describe('closing', () => {
  it('disposes the session, stops the timers and restores portrait when closed in full screen', async () => {
    episodes[1] = { trial: true, preview_sec: 30 };
    const r = rig();
    await started(r);
    await r.state.toggleFullscreen();
    expect(r.orientation).toEqual(['landscape', 'bars:hidden']);
    r.state.dispose();
    await vi.waitFor(() => expect(r.orientation).toEqual(['landscape', 'bars:hidden', 'portrait', 'bars:shown']));
    expect(r.player().disposed).toBe(true);
    expect(r.player().streams.completed.listeners).toBe(0);
    expect(r.player().streams.buffering.listeners).toBe(0);
    // Counts the faked intervals: neither the countdown nor the progress timer may outlive the
    // screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an episode answer arriving after closing opens nothing', async () => {
    const r = rig();
    r.state.start();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    await settled(r);
    let let2!: () => void;
    held.set(2, new Promise((res) => (let2 = res)));
    // The request is on its way when the screen closes. Its answer finds a disposed controller and
    // must neither open an engine nor show a message.
    const to2 = r.state.go(2);
    r.state.dispose();
    let2();
    await to2;
    expect(r.player().opened).toEqual([url(1)]);
    expect(r.toasts).toEqual([]);
  });

  it('quick full-screen toggles reach the platform in order', async () => {
    const r = rig();
    await started(r);
    // The first toggle is not awaited, so the second starts while the first may still be talking
    // to the platform. The calls must not interleave, or the device could end up in landscape with
    // the bars shown.
    void r.state.toggleFullscreen();
    await r.state.toggleFullscreen();
    expect(r.state.fullscreen).toBe(false);
    expect(r.orientation).toEqual(['landscape', 'bars:hidden', 'portrait', 'bars:shown']);
  });
});

describe('buffering', () => {
  it('follows the engine, once subscribed, and a switch clears it', async () => {
    const r = rig();
    await started(r);
    r.player().setBuffering(true);
    expect(bufferingOf(r)).toBe(true);
    // The answer for episode 2 is left pending, so it is the switch itself that ends the buffering
    // and not the opening of a new stream.
    held.set(2, new Promise(() => {}));
    void r.state.go(2);
    expect(bufferingOf(r)).toBe(false);
    // One listener after the switch: the engine is not subscribed to a second time for the next
    // episode.
    expect(r.player().streams.buffering.listeners).toBe(1);
  });
});

const spare = (r: Rig) => r.state.pair.spare?.player as FakePlayer | undefined;
/**
 * Counts engines not yet disposed, whoever holds them; a player with an episode loaded ahead
 * accounts for two.
 */
const alive = (r: Rig) => r.engine.players.filter((p) => !p.disposed);

/** Plays a second of the current episode and waits until the next one is loaded in the spare session. */
async function prerolled(r: Rig, fromMs = 0): Promise<FakePlayer> {
  // The load ahead starts after a second played from where the episode began, not at an absolute
  // position: an episode resumed at 120 s needs 121 s, which is what `fromMs` is for.
  r.player().at(fromMs + 1_000);
  await vi.waitFor(() => expect(r.state.pair.aheadReady).not.toBeNull());
  return spare(r)!;
}

describe('the next episode, loaded ahead', () => {
  it('a second into an episode, the next is asked for and loaded silent and paused; it reports nothing', async () => {
    const r = rig();
    await started(r);
    r.player().at(999);
    await flushRequests();
    expect(asked()).toEqual([1]);
    const next = await prerolled(r);
    expect(asked()).toEqual([1, 2]);
    expect(requested('/play/episode')[1].query).toEqual([
      ['drama_id', '9'],
      ['ep', '2'],
      ['trial', '1'],
    ]);
    // Silent and without `play`: the picture waits ready, and nothing is heard beside the episode
    // on show.
    expect(next.calls).toEqual(['volume:0', 'loop:none', `open:${url(2)}`]);
    expect(next.state.playing).toBe(false);
    expect(r.state.pair.aheadReady?.ep).toBe(2);
    // The waiting engine is given a position of its own. The report must still carry the second
    // played of episode 1, and nothing may be sent for episode 2.
    next.at(5_000);
    vi.advanceTimersByTime(10_000);
    await flushRequests();
    expect(reports().map((x) => [x.ep, x.position])).toEqual([['1', '1']]);
    expect(r.state.state.ep).toBe(1);
  });

  it.each<{ name: string; ep: number; answer: Json; asks: number[] }>([
    { name: 'is locked', ep: 1, answer: { locked: true, url: '' }, asks: [1, 2] },
    { name: 'is a preview without any time', ep: 1, answer: { trial: true, preview_sec: 0 }, asks: [1, 2] },
    { name: 'cannot be had', ep: 1, answer: { url: '' }, asks: [1, 2] },
    { name: 'does not exist', ep: 5, answer: {}, asks: [5] },
  ])('nothing is loaded ahead, and no engine waits, when the next episode $name', async ({ ep, answer, asks }) => {
    episodes[ep + 1] = answer;
    // Applies to the failing row alone: the current episode must still be answered or there would
    // be no playback to load ahead from.
    if (answer.url === '' && !answer.locked) service.routes['/play/episode'] = (q) => {
      const n = Number(new URLSearchParams(q.query).get('ep'));
      return n === ep ? ok({ url: url(n) }) : { code: 500, msg: '服务繁忙' };
    };
    const r = rig({ ep });
    await started(r);
    r.player().at(2_000);
    await vi.waitFor(() => expect(asked()).toEqual(asks));
    await flushRequests();
    expect(r.state.pair.aheadReady).toBeNull();
    // The answer decides before an engine is kept for it, so a next episode that cannot play
    // leaves just the engine on show.
    expect(alive(r)).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });

  it('at the end the loaded episode is handed over: no new request, full volume, from its saved place; the old session loads the one after', async () => {
    episodes[2] = { position: 120 };
    const r = rig();
    await started(r);
    const first = r.player();
    const next = await prerolled(r);
    // The saved place is sought while the episode still waits silently, so the handover does not
    // have to jump in view of the user.
    expect(next.calls.at(-1)).toBe('seek:120000');
    first.complete();
    await vi.waitFor(() => expect(r.player()).toBe(next));
    await settled(r);
    expect(r.state.state.ep).toBe(2);
    expect(infoOf(r)?.url).toBe(url(2));
    expect(asked()).toEqual([1, 2]);
    // The first three calls belong to the silent load. At the handover only the volume and `play`
    // are added, without a second open or seek.
    expect(next.calls.slice(3)).toEqual(['seek:120000', 'volume:100', 'play']);
    expect(next.state.playing).toBe(true);
    expect(first.disposed).toBe(false);

    // A second after its start point, episode 3 is loaded into the session that played 1.
    const third = await prerolled(r, 120_000);
    // The two engines swap roles: the one that played episode 1 becomes the spare for 3, so a run
    // of episodes needs no third engine.
    expect(third).toBe(first);
    expect(first.opened).toEqual([url(1), url(3)]);
    expect(r.engine.players).toHaveLength(2);
    r.state.dispose();
    await vi.waitFor(() => expect(r.engine.players.every((p) => p.disposed)).toBe(true));
  });

  it('下一集 takes the loaded episode too, and the one left stops at once', async () => {
    const r = rig();
    await started(r);
    const first = r.player();
    const next = await prerolled(r);
    await r.state.go(2);
    expect(r.player()).toBe(next);
    expect(first.state.playing).toBe(false);
    expect(asked()).toEqual([1, 2]);
  });

  it('下一集 while the next episode is still loading in its engine: it is shown once loaded, asked for once', async () => {
    const r = rig();
    await started(r);
    const first = r.player();
    const made = r.engine.create.bind(r.engine);
    let hold: { release: () => void } | null = null;
    // The engine for episode 2 is made with its open held back, which keeps the load ahead
    // unfinished when the user asks for that episode.
    r.engine.create = () => {
      const p = made();
      hold = p.holdOpen();
      return p;
    };
    first.at(1_000);
    await vi.waitFor(() => expect(hold).not.toBeNull());
    const going = r.state.go(2);
    await flushRequests();
    // The switch waits for the load already under way and is therefore still fetching; a request
    // of its own would show up as a second 2 in `asked()`.
    expect(r.state.state.tag).toBe('fetching');
    hold!.release();
    await going;
    await settled(r);
    const next = r.engine.players[1];
    expect(r.player()).toBe(next);
    expect(next.state.playing).toBe(true);
    expect(first.state.playing).toBe(false);
    expect(asked()).toEqual([1, 2]);
    expect(alive(r).length).toBeLessThanOrEqual(2);
  });

  it.each<{ name: string; change: (r: Rig) => Promise<unknown> }>([
    { name: 'the user signed out', change: async (r) => (r.api.token = null) },
    { name: 'another account signed in', change: async (r) => (r.api.token = 'other') },
    {
      name: 'the drama was unlocked',
      change: async (r) => {
        service.routes['/play/unlockDrama'] = () => ok({});
        await r.state.unlock();
        await settled(r);
      },
    },
    { name: 'the user went to another episode', change: (r) => r.state.go(4) },
  ])('an answer from before $name is not used: the episode is asked for again', async ({ change }) => {
    const r = rig();
    await started(r);
    const next = await prerolled(r);
    await change(r);
    await r.state.go(2);
    await settled(r);
    // Asked twice: the early answer is tied to the account and the access it was given for, so
    // after a change it must not decide whether episode 2 may play.
    expect(asked().filter((e) => e === 2)).toEqual([2, 2]);
    expect(infoOf(r)?.url).toBe(url(2));
    expect(r.player().state.playing).toBe(true);
    expect(r.player().calls.filter((c) => c.startsWith('volume:')).at(-1)).toBe('volume:100');
    // The engine loaded earlier may be reused for the new answer or be given up. Either way it
    // must play exactly when it is the one on show, and a reused one must have its volume back.
    expect(next.state.playing).toBe(r.player() === next);
    expect(alive(r).length).toBeLessThanOrEqual(2);
  });

  it('a loaded episode whose engine fails is let go silently', async () => {
    const r = rig();
    await started(r);
    const next = await prerolled(r);
    next.die();
    await vi.waitFor(() => expect(next.disposed).toBe(true));
    expect(r.state.pair.aheadReady).toBeNull();
    expect(r.toasts).toEqual([]);
    // With the spare gone, the end of the episode falls back to the ordinary way of asking for and
    // opening the next one.
    r.player().complete();
    await vi.waitFor(() => expect(r.state.state.ep).toBe(2));
    await settled(r);
    expect(r.player().opened.at(-1)).toBe(url(2));
    expect(r.player().state.playing).toBe(true);
  });
});

describe('the episode the detail screen loaded', () => {
  // Loads as the detail screen does, through a holder of its own on the same owner, which is what
  // makes a handover between the two screens possible.
  const preopen = (ep: number, account: string) => (engines: EngineOwner) => engines.holder('detail').loadAhead({ dramaId: 9, ep, account });

  it('is handed over when it is the start episode: asked for once, shown from the session it was loaded in', async () => {
    const r = rig({ ep: 2, preopen: preopen(2, 'tok') });
    await started(r);
    expect(asked()).toEqual([2]);
    expect(r.engine.players).toHaveLength(1);
    // The volume of 0 at the start shows that this is the engine the detail screen had loaded, and
    // the single open shows that nothing was loaded again.
    expect(r.player().calls).toEqual(['volume:0', 'loop:none', `open:${url(2)}`, 'volume:100', 'play']);
    expect(r.player().state.playing).toBe(true);
  });

  it.each<{ name: string; ep: number; account: string }>([
    { name: 'another episode', ep: 1, account: 'tok' },
    { name: 'another account', ep: 2, account: 'other' },
  ])('for $name, it stays with the screen that loaded it: the start episode is asked for and opened in an engine of its own', async ({ ep, account }) => {
    // The other holder is kept so that the test can close it at the end, as its engine is not the
    // player's to dispose.
    let detail: Holder | null = null;
    const r = rig({ ep: 2, preopen: (e) => (detail = e.holder('detail')).loadAhead({ dramaId: 9, ep, account }) });
    await started(r);
    expect(asked().at(-1)).toBe(2);
    expect(asked()).toHaveLength(2);
    expect(r.player().opened).toEqual([url(2)]);
    // Full volume from the first call on: this engine was made for the start episode and not taken
    // over from the silent load.
    expect(r.player().calls).toEqual(['volume:100', 'loop:none', `open:${url(2)}`, 'play', 'play']);
    expect(r.player().state.playing).toBe(true);
    expect(alive(r).length).toBeLessThanOrEqual(2);
    r.state.dispose();
    detail!.close();
    await vi.waitFor(() => expect(r.engine.players.every((p) => p.disposed)).toBe(true));
  });

  it('for another episode let go before its answer came, one engine plays the start episode and no second is made', async () => {
    let answer!: () => void;
    held.set(1, new Promise<void>((res) => (answer = res)));
    let detail: Holder | null = null;
    const r = rig({ ep: 2, listed: true, preopen: (e) => (detail = e.holder('detail')).loadAhead({ dramaId: 9, ep: 1, account: 'tok' }) });
    r.state.start();
    // The two requests are sent independently and may arrive in either order, so they are sorted
    // before the comparison.
    await vi.waitFor(() => expect(asked().sort()).toEqual([1, 2]));
    detail!.close();
    await vi.waitFor(() => expect(r.state.state.detail).not.toBeNull());
    await settled(r);
    // The answer for episode 1 comes after its holder was closed. It must not bring an engine into
    // being that nobody would dispose of.
    answer();
    await flushRequests();
    expect(r.engine.players).toHaveLength(1);
    expect(r.player().opened.at(-1)).toBe(url(2));
    expect(r.player().state.playing).toBe(true);
  });
});

describe('the engines of a player', () => {
  it('two asks for an engine to show in while none is shown get one and the same, and no second stays held', async () => {
    episodes[1] = { locked: true, url: '' };
    const r = rig();
    await started(r);
    expect(r.state.pair.shown).toBeNull();
    // Both asks are made before either has finished. If each created its own engine, one of them
    // would be held without being shown or kept as the spare.
    const [a, b] = await Promise.all([r.state.pair.shownEngine(), r.state.pair.shownEngine()]);
    expect(a).toBe(b);
    await vi.waitFor(() => expect(r.engine.livePlayers()).toHaveLength(1));
  });
});

describe('an engine that stops', () => {
  // The two rows differ in whether the player has already noticed the loss. Without the wait, the
  // switch may begin while the dead engine is still the one on show and must not be opened in it.
  it.each<{ name: string; wait: boolean }>([
    { name: 'once the screen has caught up', wait: true },
    { name: 'at once', wait: false },
  ])('is replaced: the next switch, made $name, plays in a new session', async ({ wait }) => {
    const r = rig({ ep: 2 });
    await started(r);
    const dead = r.player();
    dead.at(30_000);
    dead.die();
    if (wait) {
      await vi.waitFor(() => expect(r.state.pair.shown).toBeNull());
      expect(dead.disposed).toBe(true);
      expect(r.toasts).toEqual(['视频加载失败']);
    }
    await r.state.go(3);
    await settled(r);
    expect(r.player()).not.toBe(dead);
    expect(r.player().opened).toEqual([url(3)]);
    expect(r.player().state.playing).toBe(true);
    // One toast in both cases: the loss is reported once, and the switch that follows succeeds
    // without another message.
    expect(r.toasts).toEqual(['视频加载失败']);
    await vi.waitFor(() => expect(dead.disposed).toBe(true));
    // Its last place was kept, for the episode it played.
    expect(reports().map((x) => [x.ep, x.position])).toContainEqual(['2', '30']);
  });
});

describe('playback speed', () => {
  // The chosen rate outlives a single rig, so it is put back to normal or the call lists of later
  // tests would contain a speed command.
  afterEach(() => speedStore.set(1));

  it('every episode starts at the rate chosen in this run, set before it plays', async () => {
    speedStore.set(1.5);
    const r = rig();
    await started(r);
    await r.state.go(2);
    const calls = r.player().calls;
    // Once: the engine keeps its rate from one episode to the next.
    expect(calls.filter((c) => c.startsWith('speed:'))).toEqual(['speed:1.5']);
    // Setting the rate after `play` would let the episode start at normal speed for a moment.
    expect(calls.indexOf('speed:1.5')).toBeLessThan(calls.indexOf('play'));
  });

  it('normal speed sends nothing to an engine that never left it', async () => {
    const r = rig();
    await started(r);
    expect(r.player().calls.some((c) => c.startsWith('speed:'))).toBe(false);
  });

  it('at 2× the preview ends at the same media second and reports stay in media seconds', async () => {
    speedStore.set(2);
    episodes[1] = { trial: true, preview_sec: 30, drama_coin: 69 };
    const r = rig({ coins: 10 });
    await started(r);
    const p = r.player();
    // The engine at 2×: 600 ms of media for every 300 ms of the clock.
    let media = 0;
    // One step of both clocks: the engine moves 600 ms on and then the countdown gets its 300 ms,
    // so it sees the new position.
    const tick = () => {
      media += 600;
      p.at(media);
      vi.advanceTimersByTime(300);
    };
    // It takes 34 steps to reach 20400 ms of media, in 10.2 s of the clock. That leaves 30 − 20 =
    // 10 s of the preview, where counting by the clock would leave 20.
    while (media < 20_000) tick();
    // About 10 s of the clock have passed: one report, of the engine's 19–20 media seconds, not of 10.
    await flushRequests();
    expect(reports()).toHaveLength(1);
    expect(Number(reports()[0].position)).toBeGreaterThanOrEqual(19);
    expect(trialOf(r)).toBe(10);
    expect(r.paywalls).toHaveLength(0);
    // Fifteen more steps stop at exactly 29400 ms, still inside the preview. The two steps after
    // it reach 30000 and 30600 ms, which covers the end at 30 s whichever of them notices it.
    while (media < 29_400) tick();
    expect(r.paywalls).toHaveLength(0);
    tick();
    tick();
    expect(media).toBe(30_600);
    expect(r.paywalls).toHaveLength(1);
    expect(trialOf(r)).toBe(0);
  });

  it('too few coins at a price of 69 with 10 coins: 59 are missing', async () => {
    service.routes['/play/unlockDrama'] = () => ({ code: 402, msg: '金币不足' });
    episodes[1] = { locked: true, drama_coin: 69 };
    const r = rig({ coins: 10 });
    await started(r);
    r.state.togglePlay();
    await r.state.unlock();
    // The 59 is the price of 69 less the 10 coins owned, and merely happens to equal the default
    // price used in other tests.
    expect(r.missing).toEqual([59]);
  });
});
