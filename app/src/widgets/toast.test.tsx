/*
 * Checks how long a toast stays, what its action does, which failures reach the user in their own
 * words, and where long texts are cut. Fake timers stand in for real ones, so a test steps through
 * the seconds a toast lasts without waiting for them.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { RpcError } from '../platform/rpc';
import { TransportError } from '../platform/types';
import { NOTICE_MAX, noticeText } from './notice_text';
import { errorText, toast, ToastHost } from './toast';

/**
 * Returns a list, so comparing it with one text also proves that no second toast is on screen.
 */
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
    // Now 3000 ms after the first toast and 1500 ms after the second: a timer left over from the
    // first would have fired at 2000 ms and removed the wrong one.
    act(() => vi.advanceTimersByTime(1500));
    expect(shown()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toEqual([]);
  });

  it('keeps an action for 6 s; pressing it takes the toast away and runs it once', () => {
    render(<ToastHost />);
    const run = vi.fn();
    act(() => toast('已取消追剧', { label: '撤销', run }));
    // Far past the 2 s of a plain toast and just short of 6 s, so the button must still be there.
    act(() => vi.advanceTimersByTime(5900));
    const undo = document.querySelector<HTMLButtonElement>('.tm-toast-action')!;
    expect(undo.textContent).toBe('撤销');
    act(() => undo.click());
    expect(run).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
    expect(document.querySelector('.tm-toast-action')).toBeNull();
  });

  it('is announced politely to screen readers', () => {
    render(<ToastHost />);
    act(() => toast('已复制'));
    const live = document.querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe('已复制');
  });
});

describe('errorText', () => {
  // An ApiError's message is shown as it stands, even when empty. For the other errors, the
  // Chinese messages pass through, while the English system texts give way to the general one.
  it.each<[name: string, failure: unknown, text: string]>([
    ["a service's message", new ApiError(500, '服务器繁忙'), '服务器繁忙'],
    ["a service's message in English, as the service wrote it", new ApiError(3, 'Quota exceeded'), 'Quota exceeded'],
    ['an empty service message', new ApiError(7, ''), ''],
    ['a message the app wrote for the user', new Error('复制失败'), '复制失败'],
    ['a system error', new Error('EACCES: permission denied, open prefs.json'), '操作失败'],
    ['a browser error', new TypeError('Failed to fetch'), '操作失败'],
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), '操作失败'],
    ['a failure the host explains', new RpcError('failed', '无法打开链接：没有可用的浏览器'), '无法打开链接：没有可用的浏览器'],
    ['a failure the host does not explain', new RpcError('failed', 'spawn xdg-open ENOENT'), '操作失败'],
    ['a transport failure', new TransportError('network', 'socket hang up'), '操作失败'],
    ['a DOM exception', new DOMException('Document is not focused.', 'NotAllowedError'), '操作失败'],
    ['a thrown text', 'boom', '操作失败'],
    ['nothing', undefined, '操作失败'],
  ])('shows %s as %j', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('long texts', () => {
  it('cuts a toast past its length, keeping the start', () => {
    render(<ToastHost />);
    // Six characters repeated 200,000 times make 1,200,000, of which the toast keeps the first 300
    // and adds "…".
    const long = '服务器出错了'.repeat(200_000);
    act(() => toast(long));
    expect(shown()).toEqual([long.slice(0, NOTICE_MAX) + '…']);
  });

  // An emoji takes two UTF-16 units. After 299 letters its first half sits at index 299, so the
  // cut moves back to 299 and drops it whole; after 298 letters both halves fit within 300.
  it.each<[name: string, text: string, shown: string]>([
    ['a text at the limit', 'a'.repeat(NOTICE_MAX), 'a'.repeat(NOTICE_MAX)],
    ['one past it', 'a'.repeat(NOTICE_MAX + 1), 'a'.repeat(NOTICE_MAX) + '…'],
    ['an emoji across the cut', 'a'.repeat(NOTICE_MAX - 1) + '😀b', 'a'.repeat(NOTICE_MAX - 1) + '…'],
    ['an emoji just inside', 'a'.repeat(NOTICE_MAX - 2) + '😀b', 'a'.repeat(NOTICE_MAX - 2) + '😀…'],
  ])('cuts %s without breaking a character', (_name, text, cut) => {
    expect(noticeText(text)).toBe(cut);
  });
});
