import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PageView } from './page_view';
import { PullRefresh } from './pull_refresh';
import { TabRow } from './tab_row';

const mouse = { pointerId: 1, pointerType: 'mouse', button: 0 };

/** A mouse drag from (x0, y0) by (dx, dy) in a few steps. */
function drag(el: Element, x0: number, y0: number, dx: number, dy: number) {
  fireEvent.pointerDown(el, { ...mouse, clientX: x0, clientY: y0 });
  for (let i = 1; i <= 4; i++) fireEvent.pointerMove(el, { ...mouse, clientX: x0 + (dx * i) / 4, clientY: y0 + (dy * i) / 4 });
  fireEvent.pointerUp(el, { ...mouse, clientX: x0 + dx, clientY: y0 + dy });
}

describe('PullRefresh', () => {
  function mount(onRefresh: () => Promise<unknown>) {
    const tapped = vi.fn();
    const r = render(
      <PullRefresh onRefresh={onRefresh}>
        <button onClick={tapped}>row</button>
      </PullRefresh>,
    );
    return { ...r, tapped, scroller: r.container.querySelector('.tm-pull-scroll') as HTMLElement };
  }

  it.each([
    { name: 'a long pull from the top', dy: 200, scrollTop: 0, refreshes: 1 },
    { name: 'a short pull', dy: 60, scrollTop: 0, refreshes: 0 },
    { name: 'a pull while scrolled down', dy: 200, scrollTop: 50, refreshes: 0 },
    { name: 'a drag upwards', dy: -200, scrollTop: 0, refreshes: 0 },
  ])('$name refreshes $refreshes time(s)', async ({ dy, scrollTop, refreshes }) => {
    const onRefresh = vi.fn(async () => {});
    const { scroller } = mount(onRefresh);
    scroller.scrollTop = scrollTop;
    await act(async () => drag(screen.getByText('row'), 50, 100, 0, dy));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('runs one refresh at a time, swallows the tap that ends a pull, and clears the spinner after', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { container, tapped } = mount(onRefresh);
    const row = screen.getByText('row');
    act(() => drag(row, 50, 100, 0, 200));
    fireEvent.click(row);
    expect(tapped).not.toHaveBeenCalled();
    expect(container.querySelector('.tm-spinning')).not.toBeNull();
    act(() => drag(row, 50, 100, 0, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(container.querySelector('.tm-pull-indicator')).toBeNull();
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();
    fireEvent.click(row);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('clears the spinner when the refresh fails', async () => {
    const { container } = mount(async () => {
      throw new Error('网络异常，请稍后再试');
    });
    await act(async () => drag(screen.getByText('row'), 50, 100, 0, 200));
    expect(container.querySelector('.tm-pull-indicator')).toBeNull();
  });
});

describe('PageView', () => {
  function Pager() {
    const [page, setPage] = useState(0);
    return (
      <>
        <PageView pages={['甲', '乙', '丙'].map((t) => <button key={t}>{t}</button>)} onPage={setPage} />
        <output>{page}</output>
      </>
    );
  }
  const shown = () => screen.getByRole('status', { hidden: true }).textContent;

  it.each([
    { name: 'a swipe left turns to the next page', dx: -200, dy: 10, page: '1' },
    { name: 'a swipe right on the first page stays', dx: 200, dy: 10, page: '0' },
    { name: 'a vertical drag leaves it to the scroll', dx: -20, dy: 200, page: '0' },
  ])('$name', ({ dx, dy, page }) => {
    const { container } = render(<Pager />);
    Object.defineProperty(container.querySelector('.tm-pageview')!, 'offsetWidth', { value: 400 });
    act(() => drag(screen.getByText('甲'), 300, 100, dx, dy));
    expect(shown()).toBe(page);
  });

  it('keeps the tap that ends a swipe from reaching the page', () => {
    const tapped = vi.fn();
    render(<PageView pages={[<button key="a" onClick={tapped}>甲</button>, <div key="b">乙</div>]} />);
    act(() => drag(screen.getByText('甲'), 300, 100, -200, 0));
    fireEvent.click(screen.getByText('甲'));
    expect(tapped).not.toHaveBeenCalled();
  });

  it('turns by itself with autoplay and wraps round', () => {
    vi.useFakeTimers();
    try {
      const onPage = vi.fn();
      const { rerender } = render(<PageView pages={['a', 'b']} index={1} onPage={onPage} autoplay={3000} />);
      act(() => vi.advanceTimersByTime(3000));
      expect(onPage).toHaveBeenLastCalledWith(0);
      rerender(<PageView pages={['a', 'b']} index={0} onPage={onPage} autoplay={false} />);
      act(() => vi.advanceTimersByTime(9000));
      expect(onPage).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('TabRow', () => {
  it.each([
    { key: 'ArrowRight', from: 2, to: 0 },
    { key: 'ArrowLeft', from: 0, to: 2 },
    { key: 'End', from: 0, to: 2 },
    { key: 'Home', from: 1, to: 0 },
  ])('$key from tab $from selects tab $to', ({ key, from, to }) => {
    const onSelect = vi.fn();
    render(<TabRow items={['密码登录', '邮箱验证码', '注册']} selected={from} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([0, 1, 2].map((i) => String(i === from)));
    fireEvent.keyDown(tabs[from], { key });
    expect(onSelect).toHaveBeenCalledWith(to);
  });
});
