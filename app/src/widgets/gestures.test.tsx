/*
 * Drives PullRefresh, PageView, TabRow and the sideways scrolling row with synthetic pointer,
 * wheel, key and click events, and checks the callbacks and DOM state that result. The test DOM
 * does no layout, so widths and scroll positions a gesture depends on are set by hand before the
 * events are fired. fireEvent sends just the event it is told to, so a release is not followed by
 * a click unless the test fires one, which lets each test choose between a tap and a drag that
 * ends without one. Tests that depend on delays run on fake timers and return to real ones at the
 * end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PageView } from './page_view';
import { PullRefresh } from './pull_refresh';
import { TabRow } from './tab_row';

/**
 * All events of one drag share this pointer id, because the row ignores a move or release whose id
 * differs from the press. Button 0 is the main button, the one that can start a drag.
 */
const mouse = { pointerId: 1, pointerType: 'mouse', button: 0 };

/** A mouse drag from (x0, y0) by (dx, dy) in a few steps. */
function drag(el: Element, x0: number, y0: number, dx: number, dy: number) {
  fireEvent.pointerDown(el, { ...mouse, clientX: x0, clientY: y0 });
  // Four equal steps make the slop and the clamping see intermediate positions: dx = -60 is
  // reported as -15, -30, -45 and -60 from the start.
  for (let i = 1; i <= 4; i++) fireEvent.pointerMove(el, { ...mouse, clientX: x0 + (dx * i) / 4, clientY: y0 + (dy * i) / 4 });
  fireEvent.pointerUp(el, { ...mouse, clientX: x0 + dx, clientY: y0 + dy });
}

describe('PullRefresh', () => {
  // Returns the render result together with the spy on the row's button and the scrolling element,
  // so a test can set the scroll position before it pulls.
  function mount(onRefresh: () => Promise<unknown>) {
    const tapped = vi.fn();
    const r = render(
      <PullRefresh onRefresh={onRefresh}>
        <button onClick={tapped}>row</button>
      </PullRefresh>,
    );
    return { ...r, tapped, scroller: r.container.querySelector('.tm-pull-scroll') as HTMLElement };
  }

  // The cases fix the trigger distance loosely: 60 px down must not refresh and 200 px must, and
  // the long pull counts only from scrollTop 0.
  it.each([
    { name: 'a long pull from the top', dy: 200, scrollTop: 0, refreshes: 1 },
    { name: 'a short pull', dy: 60, scrollTop: 0, refreshes: 0 },
    { name: 'a pull while scrolled down', dy: 200, scrollTop: 50, refreshes: 0 },
    { name: 'a drag upwards', dy: -200, scrollTop: 0, refreshes: 0 },
  ])('$name refreshes $refreshes time(s)', async ({ dy, scrollTop, refreshes }) => {
    const onRefresh = vi.fn(async () => {});
    const { scroller } = mount(onRefresh);
    scroller.scrollTop = scrollTop;
    // The async act waits for the promise that onRefresh returns, so state updates that follow it
    // land before the assertion.
    await act(async () => drag(screen.getByText('row'), 50, 100, 0, dy));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('runs one refresh at a time, swallows the tap that ends a pull, and clears the spinner after', async () => {
    vi.useFakeTimers();
    // Holds the promise's resolver, which keeps the first refresh pending until the test calls it.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { container, tapped } = mount(onRefresh);
    const row = screen.getByText('row');
    act(() => drag(row, 50, 100, 0, 200));
    // Fired before any timer has run, as a browser sends the click right after the release.
    fireEvent.click(row);
    expect(tapped).not.toHaveBeenCalled();
    expect(container.querySelector('.tm-spinning')).not.toBeNull();
    // A second full pull while the first promise is still pending; the call count has to stay at
    // 1.
    act(() => drag(row, 50, 100, 0, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Resolving inside an async act lets the promise callbacks run, so the indicator can be gone
    // by the next line.
    await act(async () => finish());
    expect(container.querySelector('.tm-pull-indicator')).toBeNull();
    // The second pull ended without a click, so pending timers are run before the last click,
    // which is expected to reach the button.
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();
    fireEvent.click(row);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('clears the spinner when the refresh fails', async () => {
    // An async function that throws gives a rejected promise, so this covers the failure path of
    // the same pull.
    const { container } = mount(async () => {
      throw new Error('网络异常，请稍后再试');
    });
    await act(async () => drag(screen.getByText('row'), 50, 100, 0, 200));
    expect(container.querySelector('.tm-pull-indicator')).toBeNull();
  });
});

describe('PageView', () => {
  // Mirrors the page reported through onPage into an output element, so the tests read the current
  // page from the DOM.
  function Pager() {
    const [page, setPage] = useState(0);
    return (
      <>
        <PageView pages={['甲', '乙', '丙'].map((t) => <button key={t}>{t}</button>)} onPage={setPage} />
        <output>{page}</output>
      </>
    );
  }
  // An output element has the implicit role "status", which is how the query finds it without a
  // test id.
  const shown = () => screen.getByRole('status', { hidden: true }).textContent;

  it.each([
    { name: 'a swipe left turns to the next page', dx: -200, dy: 10, page: '1' },
    { name: 'a swipe right on the first page stays', dx: 200, dy: 10, page: '0' },
    { name: 'a vertical drag leaves it to the scroll', dx: -20, dy: 200, page: '0' },
  ])('$name', ({ dx, dy, page }) => {
    const { container } = render(<Pager />);
    // Without layout offsetWidth would be 0. With 400 the swipes of 200 px cover half a page.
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
    // The clock is advanced by hand: after 3000 ms page 1 of two must turn to 0, the wrap. Then
    // 9000 ms, three more intervals, must add no call once autoplay is false.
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
      // In a finally block, so a failed expectation does not leave the fake clock on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('TabRow', () => {
  // The arrow cases start at the two ends, so they check wrapping: right from 2 gives 0 and left
  // from 0 gives 2.
  it.each([
    { key: 'ArrowRight', from: 2, to: 0 },
    { key: 'ArrowLeft', from: 0, to: 2 },
    { key: 'End', from: 0, to: 2 },
    { key: 'Home', from: 1, to: 0 },
  ])('$key from tab $from selects tab $to', ({ key, from, to }) => {
    const onSelect = vi.fn();
    render(<TabRow items={['密码登录', '邮箱验证码', '注册']} selected={from} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    // Compares the whole list, so exactly the tab at `from` may be marked as selected.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([0, 1, 2].map((i) => String(i === from)));
    fireEvent.keyDown(tabs[from], { key });
    expect(onSelect).toHaveBeenCalledWith(to);
  });
});

describe('HScroll', () => {
  /** A tab row 400 px wide whose tabs overflow it by `room` px, scrolled to `left`. */
  function mountRow(room: number, left: number) {
    const onSelect = vi.fn();
    render(<TabRow items={['热播榜', '新剧榜', '追剧榜', '完结榜', '会员榜']} selected={0} onSelect={onSelect} />);
    const row = screen.getByRole('tablist');
    // Own properties on the element shadow the layout getters. The furthest scroll position is
    // scrollWidth minus clientWidth, which comes to `room`.
    Object.defineProperty(row, 'clientWidth', { value: 400, configurable: true });
    Object.defineProperty(row, 'scrollWidth', { value: 400 + room, configurable: true });
    row.scrollLeft = left;
    return { row, onSelect, tab: screen.getByText('完结榜') };
  }

  // `takes` says whether the row keeps the wheel for itself by preventing the default, and `to` is
  // the scrollLeft afterwards. From 250 a delta of 100 would give 350 and is clamped to 300.
  type WheelCase = { name: string; room: number; left: number; deltaX?: number; deltaY: number; to: number; takes: boolean };
  it.each<WheelCase>([
    { name: 'a wheel down moves a row at its start right', room: 300, left: 0, deltaY: 100, to: 100, takes: true },
    { name: 'a wheel up moves it back left', room: 300, left: 150, deltaY: -100, to: 50, takes: true },
    { name: 'a wheel past the end stops at the end', room: 300, left: 250, deltaY: 100, to: 300, takes: true },
    { name: 'a wheel down at the end scrolls the page on', room: 300, left: 300, deltaY: 100, to: 300, takes: false },
    { name: 'a wheel up at the start scrolls the page on', room: 300, left: 0, deltaY: -100, to: 0, takes: false },
    { name: 'a row that fits leaves the wheel to the page', room: 0, left: 0, deltaY: 100, to: 0, takes: false },
    { name: 'a sideways trackpad swipe is left to the browser', room: 300, left: 100, deltaX: 40, deltaY: 8, to: 100, takes: false },
  ])('$name', ({ room, left, deltaX = 0, deltaY, to, takes }) => {
    const { row } = mountRow(room, left);
    // fireEvent returns false when a handler called preventDefault, hence the negation in the
    // check below.
    const notPrevented = fireEvent.wheel(row, { deltaX, deltaY });
    expect(row.scrollLeft).toBe(to);
    expect(notPrevented).toBe(!takes);
  });

  // Each drag starts at scrollLeft 100 and ends at 100 - dx, clamped to 0..room: -60 gives 160,
  // and -400 gives 500, cut to 300. The vertical case passes the 5 px slop through dy alone, yet
  // still scrolls by its 2 px.
  type DragCase = { name: string; room: number; pointerType: string; dx: number; dy: number; to: number; tapped: boolean };
  it.each<DragCase>([
    { name: 'a mouse drag scrolls the row and is no tap', room: 300, pointerType: 'mouse', dx: -60, dy: 0, to: 160, tapped: false },
    { name: 'a drag past the end stops at the end', room: 300, pointerType: 'mouse', dx: -400, dy: 0, to: 300, tapped: false },
    { name: 'a mostly vertical drag is no tap either', room: 300, pointerType: 'mouse', dx: -2, dy: 20, to: 102, tapped: false },
    { name: 'a press that moves 4 px is still a tap', room: 300, pointerType: 'mouse', dx: -4, dy: 0, to: 100, tapped: true },
    { name: 'a drag on a row that fits is still a tap', room: 0, pointerType: 'mouse', dx: -60, dy: 0, to: 100, tapped: true },
    { name: 'a touch is left to the browser', room: 300, pointerType: 'touch', dx: -60, dy: 0, to: 100, tapped: true },
  ])('$name', ({ room, pointerType, dx, dy, to, tapped }) => {
    const { row, onSelect, tab } = mountRow(room, 100);
    const p = { pointerId: 1, pointerType, button: 0 };
    fireEvent.pointerDown(tab, { ...p, clientX: 200, clientY: 20 });
    for (let i = 1; i <= 4; i++) fireEvent.pointerMove(tab, { ...p, clientX: 200 + (dx * i) / 4, clientY: 20 + (dy * i) / 4 });
    fireEvent.pointerUp(tab, { ...p, clientX: 200 + dx, clientY: 20 + dy });
    // Sent before the zero-delay timer can run, so a click after a real drag is still swallowed
    // here.
    fireEvent.click(tab);
    // A row with no room has no scroll range, so its position is not compared; what matters there
    // is that the tap gets through.
    if (room > 0) expect(row.scrollLeft).toBe(to);
    expect(onSelect).toHaveBeenCalledTimes(tapped ? 1 : 0);
  });

  it.each<{ room: number; left: number; more: string | undefined }>([
    { room: 0, left: 0, more: undefined },
    { room: 300, left: 0, more: 'end' },
    { room: 300, left: 120, more: 'both' },
    { room: 300, left: 300, more: 'start' },
  ])('a row with $room px more, scrolled to $left, fades at: $more', ({ room, left, more }) => {
    const { row } = mountRow(room, left);
    // The fade was worked out on mount, before the sizes were overridden, so a scroll event is
    // needed to compute it again. At 300 of 300 only the start has more beyond it.
    fireEvent.scroll(row);
    expect(row.dataset.more).toBe(more);
  });

  it('lets the next tap through when a drag ends without a click', () => {
    vi.useFakeTimers();
    try {
      const { onSelect, tab } = mountRow(300, 0);
      drag(tab, 200, 20, -60, 0);
      // Runs the timer that drops the pending swallow. Without it the next click would be taken
      // for the end of the drag. The tab clicked is the fourth, so onSelect gets 3.
      act(() => vi.runOnlyPendingTimers());
      fireEvent.click(tab);
      expect(onSelect).toHaveBeenCalledWith(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
