import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { setPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { AppState, setAppState } from '../state';
import { argbCss, DARK, GOLD, LIGHT, ON_GOLD } from './colors';
import { buildTheme } from './build_theme';
import { TmApp, THEME_ANIM_MS } from './tm_app';
import { useTm } from './tm_ctx';

vi.mock('../pages/shell', () => ({ Shell: () => <div>shell</div> }));

describe('palettes', () => {
  it.each([
    [0xff0d0d0f, '#0d0d0f'],
    [0xffffffff, '#ffffff'],
    [0x24ffc21a, 'rgba(255,194,26,0.14)'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('argbCss(%s) is %s', (argb, css) => expect(argbCss(argb)).toBe(css));

  it('keeps the text gold apart from the button gold only in the light palette', () => {
    expect([DARK.accent, LIGHT.accent]).toEqual([GOLD, '#8a6200']);
    expect([GOLD, ON_GOLD]).toEqual(['#ffc21a', '#1a1400']);
    expect(DARK.accentBg).toBe('rgba(255,194,26,0.14)');
  });

  it.each(['dark', 'light'] as const)('buildTheme(%s) carries its palette into the root properties', (b) => {
    const t = buildTheme(b);
    const c = b === 'dark' ? DARK : LIGHT;
    expect(t.c).toBe(c);
    expect(t.cssVars).toMatchObject({ '--bg': c.bg, '--card': c.card, '--accent-bg': c.accentBg, '--gold': GOLD });
    expect([t.primary, t.onPrimary, t.surface, t.divider]).toEqual([GOLD, ON_GOLD, c.card, c.line]);
  });
});

/** A device colour-scheme setting that the test can flip. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', () => mq);
  return (next: boolean) => {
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
    act(() => s.notify());
    expect(commits).toBe(before);
    act(() => void s.setTheme('light'));
    expect(screen.getByTestId('bg').textContent).toBe(`light ${LIGHT.bg}`);
    expect(rootBg()).toBe(LIGHT.bg);
    expect(document.documentElement.classList.contains('tm-theme-anim')).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_ANIM_MS));
    expect(document.documentElement.classList.contains('tm-theme-anim')).toBe(false);
  });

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
