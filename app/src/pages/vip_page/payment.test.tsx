import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, ok, resetKit, toastIs } from '../../../test/screen_kit';
import { Api } from '../../api';
import { VipPage } from './vip_page';

const OFFER = {
  plans: [{ id: 11, name: '月卡', price: 30 }],
  pay_methods: [{ code: 'alipay', name: '支付宝' }],
};

// Only the poll's timer is driven by the test; the real service and transport keep real time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(async () => {
  vi.useRealTimers();
  await resetKit();
});

describe('waiting for a payment', () => {
  it('against a service that takes status requests and never answers, keeps one outstanding and stops after the last tick', async () => {
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    const kit = await mount(<VipPage active standalone={false} coinTab={false} />, {
      token: 'good',
      routes: {
        '/vip/plans': () => ok(OFFER),
        '/order/create': () => ok({ order_no: 'NO1', pay_url: 'https://pay.example.com/NO1' }),
        '/order/status': async () => {
          await answered;
          return ok({ status: 0 });
        },
      },
    });
    fireEvent.click(await screen.findByRole('checkbox'));
    fireEvent.click(await screen.findByRole('button', { name: '¥30 立即开通' }));
    await screen.findByText('等待支付结果');
    const polls = () => kit.seen('/order/status').length;
    // A request that left before this one has reached the service by the time this one is answered.
    const settle = () => act(() => Api.I.get('/common/config').then(() => {}));

    act(() => vi.advanceTimersByTime(3000));
    await vi.waitFor(() => expect(polls()).toBe(1));
    for (let tick = 2; tick <= 250; tick++) act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await settle();
    expect(polls()).toBe(1);

    // Past the last tick an answer, even an unpaid one, starts nothing more.
    await act(async () => release());
    await toastIs('暂未收到支付结果，请稍候');
    for (let tick = 0; tick < 20; tick++) act(() => vi.advanceTimersByTime(3000));
    await settle();
    expect(polls()).toBe(1);
    expect(screen.getByText('等待支付结果')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await vi.waitFor(() => expect(polls()).toBe(2));
  });
});
