/*
 * Checks what becomes of an episode when its player page is left: one still playing carries on in
 * a small player, a paused one is only parked. One service runs for the whole file, while its
 * routes, its request log, the fake engine and the kit are renewed before each test. Most tests
 * start from playThenBack, then act on the small player or the engine and wait for the page, the
 * live engine players or the platform to follow. Counts taken before and after an action show that
 * playback was handed over and not restarted.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { ok, startService } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import { hideToast, pushScreen } from '../../widgets';
import { PlayerPage } from './player_page';

let service: Service;
let kit: Kit | null = null;
let engine: FakeEngine;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

type Json = Record<string, unknown>;
const url = (ep: number) => `https://media.invalid/ep${ep}.mp4`;
/**
 * Extra fields by episode number, merged into the /play/episode answer. A test fills it before
 * playback starts, since the route reads it at the moment of the request.
 */
let episodes: Record<number, Json>;

beforeEach(async () => {
  // The service outlives each test, so its log is emptied and its routes are removed here;
  // otherwise a route added by one test, such as /auth/logout, would still answer in the next.
  service.seen.length = 0;
  episodes = {};
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  service.routes['/user/profile'] = () => ok({ id: 7, username: 'lin', invite_code: 'K7Q2', coins: 30 });
  service.routes['/drama/detail'] = (r) => {
    // Id 12 gets one title and every other id another, so a test can tell two dramas apart. The
    // index i starts at 0, hence i + 1 for episodes 1 to 8.
    const id = Number(new URLSearchParams(r.query).get('id'));
    return ok({ id, title: id === 12 ? '逆光而行' : '雨夜', cover: '', eps_label: '全8集', episodes: Array.from({ length: 8 }, (_, i) => ({ ep_no: i + 1 })) });
  };
  service.routes['/play/episode'] = (r) => {
    const ep = Number(new URLSearchParams(r.query).get('ep'));
    // An episode without an entry spreads undefined, which adds no field, so it plays in full.
    return ok({ url: url(ep), ...episodes[ep] });
  };
  service.routes['/play/progress'] = () => ok();
  hideToast();
  engine = new FakeEngine();
  kit = await startKit({ service, engine, token: 'good' });
  // This base screen is not a route layer, so routes() is empty whenever no page is pushed over
  // it.
  showScreen(kit, <div>home</div>, { small: true });
});

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * A layer marked tm-leaving is still in the document while it goes, so it is left out of the
 * count.
 */
const routes = () => [...document.querySelectorAll<HTMLElement>('.tm-route-layer:not(.tm-leaving)')];
const small = () => document.querySelector<HTMLElement>('[data-testid=small-player]');
/** Requests for episode `ep`. */
const asked = (ep = 1) => service.seen.filter((r) => r.path === '/play/episode' && new URLSearchParams(r.query).get('ep') === String(ep)).length;
/** Media opened (or loaded ahead) for episode `ep`. */
const opens = (ep = 1) => engine.players.reduce((n, p) => n + p.opened.filter((u) => u === url(ep)).length, 0);

/**
 * Brings a test to its usual starting point: the page closed and the small player playing with its
 * title filled in. Players are looked up by index 0, so it expects a fresh engine.
 */
async function playThenBack(ep = 1): Promise<void> {
  act(() => void pushScreen(<PlayerPage dramaId={12} ep={ep} listed />));
  await waitFor(() => expect(engine.players[0]?.state.playing).toBe(true));
  // Escape has to wait until the episode plays and the overlay is gone, because an episode left
  // while paused gives no small player, as the last test shows.
  await waitFor(() => expect(routes()[0].querySelector('.player-overlay')).toBeNull());
  act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
  await waitFor(() => expect(routes()).toHaveLength(0));
  // Optional chaining gives undefined while the small player is absent, so this one wait covers
  // both its appearing and its playing.
  await waitFor(() => expect(small()?.dataset.state).toBe('playing'));
  // The drama is known: what comes after an episode is too.
  await waitFor(() => expect(small()!.querySelector('.tm-small-title')!.textContent).not.toBe(''));
}

describe('the small player', () => {
  it('goes on playing the episode left, on the same engine, and a click brings the full player back at that second with nothing opened or asked again', async () => {
    await playThenBack();
    const p = engine.players[0];
    await waitFor(() => expect(p.state.playing).toBe(true));
    await waitFor(() => expect(within(small()!).getByText('逆光而行')).toBeTruthy());
    expect(within(small()!).getByText('第 1 集')).toBeTruthy();
    expect(small()!.getAttribute('aria-label')).toBe('小窗播放');
    act(() => p.at(42_000));
    // Taken just before the click, so the requests and opens of the first playback are already
    // included and only those caused by coming back could raise them.
    const [askedBefore, opensBefore] = [asked(), opens()];

    fireEvent.click(within(small()!).getByRole('button', { name: '回到播放：逆光而行 第 1 集' }));
    await waitFor(() => expect(routes()).toHaveLength(1));
    await waitFor(() => expect(small()).toBeNull());
    await waitFor(() => expect(p.state.playing).toBe(true));
    expect(p.state.positionMs).toBe(42_000);
    expect({ asked: asked(), opens: opens(), players: engine.livePlayers().length }).toEqual({ asked: askedBefore, opens: opensBefore, players: 1 });
    // The 1 above counts the players left now; this bounds how many were alive together at the
    // peak.
    expect(engine.mostLive).toBeLessThanOrEqual(2);
  });

  it('pauses and plays from its own button, and closing it frees its engines', async () => {
    await playThenBack();
    const p = engine.players[0];
    fireEvent.click(within(small()!).getByRole('button', { name: '暂停' }));
    await waitFor(() => expect(p.state.playing).toBe(false));
    fireEvent.click(within(small()!).getByRole('button', { name: '播放' }));
    await waitFor(() => expect(p.state.playing).toBe(true));
    fireEvent.click(within(small()!).getByRole('button', { name: '关闭小窗' }));
    // No wait here: the small player must be gone as soon as the click returns, while its engines
    // may take longer to be freed.
    expect(small()).toBeNull();
    await waitFor(() => expect(engine.livePlayers()).toHaveLength(0));
  });

  it('closes with its engines when the account signs out, so the next person is not shown what was watched', async () => {
    await playThenBack();
    service.routes['/auth/logout'] = () => ok();
    await act(() => kit!.state.logout());
    await waitFor(() => expect(small()).toBeNull());
    await waitFor(() => expect(engine.livePlayers()).toHaveLength(0));
  });

  it("keeps the desktop's media controls on its episode: they name it, and their play/pause reaches its engine", async () => {
    await playThenBack();
    const p = engine.players[0];
    // A function and not a value, so each retry of waitFor reads the newest entry.
    const last = () => kit!.platform.mediaTold.at(-1);
    await waitFor(() => expect(last()).toMatchObject({ title: '逆光而行 · 第 1 集', status: 'playing' }));
    act(() => kit!.platform.pressMedia({ command: 'playPause' }));
    await waitFor(() => expect(p.state.playing).toBe(false));
    await waitFor(() => expect(last()).toMatchObject({ status: 'paused' }));
    fireEvent.click(within(small()!).getByRole('button', { name: '关闭小窗' }));
    // An empty list would give undefined, so null has to be an entry that was really told after
    // the closing.
    await waitFor(() => expect(last()).toBeNull());
  });

  it('moves on to the next episode when one ends, as the player does', async () => {
    await playThenBack();
    act(() => engine.players[0].complete());
    await waitFor(() => expect(within(small()!).getByText('第 2 集')).toBeTruthy());
    // The next episode may play on a player other than the first, so any live one passes whose
    // latest opened address is that of episode 2.
    await waitFor(() => expect(engine.livePlayers().some((p) => p.state.playing && p.opened.at(-1) === url(2))).toBe(true));
  });

  it('a preview used up in it opens the full player, which shows the paywall over the same engine', async () => {
    episodes[1] = { trial: true, preview_sec: 30 };
    await playThenBack();
    const p = engine.players[0];
    const opensBefore = opens();
    // Positions are in milliseconds: 31_000 is second 31, just past the 30 seconds of preview set
    // above.
    act(() => p.at(31_000));
    await waitFor(() => expect(routes()).toHaveLength(1));
    await waitFor(() => expect(document.querySelector('.tm-sheet-layer .player-pw-title')?.textContent).toBe('试看结束'));
    expect(small()).toBeNull();
    // An unchanged count shows that the full player took over the medium already open.
    expect(opens()).toBe(opensBefore);
  });

  it('a player of another drama replaces it and frees what it held', async () => {
    await playThenBack();
    const first = engine.players[0];
    act(() => void pushScreen(<PlayerPage dramaId={13} ep={1} listed />));
    await waitFor(() => expect(small()).toBeNull());
    // The address depends on the episode number alone, so episode 1 of both dramas shares it; only
    // p !== first proves that the new drama has its own player.
    await waitFor(() => expect(engine.livePlayers().some((p) => p.state.playing && p.opened.at(-1) === url(1) && p !== first)).toBe(true));
    await waitFor(() => expect(first.live).toBe(false));
    expect(engine.mostLive).toBeLessThanOrEqual(2);
  });

  it('a paused episode left is parked as before, with no small player', async () => {
    act(() => void pushScreen(<PlayerPage dramaId={12} ep={1} listed />));
    await waitFor(() => expect(engine.players[0]?.state.playing).toBe(true));
    await waitFor(() => expect(routes()[0].querySelector('.player-overlay')).toBeNull());
    fireEvent.click(within(routes()[0]).getByRole('button', { name: '暂停' }));
    await waitFor(() => expect(engine.players[0].state.playing).toBe(false));
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(routes()).toHaveLength(0));
    expect(small()).toBeNull();
    // The account is the token given to startKit, so what is parked is tied to who was watching as
    // well as to the drama and episode.
    expect(kit!.engines.parked(12)).toEqual({ dramaId: 12, ep: 1, account: 'good' });
  });
});
