/*
 * Drives CodeButton under fake timers, so a 60-second countdown runs without real waiting. Each
 * case mounts the button with an onSend that resolves, rejects or stays pending, presses it, and
 * reads back the label, the disabled flag and the toast. The toast appears in a separate ToastHost
 * rendered before each test, which is why it is looked up in the document rather than in the
 * button's tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import { hideToast, ToastHost } from '../toast';
import { CodeButton } from './code_button';

/**
 * The async form is needed because the countdown sets its next one-second timer only after the
 * promise of the last one has resolved; a plain synchronous advance would fire one timer and stop.
 */
const sec = (n = 1) => act(() => vi.advanceTimersByTimeAsync(n * 1000));
const button = () => screen.getByRole('button');
const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;

const mount = (onSend: () => Promise<unknown>) => render(<CodeButton onSend={onSend} />);

beforeEach(() => {
  vi.useFakeTimers();
  // The null check on the toast after an unmount holds only if no toast is carried over from an
  // earlier test.
  hideToast();
  render(<ToastHost />);
});
afterEach(() => vi.useRealTimers());

describe('CodeButton', () => {
  it('counts down from 60 once a second after a send, then is ready again', async () => {
    const onSend = vi.fn(async () => {});
    mount(onSend);
    expect(button().textContent).toBe('获取验证码');
    fireEvent.click(button());
    // Lets the awaited onSend settle and the code after it run, without moving the clock, so the
    // label still reads the full 60.
    await act(async () => {});
    expect(toastText()).toBe('验证码已发送，请查收邮件');
    expect(button().textContent).toBe('60s 后重发');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await sec();
    expect(button().textContent).toBe('59s 后重发');
    // One second has already passed, so 58 more take the count from 59 to 1, the last value at
    // which the button stays disabled.
    await sec(58);
    expect(button().textContent).toBe('1s 后重发');
    await sec();
    expect(button().textContent).toBe('获取验证码');
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while sending and while counting', async () => {
    let finish!: () => void;
    const onSend = vi.fn(() => new Promise<void>((r) => (finish = r)));
    mount(onSend);
    fireEvent.click(button());
    // The button is not disabled while the send is pending, since left is still 0; busyRef is what
    // turns this second press away.
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await sec(10);
    // Get past the disabled attribute to reach the button's own guard.
    button().removeAttribute('disabled');
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('50s 后重发');
  });

  it.each([
    ['an ApiError', new ApiError(429, '发送太频繁，请稍后再试'), '发送太频繁，请稍后再试'],
    ['a plain Error', new Error('网络连接超时'), '网络连接超时'],
  ])('after %s it toasts the message and can be pressed again at once', async (_k, err, text) => {
    const onSend = vi.fn(async () => {
      throw err;
    });
    mount(onSend);
    fireEvent.click(button());
    await act(async () => {});
    expect(toastText()).toBe(text);
    expect(button().textContent).toBe('获取验证码');
    // A failed send never starts the countdown and the finally block clears busyRef, so both
    // guards are open at once.
    fireEvent.click(button());
    await act(async () => {});
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('changes nothing once removed, neither after the send nor during the countdown', async () => {
    const errors = vi.spyOn(console, 'error');
    let finish!: () => void;
    const first = mount(() => new Promise<void>((r) => (finish = r)));
    fireEvent.click(button());
    first.unmount();
    await act(async () => finish());
    expect(toastText()).toBeNull();

    const second = mount(async () => {});
    fireEvent.click(button());
    await act(async () => {});
    await sec(3);
    second.unmount();
    // Unmounting does not cancel the one-second timer already set. It must fire, find the button
    // gone and set no further one, which the timer count of 0 then shows.
    await sec(120);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
