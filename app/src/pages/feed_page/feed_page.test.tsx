/*
 * Drives the whole feed page against a local service and a fake media engine, through keys, clicks
 * and the back button. What the page did is read from three places: its markup, the calls recorded
 * by the fake players, and the log of requests the service has seen. The service lives for the
 * whole run while its routes, data and log are set anew before each test; the kit belongs to one
 * test and is closed after it. Opening the page does not wait for the lists, so tests wait for the
 * state they need before acting on it.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine, type FakePlayer } from '../../../test/fake_engine';
import { ok, startService } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import { stubRoutes, type StubbedRoutes } from '../../../test/routes';
import { hideToast, popToRoot, pushScreen } from '../../widgets';
import { FeedPage } from './feed_page';

type Json = Record<string, unknown>;

/**
 * Started once and shared by the tests, so whatever a test changes on it must be reset in
 * `beforeEach`.
 */
let service: Service;
/**
 * Set by `open`, and null until then, so the cleanup also works for a test that failed before
 * opening the page.
 */
let kit: Kit | null = null;
let stubs: StubbedRoutes | null = null;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Names drama and episode, so a player can be found by what it opened: drama 11, episode 1 gives
 * d11/ep1.mp4. The `.invalid` ending is reserved and leads to no real host.
 */
const url = (id: number, ep: number) => `https://media.invalid/d${id}/ep${ep}.mp4`;
/**
 * `o` comes last and overrides the defaults, as with `watch_ep` for a drama already begun.
 */
const drama = (id: number, o: Json = {}): Json => ({ id, title: `剧${id}`, cover: '', eps_label: '全8集', description: `简介${id}`, ...o });

/** What the service answers: the home picks, the board and the catalogue, and each episode's rights. */
let home: Json[];
/**
 * Overlaps the home picks on 12, as the catalogue does on 11. The tests expect a drama listed
 * twice to come up once.
 */
let board: Json[];
let catalogue: Json[];
/**
 * Keyed by drama and episode, such as '11/3'. An entry is laid over the usual answer, so it needs
 * only the fields that differ.
 */
let episodes: Record<string, Json>;

beforeEach(() => {
  // Emptied in place, so whoever holds this array sees it empty too.
  service.seen.length = 0;
  home = [drama(11), drama(12)];
  board = [drama(12), drama(13)];
  catalogue = [drama(11), drama(14), drama(15)];
  episodes = {};
  // Removes routes that an earlier test replaced, before the usual ones are put back. Object.keys
  // gives a separate list, so deleting inside the loop is fine.
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  service.routes['/user/profile'] = () => ok({ id: 7, username: 'lin', invite_code: 'K7Q2', coins: 30 });
  // Reads `home` when the request comes, so a test may assign another list before it opens the
  // page.
  service.routes['/home/index'] = () => ok({ banners: [], continue: [], hot: home, new: [] });
  service.routes['/drama/rank'] = () => ok(board);
  // Page 1 of 1: the catalogue channel finds no further page and ends after one read.
  service.routes['/drama/list'] = () => ok({ page: 1, last_page: 1, list: catalogue });
  service.routes['/drama/detail'] = (r) => {
    const id = Number(new URLSearchParams(r.query).get('id'));
    return ok({ ...drama(id), tags: ['逆袭', '甜宠'], episodes: Array.from({ length: 8 }, (_, i) => ({ ep_no: i + 1 })), user_state: { followed: false } });
  };
  // With no entry in `episodes` the spread adds nothing and the episode is playable. The 69 is the
  // price the lock panel tests look for.
  service.routes['/play/episode'] = (r) => {
    const q = new URLSearchParams(r.query);
    const id = Number(q.get('drama_id'));
    const ep = Number(q.get('ep'));
    return ok({ url: url(id, ep), drama_coin: 69, ...episodes[`${id}/${ep}`] });
  };
  service.routes['/play/progress'] = () => ok();
  service.routes['/vip/plans'] = () => ok({ plans: [], coin_packs: [] });
  hideToast();
});

// Both are set back to null, so a following test that fails early does not close or restore them a
// second time.
afterEach(async () => {
  await kit?.close();
  kit = null;
  stubs?.restore();
  stubs = null;
});

/**
 * The token 'good' is also the account in the engine keys below. The feed is pushed over a home
 * screen, so going back has somewhere to lead.
 */
async function open(signedIn = true): Promise<FakeEngine> {
  const engine = new FakeEngine();
  kit = await startKit({ service, engine, token: signedIn ? 'good' : undefined });
  showScreen(kit, <div>home</div>);
  act(() => void pushScreen(<FeedPage />));
  return engine;
}

/**
 * Looked up afresh at each call and skips layers on their way out. The home screen is no such
 * layer: closing the feed leaves none.
 */
const feedEl = () => document.querySelector<HTMLElement>('.tm-route-layer:not(.tm-leaving)')!;
const label = () => feedEl().querySelector('.feed-pager')?.getAttribute('aria-label');
/**
 * Searches a player's whole call history, not what it holds now, and takes the first match. A
 * disposed player, or one that has since opened another episode, still matches.
 */
const playerOf = (e: FakeEngine, u: string) => e.players.find((p) => p.calls.includes(`open:${u}`));
/**
 * One entry per report in the order sent, so a drama reported twice shows up twice.
 */
const progressIds = () => service.seen.filter((r) => r.path === '/play/progress').map((r) => Number(Object.fromEntries(r.fields).drama_id));

/**
 * Waits for playing, not just for an open: a drama loaded ahead has opened its episode but stays
 * paused.
 */
async function playingOn(e: FakeEngine, u: string): Promise<FakePlayer> {
  await waitFor(() => expect(playerOf(e, u)?.state.playing).toBe(true));
  return playerOf(e, u)!;
}

describe('FeedPage', () => {
  it('plays the first drama at once and loads the next one ahead, paused and silent; a swipe shows it on the same engine', async () => {
    const e = await open();
    await waitFor(() => expect(label()).toBe('刷剧 · 剧11 · 第 1 集'));
    const first = await playingOn(e, url(11, 1));
    await waitFor(() => expect(playerOf(e, url(12, 1))).toBeDefined());
    const next = playerOf(e, url(12, 1))!;
    expect(next).not.toBe(first);
    // The exact list matters: the volume goes to 0 before the open, and no play call follows.
    expect(next.calls).toEqual(['volume:0', 'loop:none', `open:${url(12, 1)}`]);
    expect(e.players).toHaveLength(2);

    // Well into the episode: the second engine is the next drama's, so its own next episode is not even asked for.
    act(() => first.at(6_000));
    const asked = (id: number, ep: number) => service.seen.some((r) => r.path === '/play/episode' && r.query.some(([k, v]) => k === 'drama_id' && v === `${id}`) && r.query.some(([k, v]) => k === 'ep' && v === `${ep}`));
    // Waits for the answers about both dramas first; checked too early, "not asked" would hold for
    // lack of time.
    await kit!.delivered('/play/episode', 2);
    await kit!.delivered('/drama/detail', 2);
    expect(asked(11, 2)).toBe(false);
    expect(e.players).toHaveLength(2);
    expect(playerOf(e, url(11, 2))).toBeUndefined();
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    await waitFor(() => expect(label()).toBe('刷剧 · 剧12 · 第 1 集'));
    await waitFor(() => expect(next.state.playing).toBe(true));
    // Taking over the loaded drama must not open its episode a second time.
    expect(next.calls.filter((c) => c.startsWith('open:'))).toEqual([`open:${url(12, 1)}`]);
    await waitFor(() => expect(first.disposed).toBe(true));
    // The drama after it takes the engine freed; never a third at once.
    await waitFor(() => expect(playerOf(e, url(13, 1))).toBeDefined());
    expect(e.players.filter((p) => !p.disposed)).toHaveLength(2);
    // Watched: the drama left is reported; the one loaded ahead is not.
    await waitFor(() => expect(progressIds()).toEqual([11]));
  });

  it('a started drama begins where the user stopped', async () => {
    home = [drama(11), drama(12, { watch_ep: 3 })];
    // The service gives seconds and the player takes milliseconds: 120 becomes a seek to 120000.
    // The seek is awaited before the swipe, so it belongs to loading ahead.
    episodes['12/3'] = { position: 120 };
    const e = await open();
    await playingOn(e, url(11, 1));
    await waitFor(() => expect(playerOf(e, url(12, 3))?.calls).toContain('seek:120000'));
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    await waitFor(() => expect(label()).toBe('刷剧 · 剧12 · 第 3 集'));
    const p = await playingOn(e, url(12, 3));
    expect(p.state.positionMs).toBe(120_000);
  });

  it('at the end of an episode plays the next one; a locked one shows the cover with the lock panel and its prices', async () => {
    episodes['11/3'] = { locked: true };
    const e = await open();
    const p = await playingOn(e, url(11, 1));
    // Episode 2 goes on in the same player, which is why the second `complete` is sent to `p` as
    // well.
    act(() => p.complete());
    await waitFor(() => expect(label()).toBe('刷剧 · 剧11 · 第 2 集'));
    await playingOn(e, url(11, 2));
    act(() => p.complete());
    await waitFor(() => expect(feedEl().querySelector('.feed-lock .player-lock-text')?.textContent).toBe('第 3 集需要解锁'));
    expect(label()).toBe('刷剧 · 剧11 · 第 3 集');
    expect(feedEl().querySelector('.feed-lock .player-lock-price')?.textContent).toBe('解锁本剧 69 金币 · 余额 30');
    // The drama's cover, not a black box, under the panel.
    expect(feedEl().querySelector('.feed-slide:not([aria-hidden]) .feed-cover')).not.toBeNull();
    expect(feedEl().querySelector('.feed-layer-on')).toBeNull();
  });

  it('a drama locked from its first episode shows the lock panel, and the next drama still loads ahead', async () => {
    // A locked drama counts as settled, so the next one may load although this one never shows a
    // picture.
    episodes['11/1'] = { locked: true, only_vip: 1 };
    const e = await open(false);
    await waitFor(() => expect(feedEl().querySelector('.feed-lock .player-lock-text')?.textContent).toBe('仅限会员播放'));
    await waitFor(() => expect(playerOf(e, url(12, 1))).toBeDefined());
    // The locked answer still carries a url here; it must not be opened.
    expect(playerOf(e, url(11, 1))).toBeUndefined();
    expect(feedEl().querySelector('.feed-lock .player-lock-price')?.textContent).toBe('解锁本剧 69 金币 · 余额 0');
  });

  it('shows the other lists when one fails, and stops at the end of the catalogue', async () => {
    service.routes['/drama/rank'] = () => ({ code: 500, msg: '榜单维护中' });
    const e = await open();
    await playingOn(e, url(11, 1));
    // A swipe past the known dramas is ignored, so each waits for the next slide. The first drama
    // has 2 slides, itself and the next; those after it have 3, with the previous one.
    for (const id of [12, 14, 15]) {
      // The next drama is known once its slide waits below.
      await waitFor(() => expect(feedEl().querySelectorAll('.feed-slide')).toHaveLength(id === 12 ? 2 : 3));
      fireEvent.keyDown(window, { key: 'ArrowDown' });
      await waitFor(() => expect(label()).toBe(`刷剧 · 剧${id} · 第 1 集`));
    }
    await waitFor(() => expect(feedEl().querySelector('.feed-end')?.textContent).toBe('没有更多了'));
    // The four dramas are 11, 12, 14 and 15, so place 4 is past the end and the state stays as it
    // was.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(label()).toBe('刷剧 · 剧15 · 第 1 集');
    expect(service.seen.filter((r) => r.path === '/play/episode').map((r) => new URLSearchParams(r.query).get('drama_id'))).not.toContain('13');
  });

  it('when every list fails, says why with 重试, which asks the lists again', async () => {
    for (const path of ['/home/index', '/drama/rank', '/drama/list']) service.routes[path] = () => ({ code: 500, msg: '服务维护中' });
    const e = await open();
    await waitFor(() => expect(within(feedEl()).getByText('服务维护中')).toBeTruthy());
    // Only the board answers now, so the feed begins with the board's first drama, 12.
    service.routes['/drama/rank'] = () => ok(board);
    fireEvent.click(within(feedEl()).getByRole('button', { name: '重试' }));
    await playingOn(e, url(12, 1));
    expect(label()).toBe('刷剧 · 剧12 · 第 1 集');
  });

  it('covered by another screen, the feed holds no engine, the next drama’s included; back on top it plays again', async () => {
    const e = await open();
    await playingOn(e, url(11, 1));
    await waitFor(() => expect(playerOf(e, url(12, 1))).toBeDefined());
    act(() => void pushScreen(<div>over</div>));
    await waitFor(() => expect(e.livePlayers()).toEqual([]));
    expect(kit!.engines.live).toBe(0);
    act(() => window.history.back());
    // The player found by url may be the disposed one from before the cover, so a live playing one
    // counts too.
    await waitFor(() => expect(playerOf(e, url(11, 1))?.state.playing || e.livePlayers().some((p) => p.state.playing)).toBe(true));
  });

  it('看全集 with a player that never takes the parked engine: leaving the feed frees it', async () => {
    // The player route only records that it was opened, so nothing claims the parked engine.
    stubs = stubRoutes('player');
    const e = await open();
    await playingOn(e, url(11, 1));
    fireEvent.click(feedEl().querySelector('.feed-whole')!);
    await waitFor(() => expect(stubs!.opened('player')).toHaveLength(1));
    expect(kit!.engines.parked(11)).not.toBeNull();
    // Counted before leaving: a feed that came back on top would start its drama again and raise
    // these numbers.
    const made = e.players.length;
    const asked = service.seen.filter((r) => r.path === '/play/episode').length;
    // Both screens go at once: the feed, leaving, does not come back on top to take it again.
    act(() => popToRoot());
    await waitFor(() => expect(document.querySelectorAll('.tm-route-layer')).toHaveLength(0));
    await waitFor(() => expect(e.livePlayers()).toEqual([]));
    // Leaving, it started no drama again.
    expect(e.players).toHaveLength(made);
    expect(service.seen.filter((r) => r.path === '/play/episode')).toHaveLength(asked);
  });

  it('看全集 parks the playing engine for the player at this episode, the feed goes on where the player left it, and closing it frees every engine', async () => {
    stubs = stubRoutes('player');
    const e = await open();
    const p = await playingOn(e, url(11, 1));
    // A position that a freshly opened episode would not have, to tell that the engine was kept as
    // it was.
    p.at(9_000);
    fireEvent.click(feedEl().querySelector('.feed-whole')!);
    await waitFor(() => expect(stubs!.opened('player')).toHaveLength(1));
    expect(stubs.opened('player')[0]).toEqual({ dramaId: 11, ep: 1, listed: true, smallOnBack: false });
    // Kept where it was, for the player to go on from.
    const key = { dramaId: 11, ep: 1, account: 'good' };
    expect(kit!.engines.parked(11)).toEqual(key);
    expect(p.disposed).toBe(false);
    expect(p.state.positionMs).toBe(9_000);
    // The next drama's engine is not parked, so it is freed once the player covers the feed.
    await waitFor(() => expect(e.players.filter((x) => x !== p).every((x) => x.disposed)).toBe(true));

    // The player goes on in it and leaves on episode 3, parking it there: the feed goes on from there.
    const player = kit!.engines.holder('player');
    // The test plays the player's part itself, claiming the slot with the key the feed parked it
    // under.
    const slot = player.claim(key)!;
    expect(slot.session?.player).toBe(p);
    act(() => {
      player.show(slot, { ...key, ep: 3 });
      player.park(slot, null);
      player.close();
    });
    act(() => window.history.back());
    await waitFor(() => expect(document.querySelectorAll('.tm-route-layer:not(.tm-leaving)')).toHaveLength(1));
    // The parked episode wins over the drama's own starting point, which would be episode 1.
    await waitFor(() => expect(label()).toBe('刷剧 · 剧11 · 第 3 集'));
    expect(await playingOn(e, url(11, 3))).toBe(p);
    act(() => window.history.back());
    await waitFor(() => expect(document.querySelectorAll('.tm-route-layer:not(.tm-leaving)')).toHaveLength(0));
    // The parked engine was taken back by the feed, so closing the feed frees that one as well.
    await waitFor(() => expect(e.players.filter((x) => !x.disposed)).toEqual([]));
  });
});
