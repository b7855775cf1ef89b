/*
 * Checks on a full player page when the subtitle button appears, and that a choice in its sheet
 * reaches both the engine and the saved preferences. The test is one sequence, one track, then
 * two, then 关闭, then English, and each step relies on the state left by the one before.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { ok, startService } from '../../../test/service_server';
import { showScreen, startKit, type Kit, type Service } from '../../../test/screen_kit';
import { pushScreen } from '../../widgets';
import { PlayerPage } from './player_page';

let service: Service;
let kit: Kit | null = null;

beforeAll(async () => {
  service = await startService({
    '/common/config': () => ok({ config: {}, categories: [] }),
    '/drama/detail': () =>
      ok({ id: 12, title: '逆光而行', cover: '', eps_label: '全3集', description: '', episodes: [{ ep_no: 1 }, { ep_no: 2 }, { ep_no: 3 }], user_state: {} }),
    '/play/episode': (r) => ok({ url: `https://media.invalid/ep${new URLSearchParams(r.query).get('ep')}.mp4` }),
    '/play/progress': () => ok(),
  });
});
afterAll(() => service.close());
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Layers on their way out are skipped, so when the sheet is opened a second time the count of 1
 * cannot include the first one.
 */
const layers = (kind: string) => [...document.querySelectorAll<HTMLElement>(`.tm-${kind}-layer:not(.tm-leaving)`)];
const page = () => within(layers('route')[0]);
const sheet = () => within(layers('sheet').at(-1)!);
/**
 * The ids come back in the engine's calls: English is logged as subtitle:2, and 关闭 as subtitle:0.
 * With empty titles, the labels in the sheet have to come from lang.
 */
const tracks = [
  { id: 1, lang: 'chi', title: '', selected: false },
  { id: 2, lang: 'eng', title: '', selected: false },
];

describe('the player’s subtitle choice', () => {
  it('offers 字幕 only with two tracks or more, and remembers 关闭 and then English', async () => {
    const engine = new FakeEngine();
    kit = await startKit({ service, engine });
    showScreen(kit, <div>home</div>);
    act(() => void pushScreen(<PlayerPage dramaId={12} ep={1} />));
    await waitFor(() => expect(engine.players[0]?.state.playing).toBe(true));
    const player = engine.players[0];
    act(() => player.offerTracks(tracks.slice(0, 1)));
    // This call shows that the single track was handled; without the wait, the missing button
    // below could merely mean that the page had not reacted yet.
    await waitFor(() => expect(player.calls).toContain('subtitle:1'));
    expect(page().queryByRole('button', { name: /^字幕/ })).toBeNull();

    act(() => player.offerTracks(tracks));
    fireEvent.click(await page().findByRole('button', { name: '字幕' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    // Both tracks arrive with selected false and nothing has been tapped, yet 中文 is marked, since
    // track 1 was already put on.
    expect(sheet().getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['中文', 'true'],
      ['English', 'false'],
      ['关闭', 'false'],
    ]);
    fireEvent.click(sheet().getByRole('radio', { name: '关闭' }));
    await waitFor(() => expect(player.calls.at(-1)).toBe('subtitle:0'));
    expect(kit.platform.prefsData.get('subtitles')).toBe('off');
    await page().findByRole('button', { name: '字幕 已关闭' });

    fireEvent.click(page().getByRole('button', { name: '字幕 已关闭' }));
    await waitFor(() => expect(layers('sheet')).toHaveLength(1));
    fireEvent.click(sheet().getByRole('radio', { name: 'English' }));
    await waitFor(() => expect(player.calls.at(-1)).toBe('subtitle:2'));
    // The preference holds the language as en, neither the track's code eng nor its id 2.
    expect(kit.platform.prefsData.get('subtitles')).toBe('en');
  });
});
