/*
 * Renders the app root over an in-memory platform and checks how a theme choice reaches both the
 * context and the document root, and that unrelated notifications cause no render. Each test
 * awaits `start` with its stored preferences before rendering, then reads the result through
 * `Colour` and `rootBg`.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { setPlatform } from './platform';
import { memoryPlatform } from './platform/memory';
import { AppState, setAppState } from './state';
import { DARK, LIGHT, useTm } from './theme';
import { TmApp, THEME_ANIM_MS } from './app';

/** A device colour-scheme setting that the test can flip. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    // A getter, so the object already handed out reports the new setting after a flip.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', () => mq);
  return (next: boolean) => {
    // Changed before the listeners run: useSyncExternalStore reads the snapshot again when
    // notified, and would see no change in the other order.
    dark = next;
    for (const l of listeners) l();
  };
}

async function start(prefs: Record<string, unknown>) {
  const p = memoryPlatform({ prefs });
  setPlatform(p);
  const s = AppState.create({ api: Api.create(p.http, p.apiBase), secureStore: p.secureStore, prefs: p.prefs });
  await s.init();
  return s;
}

function Colour() {
  const { c, brightness } = useTm();
  return <span data-testid="bg">{`${brightness} ${c.bg}`}</span>;
}

const rootBg = () => document.documentElement.style.getPropertyValue('--bg');

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setAppState(null);
});

describe('TmApp', () => {
  it('follows setTheme, fading for 200 ms, and only the theme mode rebuilds it', async () => {
    const s = await start({});
    // Switched on only after `start` has awaited init, and before the render, so the fade's
    // timeout lands on the fake clock.
    vi.useFakeTimers();
    let commits = 0;
    render(
      <Profiler id="root" onRender={() => commits++}>
        <TmApp home={<Colour />} />
      </Profiler>,
    );
    expect(document.title).toBe('Tamro短剧');
    expect(screen.getByTestId('bg').textContent).toBe(`dark ${DARK.bg}`);
    expect(rootBg()).toBe(DARK.bg);
    const before = commits;
    // The theme mode stays the same, so its snapshot is equal and React commits nothing.
    act(() => s.notify());
    expect(commits).toBe(before);
    act(() => void s.setTheme('light'));
    expect(screen.getByTestId('bg').textContent).toBe(`light ${LIGHT.bg}`);
    expect(rootBg()).toBe(LIGHT.bg);
    expect(document.documentElement.classList.contains('tm-theme-anim')).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_ANIM_MS));
    expect(document.documentElement.classList.contains('tm-theme-anim')).toBe(false);
  });

  // The last two rows hold a fixed mode: the device is not subscribed to then, so `after` equals
  // `first`.
  it.each([
    { stored: 'system', device: false, first: 'light', after: 'dark' },
    { stored: 'system', device: true, first: 'dark', after: 'light' },
    { stored: 'dark', device: false, first: 'dark', after: 'dark' },
    { stored: 'light', device: true, first: 'light', after: 'light' },
  ])('stored theme $stored on a device that is dark=$device shows $first, then $after after the device flips', async (c) => {
    const flip = fakeDevice(c.device);
    await start({ theme: c.stored });
    render(<TmApp home={<Colour />} />);
    expect(screen.getByTestId('bg').textContent).toMatch(new RegExp(`^${c.first} `));
    act(() => flip(!c.device));
    expect(screen.getByTestId('bg').textContent).toMatch(new RegExp(`^${c.after} `));
  });
});
