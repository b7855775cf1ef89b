/*
 * Checks how the shell mounts and switches its four tabs. The real pages are swapped for fakes
 * that write each render and mount into a shared log, and the tests tap tabs and read the log and
 * the page. The log outlives a test, so each test empties the array it is about to read before it
 * renders the shell.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { swapRoutes } from '../../widgets/routes';
import { Shell } from './shell';

type Seen = { page: string; active: boolean | undefined; props: Record<string, unknown> };
const log = vi.hoisted(() => ({ renders: [] as Seen[], mounts: [] as string[] }));

/** A stand-in page that records its props, counts its mounts and owns a scroll box and some state. */
function fakePage(page: string) {
  return function Fake(props: Record<string, unknown>) {
    const [clicks, setClicks] = useState(0);
    log.renders.push({ page, active: props.active as boolean | undefined, props });
    // The empty dependency list logs once per mount, so a page that was removed and built again
    // would appear twice.
    useEffect(() => void log.mounts.push(page), []);
    return (
      <div data-testid={page} style={{ overflowY: 'auto' }}>
        <button onClick={() => setClicks(clicks + 1)}>
          {page} {clicks}
        </button>
      </div>
    );
  };
}

beforeEach(() => void swapRoutes({ home: fakePage('home'), follow: fakePage('follow'), vip: fakePage('vip'), mine: fakePage('mine') }));

const tab = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
/**
 * Undefined when the page has not been rendered yet, which differs from false for a page that was
 * visited and left.
 */
const lastActive = (page: string) => log.renders.filter((r) => r.page === page).at(-1)?.active;
/** The `active` values a page was given, with repeats of the same value dropped. */
const activeChanges = (page: string) =>
  log.renders.filter((r) => r.page === page).reduce<boolean[]>((a, r) => (a.at(-1) === r.active ? a : [...a, r.active!]), []);

describe('Shell', () => {
  it('builds only the home tab at start and each other tab at its first visit, once, keeping state and scroll across switches', () => {
    log.mounts.length = 0;
    render(<Shell />);
    expect(log.mounts).toEqual(['home']);
    expect(['follow', 'vip', 'mine'].map((p) => screen.queryByTestId(p))).toEqual([null, null, null]);
    const home = screen.getByTestId('home');
    home.scrollTop = 420;
    fireEvent.click(screen.getByText('home 0'));
    tab('我的');
    expect(log.mounts).toEqual(['home', 'mine']);
    fireEvent.click(screen.getByText('mine 0'));
    expect(screen.getByTestId('home').closest('[role=tabpanel]')!.hasAttribute('hidden')).toBe(true);
    tab('首页');
    // Compares the DOM node itself: a rebuilt page would be a new node and would have lost its
    // scroll position and click count.
    expect(screen.getByTestId('home')).toBe(home);
    expect(home.scrollTop).toBe(420);
    expect(screen.getByText('home 1')).toBeTruthy();
    tab('追剧');
    tab('我的');
    expect(screen.getByText('mine 1')).toBeTruthy();
    expect(screen.getByTestId('follow').closest('[role=tabpanel]')!.hasAttribute('inert')).toBe(true);
    // The second visit to "mine" adds no entry, and "vip" is absent because its tab was not
    // opened.
    expect(log.mounts).toEqual(['home', 'mine', 'follow']);
  });

  it('gives active only to the tab shown, and a second tap on it changes nothing', () => {
    log.renders.length = 0;
    render(<Shell />);
    tab('追剧');
    expect([lastActive('follow'), lastActive('mine')]).toEqual([true, undefined]);
    tab('追剧');
    tab('我的');
    tab('首页');
    tab('我的');
    // The second tap on the follow tab leaves no false in between; its one change comes from
    // moving to another tab.
    expect(activeChanges('follow')).toEqual([true, false]);
    expect(activeChanges('mine')).toEqual([true, false, true]);
    expect(screen.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the membership tab in its tab form', () => {
    log.renders.length = 0;
    render(<Shell />);
    tab('会员');
    expect(log.renders.filter((r) => r.page === 'vip').at(-1)?.props).toEqual({ active: true, standalone: false, coinTab: false });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['首页', '追剧', '会员', '我的']);
  });
});
