import { act, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/fake_engine';
import { ok, startService, type Service } from '../../../test/service_server';

let service: Service;
let close: (() => Promise<void>) | null = null;

beforeAll(async () => {
  service = await startService();
  service.routes['/common/config'] = () => ok({ config: {}, categories: [] });
  service.routes['/drama/detail'] = () => ok({ id: 12, title: '逆光而行', cover: '', episodes: [1, 2, 3].map((n) => ({ ep_no: n })) });
  service.routes['/play/episode'] = (r) => ok({ url: `https://media.invalid/${new URLSearchParams(r.query).get('ep')}.mp4` });
  service.routes['/play/progress'] = () => ok();
});
afterAll(() => service.close());
afterEach(async () => {
  await close?.();
  close = null;
  vi.doUnmock('../../widgets/screen_title');
});

it('the screen does not render again while the position moves: the bar and its time follow it by themselves', async () => {
  // The screen asks for its title once per render: counting those counts the screen's renders.
  const titles: (string | null | undefined)[] = [];
  vi.resetModules();
  vi.doMock('../../widgets/screen_title', async (original) => {
    const real = await original<typeof import('../../widgets/screen_title')>();
    return { ...real, useScreenTitle: (t: string | null | undefined) => (titles.push(t), real.useScreenTitle(t)) };
  });
  const { startKit, showScreen } = await import('../../../test/screen_kit');
  const { pushScreen } = await import('../../widgets');
  const { PlayerPage } = await import('./player_page');

  const engine = new FakeEngine();
  const kit = await startKit({ service, engine });
  close = kit.close;
  showScreen(kit, <div>home</div>);
  act(() => void pushScreen(<PlayerPage dramaId={12} ep={1} />));
  await waitFor(() => expect(engine.players[0]?.state.playing).toBe(true));
  const time = () => document.querySelector('[data-testid=mpv-progress-time]')?.textContent;
  await waitFor(() => expect(time()).toBe('00:00 / 30:00'));
  const before = titles.length;
  expect(before).toBeGreaterThan(0);
  for (let i = 1; i <= 50; i++) act(() => engine.players[0].at(i * 1_000));
  expect(time()).toBe('00:50 / 30:00');
  expect(titles.length).toBe(before);
});
