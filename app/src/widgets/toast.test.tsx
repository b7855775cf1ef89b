import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, ToastHost } from './toast';

const shown = () => [...document.querySelectorAll('.tm-toast')].map((e) => e.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('replaces the toast on screen at once, and the new one lasts its own 2 s', () => {
    render(<ToastHost />);
    act(() => toast('第一条'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => toast('第二条'));
    expect(shown()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(1500));
    expect(shown()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toEqual([]);
  });

  it('is announced politely to screen readers', () => {
    render(<ToastHost />);
    act(() => toast('已复制'));
    const live = document.querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe('已复制');
  });
});
