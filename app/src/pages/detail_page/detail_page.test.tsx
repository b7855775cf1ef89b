import { useEffect, useLayoutEffect, useMemo } from 'react';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, RawAnswer, startService, type Route } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import type { MemoryPlatform } from '../../platform/memory';
import { dramaAccess, type AppState } from '../../state';
import { Api } from '../../api';
import type { Id } from '../../models';
import { hideToast, popToRoot, pushScreen, useRoute } from '../../widgets';
import { useStore } from '../../lib/store';
import { layerStore } from '../../widgets/layers';
import { swapRoutes } from '../../widgets/routes';
import { FakeVipPage } from '../../../test/fake_vip_page';
import { useEngines } from '../../playback/engines';
import type { Slot } from '../../playback/engine_owner';
import { DetailPage, type DetailPageProps } from './detail_page';

// Set again before each test, so every test starts from this pair of routes. The `void` drops the
// restore function that swapRoutes returns, because Vitest would run a function returned from
// beforeEach as a cleanup.
beforeEach(() =>
  void swapRoutes({
    player: ({ dramaId, ep }) => <StandInPlayer dramaId={dramaId} ep={ep} />,
    vip: FakeVipPage,
  }),
);

/** The player as far as the detail screen sees it: it names what it plays and, closing, parks the episode it was on. */
let playedTo: number | null = null;
/**
 * Claims the engine slot kept for its drama, episode and account, or takes a fresh one, and parks
 * it when the screen starts to leave. That is how the detail screen learns which episode the user
 * ended on.
 */
function StandInPlayer({ dramaId, ep }: { dramaId: Id; ep: number }) {
  const engines = useEngines();
  const route = useRoute();
  // True while the layer is on its way out but this component is still mounted. A layer no longer
  // in the store counts as not leaving.
  const leaving = useStore(layerStore).find((l) => l.id === route.layer)?.leaving === true;
  // Memoized so that a render caused by the layer store keeps the same holder and slot instead of
  // claiming again.
  const held = useMemo(() => {
    const h = engines.holder('stand-in player');
    const key = { dramaId, ep, account: Api.I.token };
    // One mutable object on purpose: a slot that comes late from `take` is written into it without
    // a render, and the layout effect below still finds it when the screen leaves.
    const had: { h: typeof h; key: typeof key; slot: Slot | null } = { h, key, slot: h.claim(key) };
    // Nothing loaded for it: an engine of its own, as the player's would be.
    if (!had.slot) void h.take().then((s) => (had.slot = s));
    return had;
  }, [dramaId, ep, engines]);
  // As the player does: parked as soon as the screen starts to leave.
  useLayoutEffect(() => {
    // If `take` has not answered by the time the screen leaves, the slot is still null and nothing
    // is parked.
    if (!leaving || !held.slot) return;
    // With `playedTo` at 7, a player opened on episode 5 is shown as being on 7 before it parks.
    // With null it parks as 5.
    held.h.show(held.slot, { ...held.key, ep: playedTo ?? ep });
    held.h.park(held.slot, null);
  }, [leaving, held, ep]);
  // The effect does nothing but return its cleanup, which closes the holder on unmount or when
  // another drama or episode replaces it.
  useEffect(() => () => held.h.close(), [held]);
  // The route's arguments are printed as JSON, so a test can parse them and compare exactly what
  // the page pushed.
  return <pre data-testid="player">{JSON.stringify({ dramaId, ep })}</pre>;
}

let service: Service;
let kit: Kit | null = null;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const user = { id: 7, username: 'lin', nickname: '小林', invite_code: 'K7Q2' };
/**
 * Numbers start at 1: `eps(3)` gives ep_no 1, 2 and 3, so tile index 4 is episode 5.
 */
const eps = (n: number) => Array.from({ length: n }, (_, i) => ({ ep_no: i + 1 }));

type Json = Record<string, unknown>;

/** A members-only drama of 8 episodes seen by a signed-in non-member, changed by `o` and `us`. */
function detail(o: Json = {}, us: Json | null = {}): Json {
  // `us` is merged over the non-member's state, while null leaves `user_state` out entirely, as a
  // guest sees it. `o` is spread last and can therefore replace any field.
  return {
    id: 12,
    title: '逆光而行',
    cover: '',
    tag_line: '甜宠 · 逆袭',
    eps_label: '全8集',
    description: '她在雨夜醒来，发现自己回到了十年前。',
    is_vip: 1,
    is_finished: 1,
    episodes: eps(8),
    tags: ['甜宠', '逆袭'],
    categories: ['都市', '言情'],
    related: [],
    ...(us === null ? {} : { user_state: { followed: 0, liked: 0, is_vip: 0, ...us } }),
    ...o,
  };
}

/**
 * An error told in the body of the answer, in contrast to the RawAnswer used below for a failing
 * HTTP status.
 */
const fail = (code: number, msg: string) => ({ code, msg });

beforeEach(() => {
  playedTo = null;
  // Emptied in place, because the service goes on logging into this same array.
  service.seen.length = 0;
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  // Only the token `good` has a profile. Any other request, including one without the header, is
  // told that the login has expired.
  service.routes['/user/profile'] = (r) => (r.headers.authorization === 'Bearer good' ? ok(user) : fail(401, '登录已过期'));
  service.routes['/auth/login'] = () => ok({ token: 'good', user });
  service.routes['/drama/detail'] = () => ok(detail());
  hideToast();
});

afterEach(async () => {
  // The optional call covers a test that failed before its kit was started.
  await kit?.close();
  kit = null;
});

type Opened = { platform: MemoryPlatform; state: AppState };

/** Starts the app over the local service and opens the detail screen with `props`. */
async function open(props: DetailPageProps, signedIn = true): Promise<Opened> {
  // Leaving the token undefined starts the app signed out.
  kit = await startKit({ service, token: signedIn ? 'good' : undefined });
  // The home screen lies below the pushed ones and is not a route layer, so `routes()` has length
  // 1 while just the detail screen is open.
  showScreen(kit, <div>home</div>);
  act(() => void pushScreen(<DetailPage {...props} />));
  return { platform: kit.platform, state: kit.state };
}

/** The screens open, bottom to top. */
const routes = () => [...document.querySelectorAll<HTMLElement>('.tm-route-layer:not(.tm-leaving)')];
/**
 * Layers that are leaving are not counted, so `top` moves back to the page as soon as the screen
 * above starts to close.
 */
const top = () => within(routes().at(-1)!);
/** The first detail screen, wherever it is in the stack. */
const detailEl = () => routes()[0];
const page = () => within(detailEl());
/**
 * The grid is rendered only when a detail is there and no error is shown, which makes it the sign
 * of a finished load.
 */
const loaded = () => waitFor(() => expect(detailEl().querySelector('.detail-grid')).not.toBeNull());
const tiles = () => [...detailEl().querySelectorAll<HTMLButtonElement>('.detail-grid > button')];
/** The numbers the highlighted tiles show. */
const selected = () => tiles().filter((t) => t.getAttribute('aria-current') === 'true').map((t) => Number(t.firstChild?.textContent));
/**
 * One entry per tile, in order, with null for a tile that has no badge.
 */
const badges = () => tiles().map((t) => t.querySelector('.detail-ep-badge')?.textContent ?? null);
const playButton = () => detailEl().querySelector<HTMLButtonElement>('.detail-play')!;
const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;
/**
 * Reads the log afresh on each call, so it can be polled inside waitFor.
 */
const sent = (path: string) => service.seen.filter((r) => r.path === path);

describe('DetailPage episode tiles and ranges', () => {
  // The accessible name is built from the tile's text. It has a space between number and badge
  // only because the tile renders one; without it the name would be `2VIP`.
  it('names each tile by what it shows, its badge included', async () => {
    service.routes['/drama/detail'] = () => ok(detail({ episodes: eps(3) }));
    await open({ dramaId: 12 });
    await loaded();
    expect(page().getByRole('button', { name: '1 试看' })).toBe(tiles()[0]);
    expect(page().getByRole('button', { name: '2 VIP' })).toBe(tiles()[1]);
  });

  // With 79 episodes the ranges start at indexes 0, 30 and 60. Episode 45 has index 44, so the
  // second range has to be open.
  it('shows a long drama a range at a time, the chosen episode\u2019s first; arrow keys move between the ranges', async () => {
    service.routes['/drama/detail'] = () => ok(detail({ episodes: eps(79) }, { is_vip: 1 }));
    await open({ dramaId: 12, ep: 45 });
    await loaded();
    const rangeTabs = () => within(page().getByRole('tablist', { name: '选集范围' })).getAllByRole('tab');
    // The chosen episode's range may follow the loaded page by a render on a busy machine.
    await waitFor(() =>
      expect(rangeTabs().map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
        ['1-30', 'false', -1],
        ['31-60', 'true', 0],
        ['61-79', 'false', -1],
      ]),
    );
    const tabs = rangeTabs();
    // The second range holds indexes 30 to 59, so its first tile shows 31 and there are 30 tiles.
    expect([tiles().length, tiles()[0].textContent, selected()]).toEqual([30, '31', [45]]);
    tabs[1].focus();
    // An arrow key moves focus and selection together. The last range is short: 79 - 60 leaves 19
    // tiles.
    fireEvent.keyDown(tabs[1], { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tabs[2]);
    expect(tabs[2].getAttribute('aria-selected')).toBe('true');
    expect([tiles().length, tiles()[0].textContent, tiles().at(-1)!.textContent]).toEqual([19, '61', '79']);
    // Home jumps over the middle range straight to the first tab.
    fireEvent.keyDown(tabs[2], { key: 'Home' });
    expect([document.activeElement, tiles()[0].textContent]).toEqual([tabs[0], '1']);
    expect(page().getByText('共 79 集')).toBeTruthy();
  });

  // Exactly 30 episodes is the edge: they fit one range, and a 31st would bring the tabs up.
  it('shows no ranges for a drama of one range', async () => {
    service.routes['/drama/detail'] = () => ok(detail({ episodes: eps(30) }));
    await open({ dramaId: 12 });
    await loaded();
    expect([page().queryByRole('tablist'), tiles().length]).toEqual([null, 30]);
  });
});

describe('DetailPage badges and membership link', () => {
  // `badges` has one entry per tile and `link` says whether the membership link is offered. For a
  // non-member the first episode of a members-only drama is a trial and the rest are locked, but a
  // drama of one episode has no trial. Only a boolean true counts as unlocked, so the text `yes`
  // leaves the locks in place.
  it.each<{ name: string; drama: Json; us: Json; badges: (string | null)[]; link: boolean }>([
    {
      name: 'a non-member on a members-only drama',
      drama: { episodes: eps(4) },
      us: {},
      badges: ['试看', 'VIP', 'VIP', 'VIP'],
      link: true,
    },
    { name: 'a member on a members-only drama', drama: { episodes: eps(4) }, us: { is_vip: 1 }, badges: [null, null, null, null], link: false },
    // Nothing on a free drama needs a membership, so none is offered.
    { name: 'a non-member on a free drama', drama: { episodes: eps(3), is_vip: 0 }, us: {}, badges: [null, null, null], link: false },
    { name: 'a non-member on a single-episode members-only drama', drama: { episodes: eps(1) }, us: {}, badges: ['VIP'], link: true },
    { name: 'a non-member who unlocked the drama with coins', drama: { episodes: eps(4) }, us: { unlocked: true }, badges: [null, null, null, null], link: false },
    { name: 'an unlock flag that is no boolean true', drama: { episodes: eps(2) }, us: { unlocked: 'yes' }, badges: ['试看', 'VIP'], link: true },
  ])('$name', async ({ drama, us, badges: want, link }) => {
    service.routes['/drama/detail'] = () => ok(detail(drama, us));
    await open({ dramaId: 12 });
    await loaded();
    expect(badges()).toEqual(want);
    // Only "VIP" tiles are outlined.
    expect(tiles().map((t) => t.style.border.includes('solid'))).toEqual(want.map((b) => b === 'VIP'));
    // The link needs a members-only drama, no membership and no unlock, so here it appears in
    // exactly the rows that have a `VIP` badge.
    expect(page().queryByRole('button', { name: '开通会员 ›' }) !== null).toBe(link);
    expect(page().getByText(`共 ${want.length} 集`)).toBeTruthy();
  });
});

describe('DetailPage selected episode', () => {
  // The episode is picked in the order `ep`, then `last_ep`, then 1. The button names the episode
  // except for episode 1, which reads as a fresh start even when it was given over a `last_ep` of
  // 6.
  it.each<{ name: string; ep?: number; us: Json; tile: number; label: string }>([
    { name: 'ep 5 given', ep: 5, us: {}, tile: 5, label: '继续观看 · 第 5 集' },
    { name: 'no ep and no last_ep', us: {}, tile: 1, label: '立即播放' },
    { name: 'no ep, last_ep 6', us: { last_ep: 6 }, tile: 6, label: '继续观看 · 第 6 集' },
    { name: 'ep 1 given over last_ep 6', ep: 1, us: { last_ep: 6 }, tile: 1, label: '立即播放' },
  ])('$name: $tile highlighted, button reads "$label"', async ({ ep, us, tile, label }) => {
    service.routes['/drama/detail'] = () => ok(detail({}, us));
    await open(ep === undefined ? { dramaId: 12 } : { dramaId: 12, ep });
    await loaded();
    expect(selected()).toEqual([tile]);
    expect(playButton().textContent).toBe(label);
    // One request with nothing but the drama's id: the given episode is applied on the page and
    // not sent.
    expect(sent('/drama/detail').map((r) => r.query)).toEqual([[['id', '12']]]);
  });

  it('a tapped tile stays highlighted after the player closes, with no reload', async () => {
    await open({ dramaId: 12 });
    await loaded();
    // Index 6 is episode 7.
    fireEvent.click(tiles()[6]);
    expect(JSON.parse(top().getByTestId('player').textContent!)).toEqual({ dramaId: 12, ep: 7 });
    expect(selected()).toEqual([7]);
    // Escape is sent only while the player is on top, so that it cannot close the detail screen
    // itself.
    act(() => routes().length > 1 && fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(routes()).toHaveLength(1));
    expect(selected()).toEqual([7]);
    expect(playButton().textContent).toBe('继续观看 · 第 7 集');
    // The play button passes no episode of its own, so this shows that it uses the one the tile
    // has chosen.
    fireEvent.click(playButton());
    expect(JSON.parse(top().getByTestId('player').textContent!)).toEqual({ dramaId: 12, ep: 7 });
    expect(sent('/drama/detail')).toHaveLength(1);
  });
});

describe('DetailPage engines', () => {
  it('a pressed tile loads in the engine standing by, so the press makes no engine and replaces no file', async () => {
    service.routes['/drama/detail'] = () => ok(detail({ is_vip: 0 }));
    // The address carries the episode number, so each episode gets a file of its own.
    service.routes['/play/episode'] = (r) => ok({ url: `https://media.invalid/${new URLSearchParams(r.query).get('ep')}.mp4` });
    try {
      await open({ dramaId: 12 });
      await loaded();
      const slots = () => kit!.engines.slots.map((s) => s.state.tag);
      // Sorted because either slot may be the loaded one. One holds episode 1 for the play button
      // and the other is an empty engine waiting for a tap.
      await waitFor(() => expect(slots().sort()).toEqual(['idle', 'ready']));
      const standing = kit!.engines.slots.find((s) => s.state.tag === 'idle')!;
      const engine = standing.session;
      // Just the press, with no click after it: loading has to begin before the tap is complete.
      fireEvent.pointerDown(tiles()[4], { pointerType: 'mouse', button: 0 });
      await waitFor(() => expect(standing.key?.ep).toBe(5));
      // The same session object means the file went into the engine already standing by, and no
      // new one was made.
      expect(standing.session).toBe(engine);
      // The engine loaded for the play button is left alone: it still holds episode 1.
      expect(kit!.engines.slots.find((s) => s !== standing)!.key?.ep).toBe(1);
    } finally {
      delete service.routes['/play/episode'];
    }
  });

  it('an episode readied for a tap that no player took stays loaded for the play button, and nothing else is held but an engine standing by', async () => {
    // This player never claims an engine, unlike StandInPlayer, so the readied episode stays
    // without a taker. The restore function is called in `finally`, even when an expectation
    // fails.
    const restore = swapRoutes({ player: ({ dramaId, ep }) => <pre data-testid="player">{JSON.stringify({ dramaId, ep })}</pre> });
    service.routes['/drama/detail'] = () => ok(detail({ is_vip: 0 }));
    service.routes['/play/episode'] = (r) => ok({ url: `https://media.invalid/${new URLSearchParams(r.query).get('ep')}.mp4` });
    try {
      await open({ dramaId: 12 });
      await loaded();
      // An engine standing by for a tap holds no episode.
      const held = () => kit!.engines.slots.filter((s) => s.session && s.state.tag !== 'freeing' && s.state.tag !== 'idle').map((s) => s.key?.ep);
      const idle = () => kit!.engines.slots.filter((s) => s.state.tag === 'idle').length;
      // Both conditions are awaited before the press, so that it starts from a settled state:
      // episode 1 loaded and one empty engine.
      await waitFor(() => expect(held()).toEqual([1]));
      await waitFor(() => expect(idle()).toBe(1));
      // A mouse press loads the pressed episode at once; the click hands it to a player that never takes it.
      fireEvent.pointerDown(tiles()[4], { pointerType: 'mouse', button: 0 });
      // `toContain` rather than an exact list, since episode 1 may still be held at this moment.
      await waitFor(() => expect(held()).toContain(5));
      fireEvent.click(tiles()[4]);
      expect(JSON.parse(top().getByTestId('player').textContent!)).toEqual({ dramaId: 12, ep: 5 });
      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      await waitFor(() => expect(routes()).toHaveLength(1));
      await waitFor(() => expect(playButton().textContent).toBe('继续观看 · 第 5 集'));
      // Episode 5 is now the one the play button names, so episode 1 is no longer held.
      expect(held()).toEqual([5]);
      await waitFor(() => expect(idle()).toBe(1));
      // The press, the click and the return to the page share one request for episode 5. A second
      // one would mean that the loaded episode had been dropped and fetched again.
      expect(sent('/play/episode').filter((r) => r.query.some(([k, v]) => k === 'ep' && v === '5'))).toHaveLength(1);
    } finally {
      restore();
      delete service.routes['/play/episode'];
    }
  });
});

describe('DetailPage after the player', () => {
  it('names the episode the user played on to, not the one the player opened with', async () => {
    service.routes['/drama/detail'] = () => ok(detail({}, { last_ep: 5 }));
    await open({ dramaId: 12 });
    await loaded();
    expect(playButton().textContent).toBe('继续观看 · 第 5 集');
    fireEvent.click(playButton());
    playedTo = 7;
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(routes()).toHaveLength(1));
    await waitFor(() => expect(playButton().textContent).toBe('继续观看 · 第 7 集'));
    expect(selected()).toEqual([7]);
  });

  // Two separate signals lead to the same refresh: the unlock goes through dramaAccess, the
  // membership through a profile whose member flag has changed.
  it.each<{ name: string; change: (o: Opened) => void; us: Json }>([
    { name: 'an unlock with coins', change: () => dramaAccess.changed(12), us: { unlocked: true } },
    { name: 'a membership bought', change: (o) => void o.state.refreshProfile(), us: { is_vip: 1 } },
  ])('$name elsewhere clears the badges and the membership link without reopening, keeping the chosen episode', async ({ change, us }) => {
    const o = await open({ dramaId: 12, ep: 3 });
    await loaded();
    expect(badges()).toEqual(['试看', 'VIP', 'VIP', 'VIP', 'VIP', 'VIP', 'VIP', 'VIP']);
    // The new answers are put in place before the change, since the change itself sets off the
    // reload.
    service.routes['/drama/detail'] = () => ok(detail({}, us));
    // In the unlock case the profile stays that of a non-member, so there the reload cannot come
    // from the membership check.
    service.routes['/user/profile'] = () => ok({ ...user, is_vip: 'is_vip' in us ? 1 : 0 });
    act(() => change(o));
    await waitFor(() => expect(badges()).toEqual(Array(8).fill(null)));
    expect(page().queryByRole('button', { name: '开通会员 ›' })).toBeNull();
    expect(selected()).toEqual([3]);
  });
});

describe('DetailPage follow and like', () => {
  // The answer to a toggle is read strictly: only a boolean true is on, while 1, the text `true`,
  // a missing field and null are off.
  it.each<{ kind: 'follow' | 'like'; answer: unknown; label: string; on: boolean }>([
    { kind: 'follow', answer: { followed: true }, label: '已追剧', on: true },
    { kind: 'follow', answer: { followed: false }, label: '追剧', on: false },
    { kind: 'follow', answer: { followed: 1 }, label: '追剧', on: false },
    { kind: 'follow', answer: { followed: 'true' }, label: '追剧', on: false },
    { kind: 'follow', answer: {}, label: '追剧', on: false },
    { kind: 'follow', answer: null, label: '追剧', on: false },
    { kind: 'like', answer: { liked: true }, label: '点赞', on: true },
    { kind: 'like', answer: { liked: 1 }, label: '点赞', on: false },
  ])('/play/$kind answering $answer shows "$label", on=$on', async ({ kind, answer, label, on }) => {
    // Both start on (read leniently from 1), so an answer that reads as off is seen to change them.
    service.routes['/drama/detail'] = () => ok(detail({}, { followed: 1, liked: 1 }));
    service.routes[`/play/${kind}`] = () => ok(answer);
    await open({ dramaId: 12 });
    await loaded();
    // The like button has the same label in both states, so only `aria-pressed` tells them apart.
    const start = kind === 'follow' ? '已追剧' : '点赞';
    const btn = page().getByRole('button', { name: start });
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(btn);
    await waitFor(() => expect(sent(`/play/${kind}`)).toHaveLength(1));
    await waitFor(() => expect(page().getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(String(on)));
    // A signed-in user's toggle sends just the drama's id and leaves the new state to the
    // service's answer.
    expect(sent(`/play/${kind}`)[0].fields).toEqual([['drama_id', '12']]);
  });

  // The page starts with followed at 0, so a button that flipped before the answer and stayed
  // flipped would be caught here.
  it('a failed toggle toasts the message and keeps the previous state', async () => {
    service.routes['/play/follow'] = () => fail(429, '操作太频繁');
    await open({ dramaId: 12 });
    await loaded();
    fireEvent.click(page().getByRole('button', { name: '追剧' }));
    await waitFor(() => expect(toastText()).toBe('操作太频繁'));
    expect(page().getByRole('button', { name: '追剧' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('an answer arriving after the screen closed changes nothing and toasts nothing', async () => {
    // Assigned when the request reaches the route, so the wait for one logged request has to come
    // before the call to `answer`.
    let answer!: (v: object) => void;
    service.routes['/play/like'] = () => new Promise<object>((r) => (answer = r));
    await open({ dramaId: 12 });
    await loaded();
    fireEvent.click(page().getByRole('button', { name: '点赞' }));
    await waitFor(() => expect(sent('/play/like')).toHaveLength(1));
    act(() => popToRoot());
    // The store is empty once the leaving layers are gone too, so the screen is really unmounted
    // before the answer is released.
    await waitFor(() => expect(layerStore.get()).toHaveLength(0));
    // Spied on only from here, so that just the errors logged after closing count.
    const errors = vi.spyOn(console, 'error');
    answer(fail(500, '服务繁忙'));
    // The failure has arrived once the app's next request is answered after it.
    await Api.I.get('/common/config');
    expect(toastText()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('DetailPage while signed out', () => {
  it.each<{ button: string }>([{ button: '追剧' }, { button: '点赞' }, { button: '开通会员 ›' }])(
    '"$button" opens the login screen; coming back without signing in does nothing',
    async ({ button }) => {
    // Null leaves out `user_state`, so the page has to cope without any follow, like or membership
    // fields.
    service.routes['/drama/detail'] = () => ok(detail({}, null));
    await open({ dramaId: 12 }, false);
    await loaded();
    fireEvent.click(page().getByRole('button', { name: button }));
    await waitFor(() => expect(routes()).toHaveLength(2));
    expect(top().getByRole('button', { name: '登录' })).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: '返回' }));
    await waitFor(() => expect(routes()).toHaveLength(1));
    // Give a wrongly sent request time to arrive: the next one is answered after it.
    await Api.I.get('/common/config');
    // Nothing is changed for the user (the episode the play button names is asked for ahead of time).
    expect(service.seen.filter((r) => r.method === 'POST')).toEqual([]);
    // Matters for the membership button: its screen must not open when the login was declined.
    expect(document.querySelector('[data-testid=vip]')).toBeNull();
    },
  );

  // The guest's page shows the drama as not followed whatever the account says. A plain flip after
  // the login could therefore undo a follow the user already had.
  it('signing in from follow asks to follow, not to flip: the account may follow the drama already', async () => {
    service.routes['/drama/detail'] = () => ok(detail({}, null));
    service.routes['/play/follow'] = () => ok({ followed: true });
    await open({ dramaId: 12 }, false);
    await loaded();
    fireEvent.click(page().getByRole('button', { name: '追剧' }));
    await waitFor(() => expect(routes()).toHaveLength(2));
    fireEvent.change(top().getByPlaceholderText('用户名 / 已绑定邮箱'), { target: { value: 'lin' } });
    fireEvent.change(top().getByPlaceholderText('密码'), { target: { value: 'pw12345678' } });
    fireEvent.click(top().getByRole('button', { name: '登录' }));
    await waitFor(() => expect(page().getByRole('button', { name: '已追剧' })).toBeTruthy());
    // The request waited for the login and carries the token obtained there.
    expect(sent('/play/follow')[0].headers.authorization).toBe('Bearer good');
    // The extra `follow` field of 1 names the wanted state, where `drama_id` alone would ask for a
    // flip.
    expect(sent('/play/follow')[0].fields).toEqual([['drama_id', '12'], ['follow', '1']]);
  });
});

describe('DetailPage loading and errors', () => {
  // A service error shows its own message. A broken connection and an answer of the wrong shape
  // have no message for the user, so each gets a fixed text.
  it.each<{ name: string; route: Route; text: string }>([
    { name: 'a service error', route: () => fail(404, '短剧不存在'), text: '短剧不存在' },
    { name: 'an HTTP failure', route: () => new RawAnswer(502, 'text/html', '<h1>bad gateway</h1>'), text: '网络异常，请稍后再试' },
    { name: 'a malformed answer', route: () => ok([1, 2]), text: '服务器返回格式错误' },
  ])('$name on the first load shows the error view; 重试 loads the page', async ({ route, text }) => {
    service.routes['/drama/detail'] = route;
    await open({ dramaId: 12 });
    await waitFor(() => expect(page().getByText(text)).toBeTruthy());
    // The error view replaces the whole page, its header bar included.
    expect(detailEl().querySelector('.detail-bar')).toBeNull();
    service.routes['/drama/detail'] = () => ok(detail());
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await loaded();
    expect(page().queryByText(text)).toBeNull();
  });

  it('after the membership screen, refreshes the profile and reloads; a failed reload replaces the page', async () => {
    await open({ dramaId: 12, ep: 3 });
    await loaded();
    // Moves the choice to episode 6, away from the given 3, so that the last expectation can tell
    // a full load from a refresh.
    fireEvent.click(tiles()[5]);
    act(() => fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(routes()).toHaveLength(1));
    // The player tells the episode it was on once its leaving layer is gone; that must come before the reload.
    await waitFor(() => expect(document.querySelector('[data-testid="player"]')).toBeNull());
    // Counted here because starting the app may already have asked for the profile. Only the one
    // request more is checked below.
    const profiles = sent('/user/profile').length;

    fireEvent.click(page().getByRole('button', { name: '开通会员 ›' }));
    await waitFor(() => expect(routes()).toHaveLength(2));
    expect(JSON.parse(top().getByTestId('vip').textContent!)).toEqual({ active: true, standalone: true, coinTab: false });
    // Changed before the membership screen closes, since closing it starts the reload at once.
    service.routes['/drama/detail'] = () => fail(500, '服务繁忙');
    fireEvent.click(top().getByRole('button', { name: 'vip done' }));
    await waitFor(() => expect(page().getByText('服务繁忙')).toBeTruthy());
    expect(detailEl().querySelector('.detail-grid')).toBeNull();
    await waitFor(() => expect(sent('/user/profile').length).toBe(profiles + 1));

    // Now a member: the retry shows the page again, without the link, back at the given episode.
    service.routes['/drama/detail'] = () => ok(detail({}, { is_vip: 1 }));
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await loaded();
    expect(page().queryByRole('button', { name: '开通会员 ›' })).toBeNull();
    // A full load picks the episode again from the given `ep`, so the choice of 6 made by the tap
    // gives way to 3.
    expect(selected()).toEqual([3]);
  });
});

describe('DetailPage content', () => {
  it('shows the chips, at most 3 categories and 10 tags, and related dramas that open their own detail', async () => {
    const tags = Array.from({ length: 12 }, (_, i) => `标签${i + 1}`);
    // Answers by the id, which is the value of the first query pair: 12 gives the full drama and
    // any other id the related one.
    service.routes['/drama/detail'] = (r) =>
      r.query[0][1] === '12'
        ? ok(detail({ tags, categories: ['都市', '言情', '复仇', '豪门'], related: [{ id: 31, title: '长风渡', eps_label: '全60集' }] }))
        : ok(detail({ id: 31, title: '长风渡', related: [] }));
    await open({ dramaId: 12 });
    await loaded();
    // The order is fixed: membership, finished, episode label, then the categories. The fourth
    // category is cut off.
    expect([...detailEl().querySelectorAll('.detail-chip')].map((c) => c.textContent)).toEqual(['VIP 专享', '已完结', '全8集', '都市', '言情', '复仇']);
    expect([...detailEl().querySelectorAll('.detail-tag')].map((t) => t.textContent)).toEqual(tags.slice(0, 10).map((t) => `#${t}`));
    expect(page().getByText('甜宠 · 逆袭')).toBeTruthy();
    fireEvent.click(page().getByRole('button', { name: /长风渡/ }));
    await waitFor(() => expect(routes()).toHaveLength(2));
    await waitFor(() => expect(top().getByRole('heading', { name: '长风渡' })).toBeTruthy());
    // The related drama loads its own detail, and opening it does not load the first one again.
    expect(sent('/drama/detail').map((r) => r.query[0][1])).toEqual(['12', '31']);
  });

  it('falls back for an empty synopsis and tag line, and leaves out empty tags and related', async () => {
    service.routes['/drama/detail'] = () => ok(detail({ description: '', tag_line: '', tags: [], related: [], is_vip: 0, is_finished: 0 }));
    await open({ dramaId: 12 });
    await loaded();
    expect(page().getByText('暂无简介')).toBeTruthy();
    // An empty tag line is replaced by the episode label, not left blank.
    expect(detailEl().querySelector('.detail-tagline')?.textContent).toBe('全8集');
    expect(detailEl().querySelector('.detail-tags')).toBeNull();
    expect(page().queryByText('相关推荐')).toBeNull();
    // With both flags off the chips begin at the episode label, which is shown in either case.
    expect([...detailEl().querySelectorAll('.detail-chip')].map((c) => c.textContent)).toEqual(['全8集', '都市', '言情']);
  });
});

describe('DetailPage share', () => {
  it.each<{ signedIn: boolean; link: string }>([
    { signedIn: true, link: '/drama/12.html?inv=K7Q2' },
    { signedIn: false, link: '/drama/12.html' },
  ])('signed in $signedIn copies …$link and toasts', async ({ signedIn, link }) => {
    const { platform } = await open({ dramaId: 12 }, signedIn);
    await loaded();
    fireEvent.click(page().getByRole('button', { name: '分享' }));
    await waitFor(() => expect(toastText()).toBe('链接已复制，快去分享吧'));
    // The link hangs off the site's root, so a trailing `/api` is cut from the service's base
    // first. The invite code is added only for a signed-in user.
    expect(platform.copied).toEqual([service.base.replace(/\/api$/, '') + link]);
  });
});
