/*
 * Drives the player page through clicks, keys and pointer events against a test service and a fake
 * playback engine, then checks what is on screen, what was requested and what the engine was told.
 * One service lives through the whole run, while its routes, its request log and the two answer
 * variables are reset before each test. A test first sets drama, episodes or a route, then calls
 * open, waits for the page, and only then acts. The route handlers read those variables when a
 * request arrives, so an answer can also be changed halfway through a test. The query helpers look
 * at the document afresh on each call, because layers come and go while a test runs.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { ok, startService } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import type { MemoryPlatform } from '../../platform/memory';
import { dramaAccess, type AppState } from '../../state';
import { Api } from '../../api';
import { hideToast, popToRoot, pushScreen } from '../../widgets';
import { swapRoutes } from '../../widgets/routes';
import { FakeVipPage } from '../../../test/fake_vip_page';
import { PlayerPage, type PlayerPageProps } from './player_page';

beforeEach(() => void swapRoutes({ vip: FakeVipPage }));

/**
 * Shared by the whole run, unlike kit, which is made anew by each open and closed after each test.
 * Whatever a test leaves in it must be undone by the reset below.
 */
let service: Service;
let kit: Kit | null = null;

beforeAll(async () => {
  service = await startService();
});
// The arrow returns the result of close, so Vitest waits for it if it is a promise.
afterAll(() => service.close());

type Json = Record<string, unknown>;
/**
 * Two values here turn up in expectations: the 30 coins as the balance in the paywall and lock
 * panel, and the invite code at the end of the shared link.
 */
const user = { id: 7, username: 'lin', invite_code: 'K7Q2', coins: 30 };
/**
 * The address differs per episode, so a player's list of opened addresses tells which episodes it
 * was given.
 */
const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;

let drama: Json;
let episodes: Record<number, Json>;

/**
 * Builds a drama with episodes numbered from 1 to count. The overrides are spread last and replace
 * whole fields: passing user_state with just last_ep would drop followed and liked, which is why
 * callers repeat them.
 */
function dramaOf(count: number, o: Json = {}): Json {
  return {
    id: 12,
    title: '逆光而行',
    cover: '',
    eps_label: `全${count}集`,
    description: '她在雨夜醒来。',
    is_vip: 1,
    episodes: Array.from({ length: count }, (_, i) => ({ ep_no: i + 1 })),
    likes: 321,
    user_state: { followed: false, liked: false },
    ...o,
  };
}

// Runs before each test's own setup, so a test may overwrite any of these defaults without putting
// them back.
beforeEach(() => {
  // Cleared in place, because the service keeps adding to this same array; a new array here would
  // not be the one it fills.
  service.seen.length = 0;
  drama = dramaOf(8);
  episodes = {};
  // Emptied key by key rather than reset to the defaults alone, so a route that one test adds,
  // such as /vip/plans, is gone for the next.
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  service.routes['/user/profile'] = () => ok(user);
  // Reads drama at request time, not now. Reassigning the variable is therefore enough to change
  // the next answer.
  service.routes['/drama/detail'] = () => ok(drama);
  // Answers with a playable address unless the test says more: the entry in episodes is spread
  // over it, so { locked: true } for episode 3 gives both the url and the lock. Spreading a
  // missing entry adds nothing, hence deleting an entry is how a test lifts a lock.
  service.routes['/play/episode'] = (r) => {
    const ep = Number(new URLSearchParams(r.query).get('ep'));
    return ok({ url: url(ep), ...episodes[ep] });
  };
  service.routes['/play/progress'] = () => ok();
  // The toast is found by a query on the whole document, so one left showing by an earlier test
  // could pass for this test's message.
  hideToast();
});

// The kit is null if a test stopped before open had made one. Resetting it keeps a closed kit from
// being closed again.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

type Opened = { platform: MemoryPlatform; engine: FakeEngine; state: AppState };

/**
 * Starts a fresh app with its own engine and pushes the player above a plain home screen, so that
 * there is something to go back to. It returns without waiting for the drama or episode to load,
 * so callers must wait themselves. With signedIn false no token is given.
 */
async function open(props: PlayerPageProps, signedIn = true): Promise<Opened> {
  const engine = new FakeEngine();
  kit = await startKit({ service, engine, token: signedIn ? 'good' : undefined });
  showScreen(kit, <div>home</div>);
  // The void keeps the callback from returning a promise, which would turn act into its
  // asynchronous form and require an await.
  act(() => void pushScreen(<PlayerPage {...props} />));
  return { platform: kit.platform, engine, state: kit.state };
}

/**
 * Layers that are on their way out carry tm-leaving and are not counted, so a length of 0 means
 * closed or closing. The result is in document order. The home screen is not among the route
 * layers, so a lone player page counts as 1.
 */
const layers = (kind: string) => [...document.querySelectorAll<HTMLElement>(`.tm-${kind}-layer:not(.tm-leaving)`)];
/**
 * The player is the first route pushed, so this still finds it when the purchase screen lies on
 * top at index 1. It is undefined once the page has closed.
 */
const pageEl = () => layers('route')[0];
const page = () => within(pageEl());
/**
 * Takes the last sheet in the document. A sheet must already be there, which is why the tests wait
 * for a layer count of 1 before using it.
 */
const sheet = () => within(layers('sheet').at(-1)!);
const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;
/**
 * The episode numbers in the order they were requested, repeats included. [2, 2] means episode 2
 * was loaded twice, which makes this the check both for reloads and for requests that must not
 * happen.
 */
const asked = () => service.seen.filter((r) => r.path === '/play/episode').map((r) => Number(new URLSearchParams(r.query).get('ep')));
/** Waits until the episode has settled: shown, not loading. */
const settled = () =>
  waitFor(() => {
    // Both conditions are needed: a page that has not yet drawn its information may have no
    // overlay either, and would look settled by the second check alone.
    expect(pageEl().querySelector('.player-info')).not.toBeNull();
    expect(pageEl().querySelector('.player-overlay')).toBeNull();
  });
/**
 * Looks at the first player the engine made, so it suits the first episode a page plays. The
 * optional chaining lets the wait go on while no player exists yet.
 */
const playing = async (o: Opened) => {
  await waitFor(() => expect(o.engine.players[0]?.state.playing).toBe(true));
  await settled();
};

describe('PlayerPage lock wording', () => {
  // The wording depends on two things. A drama with one episode, or an answer with only_vip 1,
  // gets the members-only text; otherwise the panel names the number, as in 第 3 集 for episode 3 of
  // 40.
  it.each<{ name: string; count: number; ep: number; answer: Json; panel: string; bottom: string }>([
    { name: 'a single-episode drama', count: 1, ep: 1, answer: { locked: true }, panel: '仅限会员播放', bottom: '仅限会员播放 · 去解锁' },
    { name: 'episode 3 of 40', count: 40, ep: 3, answer: { locked: true }, panel: '第 3 集需要解锁', bottom: '解锁观看' },
    { name: 'a members-only episode', count: 40, ep: 3, answer: { locked: true, only_vip: 1 }, panel: '仅限会员播放', bottom: '仅限会员播放 · 去解锁' },
  ])('$name reads "$panel" and "$bottom"; the paywall opens only on a tap, ignores a tap outside and closes on Escape as on 暂不观看', async ({ count, ep, answer, panel, bottom }) => {
    // Both answers have to be in place before open, since the page requests them as soon as it is
    // shown.
    drama = dramaOf(count);
    episodes[ep] = answer;
    await open({ dramaId: 12, ep });
    await waitFor(() => expect(pageEl().querySelector('.player-lock')).not.toBeNull());
    // The element is kept for later: its button is pressed again after the sheet has closed, which
    // relies on the panel staying in place underneath.
    const lock = pageEl().querySelector<HTMLElement>('.player-lock')!;
    expect(lock.querySelector('.player-lock-text')!.textContent).toBe(panel);
    expect(pageEl().querySelector('.player-unlock')!.textContent).toBe(bottom);
    // A locked episode shows its panel but does not raise the paywall by itself.
    expect(layers('sheet')).toEqual([]);

    fireEvent.click(pageEl().querySelector('.player-unlock')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getByText('仅限会员播放', { selector: '.player-pw-title' })).toBeTruthy();
    expect(sheet().getByText('当前剧集需要会员或金币解锁')).toBeTruthy();
    expect(sheet().getByText('《逆光而行》全部剧集 · 余额 30')).toBeTruthy();
    // A tap on the backdrop must leave the paywall up; the ways out tested here are Escape and the
    // button.
    fireEvent.click(layers('sheet')[0].querySelector('.tm-backdrop')!);
    expect(layers('sheet')).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(layers('sheet')).toEqual([]));
    // Escape is used up by the sheet. If it also reached the page beneath, the route would be gone
    // as well.
    expect(layers('route')).toHaveLength(1);
    // The panel's own button opens it again, and 暂不观看 closes it the same way.
    fireEvent.click(within(lock).getByRole('button', { name: '解锁观看' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('button', { name: '暂不观看' }));
    await waitFor(() => expect(layers('sheet')).toEqual([]));
    expect(layers('route')).toHaveLength(1);
  });
});

describe('PlayerPage paywall purchase', () => {
  it('too few coins: the message, the sheet closes and the coin purchase opens', async () => {
    // The refusal comes from the service, not from comparing price and balance on the page alone:
    // the request is sent and code 402 leads on to the coin purchase.
    service.routes['/play/unlockDrama'] = () => ({ code: 402, msg: '金币不足，请先充值' });
    // A price of 0 is not shown as a free unlock. The sheet falls back to 59 coins, as the button
    // text checked below shows.
    episodes[2] = { locked: true, drama_coin: 0 };
    await open({ dramaId: 12, ep: 2 });
    await waitFor(() => expect(pageEl().querySelector('.player-unlock')).not.toBeNull());
    fireEvent.click(pageEl().querySelector('.player-unlock')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getByText('解锁本剧 · 59 金币')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: '立即解锁' }));
    // Two routes means the purchase screen was pushed over the player, which stays alive beneath
    // it to carry on afterwards.
    await waitFor(() => expect(layers('route')).toHaveLength(2));
    // 59 coins against a balance of 30: the purchase opens knowing 29 are missing.
    expect(JSON.parse(within(layers('route')[1]).getByTestId('vip').textContent!)).toEqual({ active: true, standalone: true, coinTab: true, missingCoins: 29 });
    expect(layers('sheet')).toEqual([]);
    expect(toastText()).toBe('金币不足，请先充值');
  });

  // The count in unlocks includes the first, refused request. Paying makes the page ask a second
  // time by itself; leaving without paying must not, so it stays at 1.
  it.each([
    { how: 'paid', button: 'vip paid', unlocks: 2 },
    { how: 'left without paying', button: 'vip done', unlocks: 1 },
  ])('coins bought for an unlock: $how, the unlock is asked again $unlocks time(s) in all', async ({ button, unlocks }) => {
    let refused = false;
    // Refuses the first request and accepts the later ones. The comma expression sets the flag and
    // then yields the 402 answer, so the next call takes the other branch.
    service.routes['/play/unlockDrama'] = () => (refused ? { code: 0, msg: '已解锁本剧' } : ((refused = true), { code: 402, msg: '金币不足，请先充值' }));
    episodes[2] = { locked: true, drama_coin: 59 };
    await open({ dramaId: 12, ep: 2 });
    await waitFor(() => expect(pageEl().querySelector('.player-unlock')).not.toBeNull());
    fireEvent.click(pageEl().querySelector('.player-unlock')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('button', { name: '立即解锁' }));
    await waitFor(() => expect(layers('route')).toHaveLength(2));
    // The lock is lifted in the service's answer before the purchase ends, because the repeated
    // unlock is followed by loading the episode again. Done later, that load could still find it
    // locked.
    if (unlocks === 2) delete episodes[2];
    fireEvent.click(within(layers('route')[1]).getByText(button));
    await waitFor(() => expect(layers('route')).toHaveLength(1));
    const asks = () => service.seen.filter((r) => r.path === '/play/unlockDrama').length;
    await waitFor(() => expect(asks()).toBe(unlocks));
    // The lock panel goes once the episode has been loaded without a lock. In the unpaid case
    // nothing was unlocked, so it must still be standing.
    if (unlocks === 2) await waitFor(() => expect(pageEl().querySelector('.player-lock')).toBeNull());
    else expect(pageEl().querySelector('.player-lock')).not.toBeNull();
  });

  // Unlike the coin route, membership sends no unlock request: access comes from the account, so
  // the profile and the episode are what must be fetched again.
  it('membership: the purchase screen, then the profile and the episode are loaded again', async () => {
    episodes[2] = { locked: true };
    await open({ dramaId: 12, ep: 2 });
    await waitFor(() => expect(pageEl().querySelector('.player-unlock')).not.toBeNull());
    fireEvent.click(pageEl().querySelector('.player-unlock')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('button', { name: '开通会员 · 全集畅看' }));
    await waitFor(() => expect(layers('route')).toHaveLength(2));
    // The same purchase screen serves both ways. Here it opens on the membership side, while the
    // coin refusal opens it with coinTab true.
    expect(JSON.parse(within(layers('route')[1]).getByTestId('vip').textContent!)).toMatchObject({ coinTab: false });
    // Counted just before the purchase ends, because the profile may already have been requested
    // on the way here. What matters is the one extra request.
    const profiles = service.seen.filter((r) => r.path === '/user/profile').length;
    delete episodes[2];
    fireEvent.click(within(layers('route')[1]).getByText('vip done'));
    // The first 2 is the load that came back locked, the second the reload after returning.
    await waitFor(() => expect(asked()).toEqual([2, 2]));
    await waitFor(() => expect(service.seen.filter((r) => r.path === '/user/profile').length).toBe(profiles + 1));
    await waitFor(() => expect(pageEl().querySelector('.player-lock')).toBeNull());
  });
});

describe('PlayerPage episode picker', () => {
  // Groups hold 30 episodes, so episode 64 has 63 before it and 63 / 30 rounds down to 2, the
  // third tab. The last group keeps the remainder: 95 - 90 leaves five tiles.
  it('95 episodes opened on 64: tabs by 30, starting on 61-90; a tile plays its episode', async () => {
    // With is_vip 0 the heading reads as free for the whole drama, in contrast to the members'
    // heading in the next test.
    drama = dramaOf(95, { is_vip: 0 });
    const o = await open({ dramaId: 12, ep: 64 });
    await playing(o);
    fireEvent.click(page().getByRole('button', { name: '选集 · 95' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getByText('全95集 · 全集免费')).toBeTruthy();
    const tabs = sheet().getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['1-30', '31-60', '61-90', '91-95']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    // A function rather than a list, because choosing another tab replaces the tiles and an
    // earlier list would be out of date.
    const tiles = () => [...layers('sheet')[0].querySelectorAll<HTMLButtonElement>('.player-picker-ep')];
    expect(tiles().map((t) => Number(t.textContent))).toEqual(Array.from({ length: 30 }, (_, i) => 61 + i));
    expect(tiles().filter((t) => t.getAttribute('aria-current') === 'true').map((t) => t.textContent)).toEqual(['64']);
    fireEvent.click(tabs[3]);
    expect(tiles().map((t) => t.textContent)).toEqual(['91', '92', '93', '94', '95']);
    // Index 1 in the group 91-95 is episode 92. Choosing a tile both closes the sheet and starts
    // that episode.
    fireEvent.click(tiles()[1]);
    await waitFor(() => expect(layers('sheet')).toEqual([]));
    // The page goes on with the player it has, so the new address is the last one that player
    // opened.
    await waitFor(() => expect(o.engine.players[0].opened.at(-1)).toBe(url(92)));
    expect(page().getByText('第 92 集 · 全95集')).toBeTruthy();
  });

  it('marks previews, locks and where the user stopped as the detail does, and follows an unlock at once', async () => {
    // Three sources meet in the labels: is_vip in the detail marks the episodes as VIP, last_ep
    // marks where the user stopped, and the play answer for episode 1 turns its mark into a
    // preview.
    drama = dramaOf(8, { user_state: { followed: false, liked: false, last_ep: 5 } });
    episodes[1] = { trial: true, preview_sec: 60 };
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    fireEvent.click(page().getByRole('button', { name: '选集 · 8' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    const labels = () => [...layers('sheet')[0].querySelectorAll('.player-picker-ep')].map((t) => t.getAttribute('aria-label'));
    expect(sheet().getByText('全8集 · 会员专享')).toBeTruthy();
    expect(labels()).toEqual(['第 1 集 · 试看', '第 2 集 · VIP', '第 3 集 · VIP', '第 4 集 · VIP', '第 5 集 · VIP · 上次看到', '第 6 集 · VIP', '第 7 集 · VIP', '第 8 集 · VIP']);
    // Changed before the signal is given, so that a detail request sent in response already finds
    // the drama unlocked. user_state is replaced whole, hence the repeated last_ep.
    drama = dramaOf(8, { user_state: { followed: false, liked: false, last_ep: 5, unlocked: true } });
    // The signal comes from outside any React event, so act is needed for the resulting updates to
    // be applied. The sheet is still open and must change where it stands.
    act(() => dramaAccess.changed(12));
    await waitFor(() => expect(sheet().getByText('全8集 · 已解锁全集')).toBeTruthy());
    // Unlocking removes both the preview and the VIP marks, but where the user stopped has nothing
    // to do with access and stays on episode 5.
    expect(labels()).toEqual(['第 1 集', '第 2 集', '第 3 集', '第 4 集', '第 5 集 · 上次看到', '第 6 集', '第 7 集', '第 8 集']);
  });

  // Episode 9 of 8 can come from an outdated link or number. The label falls back to episode 1,
  // yet nothing is requested until the user picks an episode.
  it('an episode outside the list shows the cover and episode 1 without loading; the picker still works', async () => {
    const o = await open({ dramaId: 12, ep: 9 });
    await waitFor(() => expect(page().getByText('第 1 集 · 全8集')).toBeTruthy());
    expect(pageEl().querySelector('.player-overlay')).toBeNull();
    // The veil stands in for the picture here; without an episode there is neither a video nor a
    // loading overlay to show.
    expect(pageEl().querySelector('.player-veil')).not.toBeNull();
    expect(asked()).toEqual([]);
    fireEvent.click(page().getByRole('button', { name: '选集 · 8' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('button', { name: /^第 3 集/ }));
    await playing(o);
    // Episode 3 is the first address the engine gets, which proves that the fallback to episode 1
    // was a label and never a load.
    expect(o.engine.players[0].opened).toEqual([url(3)]);
  });
});

describe('PlayerPage during a preview', () => {
  it('shows the band, disables fast-forward on button, bar and key, and keeps seeking back', async () => {
    episodes[1] = { trial: true, preview_sec: 60 };
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    const p = o.engine.players[0];
    expect(page().getByText('试看中 · 剩余 60 秒，开通会员看全集')).toBeTruthy();
    expect(page().getByRole('button', { name: '快进 15s' })).toHaveProperty('disabled', true);
    expect(page().getByRole('button', { name: '后退 15s' })).toHaveProperty('disabled', false);
    // The bar is a second way to jump ahead besides the button, and the arrow key a third. Each
    // has its own handling, so each needs the preview rule.
    const bar = page().getByTestId('mpv-progress');
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 5 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 5 });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(toastText()).toBe('试看期间不可快进');
    // From 20 seconds, one step back of 15 seconds lands on 5000 ms. Comparing the whole list of
    // seeks also proves that the attempts to go forward sent none to the engine.
    p.at(20_000);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    await waitFor(() => expect(p.calls.filter((c) => c.startsWith('seek:'))).toEqual(['seek:5000']));
  });

  // A preview of 0 seconds is already over on arrival, so the paywall comes without a tap and
  // playback does not start. This differs from a locked episode, which waits for the user.
  it('with no preview time left: the paywall, then after "暂不观看" a tap on the picture brings it back', async () => {
    episodes[1] = { trial: true, preview_sec: 0 };
    const o = await open({ dramaId: 12, ep: 1 });
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getByText('试看结束')).toBeTruthy();
    expect(sheet().getByText('开通会员或解锁本剧，继续观看全集')).toBeTruthy();
    expect(o.engine.players[0].state.playing).toBe(false);
    // The band counts the seconds that remain, so with none left it is not shown.
    expect(pageEl().querySelector('.player-band')).toBeNull();
    fireEvent.click(sheet().getByRole('button', { name: '暂不观看' }));
    await waitFor(() => expect(layers('sheet')).toEqual([]));
    // On an ordinary episode this tap would start playback. With the preview used up it must lead
    // back to the paywall, and the player has to stay paused.
    fireEvent.click(pageEl().querySelector('.player-pic')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(o.engine.players[0].state.playing).toBe(false);
  });
});

describe('PlayerPage controls and keys', () => {
  it('Space and the button play and pause; the play symbol shows while paused', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    const p = o.engine.players[0];
    expect(pageEl().querySelector('.player-playsym')).toBeNull();
    fireEvent.keyDown(window, { key: ' ' });
    await waitFor(() => expect(p.state.playing).toBe(false));
    await waitFor(() => expect(pageEl().querySelector('.player-playsym')).not.toBeNull());
    // The button is named after what it will do, so it is found as 播放 while paused and as 暂停 once
    // playing again.
    fireEvent.click(page().getByRole('button', { name: '播放' }));
    await waitFor(() => expect(page().getByRole('button', { name: '暂停' })).toBeTruthy());
    expect(p.state.playing).toBe(true);
  });

  // The key handling listens on the window and so still receives keys while a sheet is open. Space
  // would pause and F would ask for landscape; an engine still playing and an empty list of
  // orientation calls rule out both.
  it('keys do nothing while a sheet is over the screen', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    fireEvent.click(page().getByRole('button', { name: '选集 · 8' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.keyDown(window, { key: ' ' });
    fireEvent.keyDown(window, { key: 'f' });
    expect(o.engine.players[0].state.playing).toBe(true);
    expect(o.platform.orientationCalls).toEqual([]);
  });

  it('上一集 is off on the first episode; 下一集 on the last does nothing', async () => {
    drama = dramaOf(2);
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    expect(page().getByRole('button', { name: '上一集' })).toHaveProperty('disabled', true);
    fireEvent.click(page().getByRole('button', { name: '下一集' }));
    await waitFor(() => expect(page().getByText('第 2 集 · 全2集')).toBeTruthy());
    // The label changes as soon as the switch begins, so the test waits for loading to end before
    // pressing again.
    await settled();
    fireEvent.click(page().getByRole('button', { name: '下一集' }));
    // Had the press on the last episode begun a load, the overlay would be back.
    expect(pageEl().querySelector('.player-overlay')).toBeNull();
    fireEvent.click(page().getByRole('button', { name: '上一集' }));
    await waitFor(() => expect(page().getByText('第 1 集 · 全2集')).toBeTruthy());
    // The number shows before the request has reached the service.
    await waitFor(() => expect(asked()).toEqual([1, 2, 1]));
  });
});

describe('PlayerPage full screen', () => {
  // Each way out is wrapped in a function because page() needs a page on screen, which does not
  // exist yet when this table is built.
  it.each<{ how: string; leave: () => void }>([
    { how: 'Escape', leave: () => fireEvent.keyDown(window, { key: 'Escape' }) },
    { how: 'Back', leave: () => history.back() },
    { how: 'the arrow', leave: () => fireEvent.click(page().getByRole('button', { name: '返回' })) },
    { how: 'F', leave: () => fireEvent.keyDown(window, { key: 'f' }) },
  ])('$how leaves full screen instead of the page', async ({ leave }) => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    fireEvent.click(page().getByRole('button', { name: '全屏' }));
    await waitFor(() => expect(pageEl().querySelector('.player-fs')).not.toBeNull());
    // The app bar is gone in full screen, so the 返回 button pressed by one of the cases is the
    // arrow among the full-screen controls.
    expect(pageEl().querySelector('.tm-appbar')).toBeNull();
    expect(page().getByRole('button', { name: '退出全屏' })).toBeTruthy();
    // The list keeps the order of the platform calls: landscape first, then full screen. Leaving
    // adds portrait and full screen off, again in that order.
    await waitFor(() => expect(o.platform.orientationCalls).toEqual(['landscape', 'fullscreen:on']));
    leave();
    await waitFor(() => expect(pageEl().querySelector('.player-fs')).toBeNull());
    // The first step back is spent on leaving full screen, so the page must still be there.
    expect(layers('route')).toHaveLength(1);
    await waitFor(() => expect(o.platform.orientationCalls).toEqual(['landscape', 'fullscreen:on', 'portrait', 'fullscreen:off']));
    // Back now closes the page as usual.
    act(() => history.back());
    await waitFor(() => expect(layers('route')).toEqual([]));
  });

  // popToRoot removes the page without leaving full screen first. The page's own teardown
  // therefore has to undo the orientation, or the app would stay in landscape on the home screen.
  it('closing the page in full screen restores portrait and frees the engine', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    // The capital letter, as typed with Shift or Caps Lock, works like the small one used in the
    // table above.
    fireEvent.keyDown(window, { key: 'F' });
    await waitFor(() => expect(o.platform.orientationCalls).toEqual(['landscape', 'fullscreen:on']));
    act(() => popToRoot());
    await waitFor(() => expect(o.platform.orientationCalls).toEqual(['landscape', 'fullscreen:on', 'portrait', 'fullscreen:off']));
    await waitFor(() => expect(o.engine.players[0].disposed).toBe(true));
  });
});

describe('PlayerPage drama loading, follow and share', () => {
  it('a failed drama load shows the error with 重试, which loads the page', async () => {
    // Only the detail fails, so the error shown is the service's message for the drama, not an
    // episode failure.
    service.routes['/drama/detail'] = () => ({ code: 404, msg: '短剧不存在' });
    const o = await open({ dramaId: 12, ep: 1 });
    await waitFor(() => expect(page().getByText('短剧不存在')).toBeTruthy());
    // Put right before the tap, because the retry sends its request at once.
    service.routes['/drama/detail'] = () => ok(drama);
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await playing(o);
    expect(page().getByText('她在雨夜醒来。')).toBeTruthy();
    expect(page().getByRole('button', { name: '点赞 321' }).textContent).toBe('321');
  });

  it('follow shows the answer; share copies the link with the invite code', async () => {
    // The button takes its state from this answer: followed true gives the new name and
    // aria-pressed.
    service.routes['/play/follow'] = () => ok({ followed: true });
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    fireEvent.click(page().getByRole('button', { name: '追剧' }));
    await waitFor(() => expect(page().getByRole('button', { name: '已追剧' }).getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(page().getByRole('button', { name: '分享' }));
    await waitFor(() => expect(toastText()).toBe('链接已复制，快去分享吧'));
    // Just the origin of the service address is used, so a path in the base would not end up in
    // the link. The rest is the drama's id and the invite code from the profile.
    expect(o.platform.copied).toEqual([`${new URL(service.base).origin}/drama/12.html?inv=K7Q2`]);
  });

  it('signed out, leaving sends no progress', async () => {
    // Without an account there is no follow, like or last episode to report, so the field is left
    // undefined.
    drama = dramaOf(8, { user_state: undefined });
    const o = await open({ dramaId: 12, ep: 1 }, false);
    await playing(o);
    // 42 seconds in is a position worth saving, so the missing request below is due to being
    // signed out and not to playback at 0.
    o.engine.players[0].at(42_000);
    act(() => popToRoot());
    await waitFor(() => expect(o.engine.players[0].disposed).toBe(true));
    // A full round trip to the service. A progress request sent on leaving would have gone out
    // earlier, so this gives it time to show up in the log before its absence is checked.
    await Api.I.get('/common/config');
    expect(service.seen.filter((r) => r.path === '/play/progress')).toEqual([]);
  });
});

describe('PlayerPage with the next episode loaded ahead', () => {
  it("the next episode's picture waits unseen under the shown one, and the end of the episode swaps them", async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    // Loading ahead is looked for once the shown episode has reported a position, here one second.
    // The report comes from the engine, outside React, hence act.
    act(() => o.engine.players[0].at(1_000));
    await waitFor(() => expect(pageEl().querySelector('[data-preroll-ep="2"]')).not.toBeNull());
    // Both elements are held from before the switch, so the checks afterwards can tell a swap of
    // roles from newly made elements.
    const waiting = pageEl().querySelector<HTMLElement>('[data-preroll-ep="2"]')!;
    const shown = pageEl().querySelector<HTMLElement>('.player-layer-on')!;
    // Hidden from assistive technology as well as from view; otherwise a screen reader would find
    // two videos.
    expect(waiting.getAttribute('aria-hidden')).toBe('true');
    expect(waiting.classList.contains('player-layer-on')).toBe(false);
    expect(pageEl().querySelectorAll('[data-testid=mpv-view]')).toHaveLength(2);

    act(() => o.engine.players[0].complete());
    await waitFor(() => expect(page().getByText('第 2 集 · 全8集')).toBeTruthy());
    // The same elements trade places: nothing is made anew, so no picture has to arrive first.
    expect(waiting.classList.contains('player-layer-on')).toBe(true);
    expect(waiting.hasAttribute('aria-hidden')).toBe(false);
    expect(shown.classList.contains('player-layer-on')).toBe(false);
    expect(pageEl().querySelector('.player-overlay')).toBeNull();
    // The second player is the one that was loaded ahead, and it starts without opening anything
    // new.
    await waitFor(() => expect(o.engine.players[1].state.playing).toBe(true));
    // Episode 2 was requested once, while it was waiting. The swap uses that answer and does not
    // ask again.
    expect(asked()).toEqual([1, 2]);
  });
});

describe('PlayerPage at the end of a drama', () => {
  // One more than the end panel offers: of these four, the finished case expects the first three
  // names.
  const related = [13, 14, 15, 16].map((id) => ({ id, title: `剧${id}`, cover: '' }));
  // Two questions decide the wording: is_finished separates the end of the story from the latest
  // episode so far, and related dramas are offered just for a finished one, even though the airing
  // case has them too.
  it.each<{ name: string; over: Json; title: string; reason: string; related: string[] }>([
    { name: 'a finished drama', over: { is_finished: 1, related }, title: '全剧终', reason: '已是最后一集 · 全剧终', related: ['剧13', '剧14', '剧15'] },
    { name: 'a finished drama without related dramas', over: { is_finished: 1, related: [] }, title: '全剧终', reason: '已是最后一集 · 全剧终', related: [] },
    { name: 'an airing drama', over: { is_finished: 0, eps_label: '更新至3集', related }, title: '已看到最新一集', reason: '已是最新一集 · 更新至3集，更多剧集即将更新', related: [] },
  ])('$name: 下一集 is disabled with the reason, and the end says so', async ({ over, title, reason, related: names }) => {
    drama = dramaOf(3, over);
    const o = await open({ dramaId: 12, ep: 3 });
    await playing(o);
    const next = page().getByRole('button', { name: '下一集' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    // A disabled button cannot explain itself when pressed, so the reason is a separate element
    // tied to it by aria-describedby. The test follows that id rather than a class.
    expect(document.getElementById(next.getAttribute('aria-describedby')!)!.textContent).toBe(reason);

    act(() => o.engine.players[0].complete());
    const end = await waitFor(() => page().getByTestId('episode-end'));
    expect(end.querySelector('.episode-end-title')!.textContent).toBe(title);
    expect([...end.querySelectorAll('.episode-end-name')].map((e) => e.textContent)).toEqual(names);
    // The way to other videos replaces the related dramas, so it appears when the drama is
    // finished and there are no names to list. An airing drama gets neither.
    expect(within(end).queryByRole('button', { name: '去刷剧' }) != null).toBe(title === '全剧终' && names.length === 0);
    // The end of episode 3 of 3 must not send a request for an episode 4.
    expect(asked()).toEqual([3]);

    fireEvent.click(within(end).getByRole('button', { name: '从第 1 集重播' }));
    // Only the airing case sets its own label; the others use the one dramaOf builds from the
    // count.
    await waitFor(() => expect(page().getByText('第 1 集 · ' + (over.eps_label ?? '全3集'))).toBeTruthy());
    await settled();
    expect(page().queryByTestId('episode-end')).toBeNull();
    expect(asked()).toEqual([3, 1]);
    expect((page().getByRole('button', { name: '下一集' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('PlayerPage switching episodes', () => {
  it("covers the episode before with the cover under the new label until the new one's picture is on", async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    expect(pageEl().querySelector('.player-landing')).toBeNull();
    // The promise runs its callback at once, so answer is set before it is used; the exclamation
    // mark tells TypeScript so.
    let answer!: () => void;
    const gate = new Promise<void>((res) => (answer = res));
    const before = service.routes['/play/episode'];
    // Holds the request until answer is called, then passes it to the handler saved above. This
    // freezes the page between the new label and the new picture, a state that would otherwise be
    // too short to check.
    service.routes['/play/episode'] = async (r) => (await gate, before(r));
    fireEvent.click(page().getByRole('button', { name: '下一集' }));
    await waitFor(() => expect(page().getByText('第 2 集 · 全8集')).toBeTruthy());
    // The label already says episode 2 here, so without the cover the last picture of episode 1
    // would appear under the wrong number.
    expect(pageEl().querySelector('.player-landing')).not.toBeNull();
    answer();
    // Either player may end up with episode 2, so the search covers them all instead of assuming
    // the first.
    await waitFor(() => expect(o.engine.players.some((p) => p.opened.includes(url(2)) && p.state.playing)).toBe(true));
    await settled();
    await waitFor(() => expect(pageEl().querySelector('.player-landing')).toBeNull());
  });
});

describe('PlayerPage recoveries', () => {
  // Both ways out of the failure need a new player, since the dead one cannot be used again. Retry
  // keeps episode 1, while the next button goes straight to episode 2.
  it.each<{ how: string; button: string; ep: number }>([
    { how: '重试 on the failure', button: '重试', ep: 1 },
    { how: '下一集', button: '下一集', ep: 2 },
  ])('an engine that stops: the failure says so over the picture, and $how plays in a new session', async ({ button, ep }) => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    const dead = o.engine.players[0];
    act(() => dead.die());
    // With no engine running there is nothing to pause, so the button must stop claiming playback.
    await waitFor(() => expect(page().queryByRole('button', { name: '暂停' })).toBeNull());
    const failure = page().getByRole('alert');
    expect(failure.textContent).toContain('视频加载失败');
    // The failure stays on the picture as an alert. A toast would say the same thing twice and
    // then vanish.
    expect(toastText()).toBeNull();
    fireEvent.click(page().getByRole('button', { name: button }));
    await waitFor(() => expect(page().getByRole('button', { name: '暂停' })).toBeTruthy());
    expect(page().queryByRole('alert')).toBeNull();
    // The newest player must be a different object with exactly one address opened, which rules
    // out both a revived session and a second load.
    const now = o.engine.players.at(-1)!;
    expect(now).not.toBe(dead);
    expect(now.opened).toEqual([url(ep)]);
    expect(dead.disposed).toBe(true);
  });

  it('a preview that runs to its end into a locked episode leaves neither its picture nor its full bar under the lock', async () => {
    // The preview limit of 600 seconds is not what stops it: complete ends the video itself, so
    // the page moves on to episode 2 instead of raising the paywall for episode 1.
    episodes[1] = { trial: true, preview_sec: 600 };
    episodes[2] = { locked: true };
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    act(() => o.engine.players[0].complete());
    await waitFor(() => expect(pageEl().querySelector('.player-lock')).not.toBeNull());
    expect(page().getByText('第 2 集需要解锁')).toBeTruthy();
    // The video view is removed, not just covered, so no last frame or filled bar of episode 1 can
    // be seen behind the lock.
    expect(pageEl().querySelector('[data-testid=mpv-view]')).toBeNull();
    expect(page().queryByTestId('mpv-progress')).toBeNull();
    expect(pageEl().querySelector('.player-veil')).not.toBeNull();
    // Checks each player made so far, including one that may have been loading ahead, so none goes
    // on holding the engine under a lock.
    await waitFor(() => expect(o.engine.players.every((p) => p.disposed)).toBe(true));
    // Space on the lock brings the paywall, as the buttons do.
    fireEvent.keyDown(window, { key: ' ' });
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
  });
});

describe('PlayerPage swiping between episodes', () => {
  const area = () => pageEl().querySelector<HTMLElement>('.player-swipe')!;
  /** A mouse press on the picture moved by dx, dy over 200 ms. */
  const press = (dx: number, dy: number) => {
    const pic = pageEl().querySelector('.player-pic')!;
    // Turns an offset from the starting point (100, 200) into event data. Screen y grows
    // downwards, so a negative dy is a drag up.
    const at = (x: number, y: number, t: number) => ({ pointerId: 1, pointerType: 'mouse', clientX: 100 + x, clientY: 200 + y, timeStamp: t });
    fireEvent.pointerDown(pic, at(0, 0, 0));
    fireEvent.pointerMove(pic, at(dx / 2, dy / 2, 100));
    fireEvent.pointerMove(pic, at(dx, dy, 200));
    fireEvent.pointerUp(pic, at(dx, dy, 200));
    // A browser sends a click after a mouse press and release, even when the pointer moved in
    // between. The page has to tell this click from a real tap, or a swipe would also pause the
    // video.
    fireEvent.click(pic);
  };

  it('a drag up moves to the next episode and a drag down back, through the episode switch', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    expect(area().getAttribute('aria-label')).toBe('视频 · 第 1 集');
    press(0, -120);
    await waitFor(() => expect(page().getByText('第 2 集 · 全8集')).toBeTruthy());
    await settled();
    // Three pixels sideways against 120 down is still a vertical drag; a hand rarely moves in a
    // straight line.
    press(3, 120);
    await waitFor(() => expect(page().getByText('第 1 集 · 全8集')).toBeTruthy());
    await waitFor(() => expect(asked()).toEqual([1, 2, 1]));
    // Neither swipe played or paused as a tap would have.
    await settled();
    expect(o.engine.players[0].state.playing).toBe(true);
  });

  it('a tap still plays and pauses; a sideways drag and a drag past the first episode do nothing', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    press(0, 0);
    await waitFor(() => expect(o.engine.players[0].state.playing).toBe(false));
    press(0, 0);
    await waitFor(() => expect(o.engine.players[0].state.playing).toBe(true));
    // Moves 150 sideways and only 40 up, so the larger direction wins and no episode change
    // follows.
    press(150, -40);
    // Long enough for a change and in the right direction, but there is no episode before the
    // first.
    press(0, 200);
    expect(o.engine.players[0].state.playing).toBe(true);
    expect(asked()).toEqual([1]);
  });

  it('the wheel moves one episode per burst; Down and Up do the same, but not on a focused button', async () => {
    const o = await open({ dramaId: 12, ep: 2 });
    await playing(o);
    // Two wheel events close together stand for one turn of the wheel. If both counted, the page
    // would go from 2 to 4 and not stop at 3.
    fireEvent.wheel(area(), { deltaY: 100, deltaMode: 0, timeStamp: 1000 });
    fireEvent.wheel(area(), { deltaY: 100, deltaMode: 0, timeStamp: 1050 });
    await waitFor(() => expect(page().getByText('第 3 集 · 全8集')).toBeTruthy());
    await settled();
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    await waitFor(() => expect(page().getByText('第 2 集 · 全8集')).toBeTruthy());
    await settled();
    const next = page().getByRole('button', { name: '下一集' });
    // The keys below start on the button and bubble up to the window, so the page's handler does
    // receive them. It must leave them alone when the target is a button, which has its own use
    // for Space.
    next.focus();
    fireEvent.keyDown(next, { key: 'ArrowDown' });
    fireEvent.keyDown(next, { key: ' ' });
    await settled();
    // 2 at the start, 3 by the wheel and 2 by Up. The Down key on the focused button would have
    // added another 3.
    expect(asked()).toEqual([2, 3, 2]);
    expect(o.engine.players[0].state.playing).toBe(true);
  });

  it('the last episode goes nowhere further', async () => {
    drama = dramaOf(2);
    const o = await open({ dramaId: 12, ep: 2 });
    await playing(o);
    press(0, -150);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(asked()).toEqual([2]);
    // A neighbour is prepared just where one exists: on episode 2 of 2 there is a previous one to
    // drag in and no next.
    expect(pageEl().querySelector('.player-swipe-next')).toBeNull();
    expect(pageEl().querySelector('.player-swipe-prev')).not.toBeNull();
  });
});

describe('PlayerPage time, speed and prices', () => {
  it('the chosen speed reaches the engine, shows on its button and holds for the next player', async () => {
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    // At normal speed the button shows the word instead of a number, while its accessible name
    // starts with 倍速 in both states. That is why it is looked up by pattern.
    expect(page().getByRole('button', { name: /^倍速 / }).textContent).toBe('倍速');
    fireEvent.click(page().getByRole('button', { name: /^倍速 / }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getAllByRole('radio').map((r) => r.textContent)).toEqual(['0.75×', '1×', '1.25×', '1.5×', '2×']);
    fireEvent.click(sheet().getByRole('radio', { name: '2×' }));
    await waitFor(() => expect(o.engine.players[0].calls).toContain('speed:2'));
    expect(page().getByRole('button', { name: /^倍速 / }).textContent).toBe('2×');

    // Closing the page is what puts the choice to the test: the next page must get its speed from
    // somewhere that outlives this one.
    act(() => popToRoot());
    await waitFor(() => expect(layers('route')).toEqual([]));
    act(() => void pushScreen(<PlayerPage dramaId={12} ep={3} />));
    // The next player may get the engine the last one parked: what counts is what it was told for episode 3.
    const next = () => o.engine.players.find((p) => p.calls.includes(`open:${url(3)}`));
    await waitFor(() => expect(next()?.state.playing).toBe(true));
    // The log is cut at the first play after episode 3 was opened, and the last speed before that
    // counts. For speed:2, open, play the cut leaves the first two entries and gives speed:2.
    // Searching for play from the start could hit one that belongs to episode 1.
    const calls = next()!.calls;
    // The rate in force when episode 3 started playing.
    expect(calls.slice(0, calls.indexOf('play', calls.indexOf(`open:${url(3)}`))).filter((c) => c.startsWith('speed:')).at(-1)).toBe('speed:2');
    expect(page().getByRole('button', { name: /^倍速 / }).textContent).toBe('2×');
    // Going back to 1× has to reach the engine as a call too, though it is the default. It also
    // leaves the normal speed chosen when the test ends.
    fireEvent.click(page().getByRole('button', { name: /^倍速 / }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('radio', { name: '1×' }));
    await waitFor(() => expect(next()!.calls).toContain('speed:1'));
  });

  it('the lock panel and the paywall show the price, the balance and the cheapest membership', async () => {
    // The cheaper plan is listed second, so taking the first one would show 30.00 and fail.
    service.routes['/vip/plans'] = () => ok({ plans: [{ price: '30.00' }, { price: '12.00' }] });
    episodes[3] = { locked: true, drama_coin: 69 };
    await open({ dramaId: 12, ep: 3 });
    await waitFor(() => expect(pageEl().querySelector('.player-lock-price')?.textContent).toBe('解锁本剧 69 金币 · 余额 30 · 会员 ¥12.00 起'));
    fireEvent.click(pageEl().querySelector('.player-unlock')!);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    expect(sheet().getByText('会员 ¥12.00 起，全集畅看')).toBeTruthy();
    expect(sheet().getByText('解锁本剧 · 69 金币')).toBeTruthy();
  });

  it('without the offer the lock panel still shows the coin price and balance', async () => {
    service.routes['/vip/plans'] = () => ({ code: 500, msg: '服务繁忙' });
    episodes[3] = { locked: true, drama_coin: 69 };
    await open({ dramaId: 12, ep: 3 });
    // Waits until the offer was asked for, so the shorter price line below is checked in a run
    // where the failing request really took place.
    await waitFor(() => expect(service.seen.some((r) => r.path === '/vip/plans')).toBe(true));
    await waitFor(() => expect(pageEl().querySelector('.player-lock-price')?.textContent).toBe('解锁本剧 69 金币 · 余额 30'));
    // The membership price is an extra. Its failure stays silent instead of interrupting a user
    // who can still pay with coins.
    expect(toastText()).toBeNull();
  });

  it('a preview marks its end on the bar; after "暂不观看" the picture says why it is paused and offers both ways on', async () => {
    service.routes['/vip/plans'] = () => ok({ plans: [{ price: '12.00' }] });
    service.routes['/play/unlockDrama'] = () => ok({ unlocked: true });
    episodes[1] = { trial: true, preview_sec: 15, drama_coin: 69 };
    const o = await open({ dramaId: 12, ep: 1 });
    await playing(o);
    const p = o.engine.players[0];
    // The mark needs the length of the video: a preview of 15 seconds in one of 60 seconds ends at
    // 15 / 60, or 25% of the bar.
    act(() => p.setDuration(60_000));
    expect(page().getByTestId('mpv-progress-mark').style.left).toBe('25%');
    expect(pageEl().querySelector('.player-reason')).toBeNull();
    // Reaching the limit during playback raises the paywall, the same result as arriving with no
    // preview time left.
    act(() => p.at(15_000));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    // While the paywall is up it explains the pause itself. The reason on the picture takes over
    // once the sheet is closed.
    expect(pageEl().querySelector('.player-reason')).toBeNull();
    fireEvent.click(sheet().getByRole('button', { name: '暂不观看' }));
    await waitFor(() => expect(pageEl().querySelector('.player-reason')).not.toBeNull());
    const reason = within(pageEl().querySelector<HTMLElement>('.player-reason')!);
    expect(reason.getByText('试看结束')).toBeTruthy();
    expect(reason.getByRole('button', { name: '开通会员 · ¥12.00 起' })).toBeTruthy();
    // The play symbol stays, with the reason around it.
    expect(pageEl().querySelector('.player-playsym')).not.toBeNull();
    // Unlocks straight from the picture, without the paywall in between.
    fireEvent.click(reason.getByRole('button', { name: '解锁本剧 · 69 金币' }));
    await waitFor(() => expect(toastText()).toBe('已解锁本剧'));
    // One tap must cost the user one unlock, so a repeated request would be an error even if the
    // second were refused.
    expect(service.seen.filter((r) => r.path === '/play/unlockDrama')).toHaveLength(1);
  });
});
