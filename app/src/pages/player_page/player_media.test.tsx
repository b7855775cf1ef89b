/*
 * Checks how media commands become player actions, first on the bare mapping function and then
 * through the whole player page. The page tests run against a local service, a fake engine and an
 * in-memory platform, so they can press media keys and read back what the page told the desktop.
 * The service is shared by all tests, while its routes are rebuilt before each one; a test changes
 * an episode's answer through `episodes` before the page asks for it. `open` starts the kit and
 * returns once the first player is playing.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { ok, startService } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import { FakeVipPage } from '../../../test/fake_vip_page';
import { runMediaCommand, type MediaActions, type MediaShown } from '../../mpv/media_session';
import type { MediaCommand } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { videoQuality } from '../../state';
import { hideToast, popToRoot, pushScreen } from '../../widgets';
import { swapRoutes } from '../../widgets/routes';
import { PlayerPage } from './player_page';

// `void` makes the hook return nothing; Vitest would take a returned function as a cleanup to run
// after the test.
beforeEach(() => void swapRoutes({ vip: FakeVipPage }));

let service: Service;
/**
 * Stays null in tests that never call `open`, such as the mapping table, so the cleanup has to
 * allow for that.
 */
let kit: Kit | null = null;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

type Json = Record<string, unknown>;
/**
 * Extra fields by episode number, laid over the default play answer when the request arrives.
 */
let episodes: Record<number, Json>;

beforeEach(() => {
  episodes = {};
  // This setting lives outside the kit, so a quality chosen in one test would otherwise carry over
  // to the next.
  videoQuality.set(0);
  // Emptied in place, so a route added by an earlier test cannot answer in a later one.
  for (const k of Object.keys(service.routes)) delete service.routes[k];
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  service.routes['/user/profile'] = () => ok({ id: 7, username: 'lin', invite_code: 'K7Q2', coins: 30 });
  // Three episodes: opened on episode 1, the page has a next one but no previous one.
  service.routes['/drama/detail'] = () =>
    ok({ id: 12, title: '逆光而行', cover: 'https://img.invalid/12.jpg', eps_label: '全3集', episodes: [1, 2, 3].map((n) => ({ ep_no: n })) });
  service.routes['/play/episode'] = (r) => {
    const ep = Number(new URLSearchParams(r.query).get('ep'));
    // The override is spread last, so it can replace even the url; an episode without an entry
    // spreads undefined, which adds nothing.
    return ok({ url: `https://media.invalid/ep${ep}.m3u8`, ...episodes[ep] });
  };
  service.routes['/play/progress'] = () => ok();
  hideToast();
});
afterEach(async () => {
  await kit?.close();
  kit = null;
});

async function open(ep: number, prefs: Json = {}): Promise<{ platform: MemoryPlatform; engine: FakeEngine }> {
  const engine = new FakeEngine();
  kit = await startKit({ service, engine, token: 'good', prefs });
  showScreen(kit, <div>home</div>);
  // Pushed on top of the home screen, which leaves something to return to when a test pops to the
  // root.
  act(() => void pushScreen(<PlayerPage dramaId={12} ep={ep} />));
  // No player exists at first; `?.` then yields undefined, the expectation fails and `waitFor`
  // tries again.
  await waitFor(() => expect(engine.players[0]?.state.playing).toBe(true));
  return { platform: kit.platform, engine };
}

/**
 * Layers marked as leaving are skipped, so a count covers only those still open.
 */
const layers = (kind: string) => [...document.querySelectorAll<HTMLElement>(`.tm-${kind}-layer:not(.tm-leaving)`)];
const pageEl = () => layers('route')[0];

describe('runMediaCommand', () => {
  // Stands at 20 s of 60 s with no previous episode; the cast supplies just the player state.
  const shown = (playing: boolean, o: Partial<MediaShown> = {}): MediaShown => ({
    trackId: 'd1_e1',
    title: 't',
    cover: '',
    player: { state: { playing, positionMs: 20_000, durationMs: 60_000 } } as MediaShown['player'],
    canNext: true,
    canPrevious: false,
    canSeek: true,
    rate: 1,
    ...o,
  });
  // The only play control is a toggle, so 'play' while playing and 'stop' while paused must do
  // nothing. Seeks are relative seconds: an offset of -5000 ms gives -5, and position 50 000 from
  // 20 000 gives 30.
  it.each<[string, MediaCommand, boolean, string[]]>([
    ['play while paused', { command: 'play' }, false, ['toggle']],
    ['play while playing', { command: 'play' }, true, []],
    ['pause while playing', { command: 'pause' }, true, ['toggle']],
    ['stop while paused', { command: 'stop' }, false, []],
    ['play/pause', { command: 'playPause' }, true, ['toggle']],
    ['next', { command: 'next' }, true, ['next']],
    ['previous on the first episode', { command: 'previous' }, true, []],
    ['a seek back', { command: 'seek', offsetMs: -5000 }, true, ['seek:-5']],
    ['a position', { command: 'setPosition', positionMs: 50_000 }, true, ['seek:30']],
  ])('%s', (_name, c, playing, done) => {
    const log: string[] = [];
    const act: MediaActions = { togglePlay: () => log.push('toggle'), next: () => log.push('next'), previous: () => log.push('previous'), seekBy: (s) => log.push(`seek:${s}`) };
    runMediaCommand(c, shown(playing), act);
    // Compares the whole log, so an extra action fails the case as well as a missing one.
    expect(log).toEqual(done);
  });
});

describe('PlayerPage and the desktop media controls', () => {
  it('tells what plays, takes presses under the episode rules, and clears when the screen closes', async () => {
    // Set before opening, though it takes effect only when 'next' requests episode 2.
    episodes[2] = { locked: true };
    const { platform, engine } = await open(1);
    // Reads the list afresh on each call, because the page keeps adding to it.
    const last = () => platform.mediaTold.at(-1);
    await waitFor(() => expect(last()).toMatchObject({ status: 'playing', trackId: 'd12_e1', title: '逆光而行 · 第 1 集', artUrl: 'https://img.invalid/12.jpg' }));
    expect(last()).toMatchObject({ canNext: true, canPrevious: false, canSeek: true, lengthMs: 30 * 60_000 });
    expect(document.title).toBe('逆光而行 · 第 1 集 - Tamro短剧');

    act(() => platform.pressMedia({ command: 'playPause' }));
    await waitFor(() => expect(engine.players[0].state.playing).toBe(false));
    await waitFor(() => expect(last()).toMatchObject({ status: 'paused', canPlay: true }));

    // Next onto a locked episode: its lock, and the paywall over it, as a tap on play there would open.
    act(() => platform.pressMedia({ command: 'next' }));
    await waitFor(() => expect(pageEl().querySelector('.player-lock')).not.toBeNull());
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    // The answer is locked without being a trial, hence the members-only title and not the one for
    // an ended preview.
    expect(within(layers('sheet')[0]).getByText('仅限会员播放', { selector: '.player-pw-title' })).toBeTruthy();
    await waitFor(() => expect(last()).toMatchObject({ trackId: 'd12_e2', title: '逆光而行 · 第 2 集', canSeek: false }));

    act(() => popToRoot());
    // A final null is how the desktop learns that nothing plays any more.
    await waitFor(() => expect(last()).toBeNull());
  });
});

describe('PlayerPage 清晰度', () => {
  it('offers the variants once the stream has them, and a choice reaches the engine and the preferences', async () => {
    const { platform, engine } = await open(1);
    const p = engine.players[0];
    // Before any variants are offered there is nothing to choose, so the button must be absent.
    expect(pageEl().querySelector('.player-qualitybtn')).toBeNull();
    act(() => p.offerVariants('720,480;720'));
    const button = await within(pageEl()).findByRole('button', { name: '清晰度 自动' });
    fireEvent.click(button);
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    const choices = within(layers('sheet')[0]).getAllByRole('radio');
    expect(choices.map((c) => [c.textContent, c.getAttribute('aria-checked')])).toEqual([
      ['自动', 'true'],
      ['720P', 'false'],
      ['480P', 'false'],
    ]);
    fireEvent.click(choices[2]);
    // One choice has three effects, checked in turn: the engine call, the button's label and the
    // stored preference.
    await waitFor(() => expect(p.calls).toContain('variant:480'));
    await within(pageEl()).findByRole('button', { name: '清晰度 480P' });
    await waitFor(() => expect(platform.prefsData.get('video_quality')).toBe('480'));
  });

  it('asks a new engine for the remembered choice before it opens anything', async () => {
    const { engine } = await open(1, { video_quality: '480' });
    const calls = engine.players[0].calls;
    // `indexOf` gives -1 for a missing call, which would pass the order check below, so its
    // presence is checked first.
    expect(calls.indexOf('variant:480')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('variant:480')).toBeLessThan(calls.findIndex((c) => c.startsWith('open:')));
  });
});
