/*
 * Runs the wallet screen inside a mounted app whose service is a table of route handlers and whose
 * clock is faked. openWallet mounts the app, pushes the screen and lets the first load settle; the
 * tests then press buttons and advance the clock. Handlers read local flags at each call, so
 * flipping a flag in mid-test stands for a payment arriving at the service. The tests cover the
 * coin log, the order list, and paying or checking an unpaid order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonReal } from '../../api';
import { UrlNotOpened } from '../../platform';
import { pushScreen } from '../../widgets';
import { mountApp, PROFILE, queryOf, Refuse, settle, toastText, unmountApp, type Handler } from '../../../test/screen_kit';
import { WalletPage } from './wallet_page';
import { changeLook, GREEN, RED } from './change';

const flush = settle;

/**
 * One gain, one loss and one zero change, so that each branch of sign and colour appears in the
 * rows.
 */
const LOGS = [
  { remark: '充值 3000 金币', time: '2026-01-02 10:00', balance: 3120, change: 3000 },
  { remark: '解锁《逆光》', time: '2026-01-03 09:00', balance: 3117, change: -3 },
  { remark: '系统调整', time: '2026-01-04 08:00', balance: 3117, change: 0 },
];

/**
 * The routes go in at mounting because the screen requests its list as soon as it is created. A
 * null token gives an app without a signed-in user.
 */
async function openWallet(orders: boolean, routes: Record<string, Handler>, token: string | null = 'tk1') {
  const m = await mountApp(routes, { token });
  // The void makes the callback return nothing, so act stays synchronous and does not wait on the
  // promise of pushScreen.
  act(() => void pushScreen(<WalletPage orders={orders} />));
  await flush();
  return m;
}

/**
 * textContent joins the parts of a row without separators, so a balance of 3120 and a change of
 * +3000 read as '3120+3000'.
 */
const rowTexts = () => [...document.querySelectorAll('.wallet-row')].map((r) => r.textContent);

beforeEach(() => vi.useFakeTimers());
// The app is taken down while the fake clock is still installed, so its timers are cleared on the
// clock that created them.
afterEach(async () => {
  await unmountApp();
  vi.useRealTimers();
});

describe('WalletPage coin log', () => {
  // Zero gets no sign and the red colour, a numeric string counts as a number, a JsonReal keeps
  // its decimal in the text, and a missing change gives an empty text.
  it.each<[unknown, string, string]>([
    [5, '+5', GREEN],
    [-3, '-3', RED],
    [0, '0', RED],
    ['12', '+12', GREEN],
    [new JsonReal(-2), '-2.0', RED],
    [undefined, '', RED],
  ])('a change of %j reads %j', (change, text, color) => {
    expect(changeLook(change)).toEqual({ text, color });
  });

  it('shows the balance from the profile and one row per log entry', async () => {
    const m = await openWallet(false, { '/user/coinLogs': () => LOGS });
    expect(document.querySelector('.tm-appbar-title')!.textContent).toBe('金币钱包');
    // The profile holds 120 coins while the log ends at 3117, which shows that the card does not
    // take its number from the log.
    expect(document.querySelector('.wallet-card-coins')!.textContent).toBe('120');
    expect(rowTexts()).toEqual([
      '充值 3000 金币2026-01-02 10:00 · 余额 3120+3000',
      '解锁《逆光》2026-01-03 09:00 · 余额 3117-3',
      '系统调整2026-01-04 08:00 · 余额 31170',
    ]);
    expect(m.svc.calls('/user/orders')).toHaveLength(0);
  });

  it.each([
    ['the coin log', false],
    ['the orders', true],
  ])('closes %s when the session ends, so no one else reads them', async (_, orders) => {
    const m = await openWallet(orders, { '/user/coinLogs': () => LOGS, '/user/orders': () => [], '/auth/logout': () => null });
    // Makes sure something was on screen first; without this the final null check would also pass
    // for a page that did not open.
    expect(document.querySelector('.wallet-card-coins, .wallet-row, .tm-appbar-title')).not.toBeNull();
    await act(() => m.state.logout());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Layers already on their way out are ignored, since they may stay in the document while
    // closing.
    expect(document.querySelector('.tm-route-layer:not(.tm-leaving)')).toBeNull();
  });

  it('shows 0 coins without a profile', async () => {
    await openWallet(false, { '/user/coinLogs': () => [] }, null);
    expect(document.querySelector('.wallet-card-coins')!.textContent).toBe('0');
    expect(screen.getByText('暂无记录')).toBeTruthy();
  });

  // A list wrapped in an object is refused as malformed and not unpacked, although its entries
  // would be valid.
  it.each<[string, Handler, string]>([
    ['a refusal', () => new Refuse(500, '服务繁忙'), '服务繁忙'],
    ['an answer that is not a list', () => ({ list: LOGS }), '服务器返回格式错误'],
  ])('after %s shows the toast and 暂无记录', async (_, logs, message) => {
    await openWallet(false, { '/user/coinLogs': logs });
    expect(toastText()).toBe(message);
    expect(screen.getByText('暂无记录')).toBeTruthy();
    // A failed first load must end the spinner: the rows become an empty list instead of staying
    // null.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('after a purchase from 充值 the card shows the new coins while the log stays as loaded', async () => {
    let paid = false;
    const m = await openWallet(false, {
      '/user/coinLogs': () => LOGS.slice(0, 1),
      '/vip/plans': () => ({ coin_packs: [{ id: 21, coins: 600, price: 6 }], pay_methods: [{ code: 'alipay', name: '支付宝' }] }),
      '/order/create': () => ({ order_no: 'NO5', pay_url: 'https://pay.example/NO5' }),
      '/order/status': () => ({ status: paid ? 1 : 0 }),
    });
    fireEvent.click(screen.getByRole('button', { name: '充值' }));
    await flush();
    expect(screen.getByRole('tab', { name: '充值金币', selected: true })).toBeTruthy();
    // Without the consent tick the purchase would stop at a toast and no order would be created.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '¥6 立即充值' }));
    await flush();
    expect(m.platform.openedUrls).toEqual(['https://pay.example/NO5']);
    paid = true;
    // Replaced only now, so 720 can reach the card only through a profile refresh made after the
    // payment.
    m.svc.routes['/user/profile'] = () => ({ ...PROFILE, coins: 720 });
    // Three seconds are enough for the wait to ask for the status again; the later 300 ms let the
    // purchase page finish closing.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    expect(document.querySelector('.vip-page')).toBeNull();
    expect(document.querySelector('.wallet-card-coins')!.textContent).toBe('720');
    expect(rowTexts()).toHaveLength(1);
    // One call in total: coming back from the purchase updates the card through the shared profile
    // but does not reload the log.
    expect(m.svc.calls('/user/coinLogs')).toHaveLength(1);
  });
});

describe('WalletPage orders', () => {
  it('lists the orders with a green pill only for status 1', async () => {
    // The statuses are 1, 2, missing, and a real 1. The last must count as paid just like the
    // plain number.
    const orders = [
      { title: '月卡', create_time: '2026-01-02 10:00', order_no: 'NO1', amount: '30.00', status_text: '已支付', status: 1 },
      { title: '季卡', create_time: '2026-01-03 10:00', order_no: 'NO2', amount: '78.00', status_text: '已退款', status: 2 },
      { title: '年卡', order_no: 'NO3', amount: 268, status_text: '待支付' },
      { title: '金币', order_no: 'NO4', amount: 6, status_text: '已支付', status: new JsonReal(1) },
    ];
    const m = await openWallet(true, { '/user/orders': () => orders });
    expect(document.querySelector('.tm-appbar-title')!.textContent).toBe('我的订单');
    expect(document.querySelector('.wallet-card')).toBeNull();
    expect(screen.queryByRole('button', { name: '充值' })).toBeNull();
    const rows = [...document.querySelectorAll<HTMLElement>('.wallet-row')];
    expect(rows.map((r) => r.querySelector('.wallet-row-sub')!.textContent)).toEqual([
      '2026-01-02 10:00 · NO1',
      '2026-01-03 10:00 · NO2',
      ' · NO3',
      ' · NO4',
    ]);
    // The amount is printed as it was sent: 268 gets no decimals, unlike the string '30.00'.
    expect(within(rows[2]).getByText('¥268')).toBeTruthy();
    const pills = rows.map((r) => r.querySelector<HTMLElement>('.tm-pill')!.style.color);
    // An empty colour means the pill received none and keeps its default look.
    expect(pills).toEqual([GREEN, '', '', GREEN]);
    expect(m.svc.calls('/user/coinLogs')).toHaveLength(0);
  });
});

describe('WalletPage unpaid orders', () => {
  const unpaid = { title: '月卡', create_time: '2026-01-02 10:00', order_no: 'NO7', amount: '30.00', status_text: '待支付', status: 0, pay_url: 'https://pay.example/NO7' };
  // The same order after payment: the address is gone as well, as the reloaded list would give it.
  const done = { ...unpaid, status: 1, status_text: '已完成', pay_url: undefined };
  // Skips a dialog that is closing, so null means the user no longer faces one.
  const dialog = () => document.querySelector('.tm-dialog-layer:not(.tm-leaving) [role=dialog]');
  const button = (name: string) => screen.queryByRole('button', { name });

  // The third case keeps the address on a paid order, to show that the status alone is enough to
  // hide both buttons.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an unpaid order with its payment address', unpaid, true],
    ['an unpaid order without one', { ...unpaid, pay_url: undefined }, false],
    ['a paid order', { ...done, pay_url: unpaid.pay_url }, false],
  ])('%s offers 去支付 and 查询: %s', async (_, order, offered) => {
    await openWallet(true, { '/user/orders': () => [order] });
    expect(button('去支付') != null).toBe(offered);
    expect(button('查询') != null).toBe(offered);
  });

  it('去支付 opens the payment page once per press and, when paid, refreshes the profile and the list', async () => {
    let paid = false;
    const m = await openWallet(true, { '/user/orders': () => [paid ? done : unpaid], '/order/status': () => ({ status: paid ? 1 : 0 }) });
    fireEvent.click(button('去支付')!);
    // Pressed again with no wait between, so only a guard set at once, before a render, can stop
    // the second run.
    fireEvent.click(button('去支付')!);
    await flush();
    expect(m.platform.openedUrls).toEqual(['https://pay.example/NO7']);
    expect(dialog()!.textContent).toContain('请在浏览器中完成支付，支付成功后会自动返回。');
    paid = true;
    // Counted here because mounting the app may already have loaded the profile; only the one
    // extra call matters.
    const profiles = m.svc.calls('/user/profile').length;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    expect(dialog()).toBeNull();
    expect(toastText()).toBe('支付成功');
    expect(m.svc.calls('/user/profile')).toHaveLength(profiles + 1);
    // A single status request shows that the asking ends with the first paid answer.
    expect(m.svc.calls('/order/status').map(queryOf)).toEqual([{ order_no: 'NO7' }]);
    // The row text ends at the pill: the list was reloaded and the two buttons are gone.
    expect(rowTexts()).toEqual(['月卡2026-01-02 10:00 · NO7¥30.00已完成']);
  });

  it('去支付 without a browser shows the payment address to copy', async () => {
    const m = await openWallet(true, { '/user/orders': () => [unpaid], '/order/status': () => ({ status: 0 }) });
    // Stands for a device without a browser, which makes the dialog show the address itself.
    m.platform.openUrl.open = async () => {
      throw new UrlNotOpened('无法打开链接：没有可用的浏览器');
    };
    fireEvent.click(button('去支付')!);
    await flush();
    expect(dialog()!.querySelector('.pay-address')!.textContent).toBe('https://pay.example/NO7');
    fireEvent.click(button('复制支付地址')!);
    await flush();
    expect(m.platform.copied).toEqual(['https://pay.example/NO7']);
    fireEvent.click(button('稍后再说')!);
    await flush();
    expect(dialog()).toBeNull();
    // Putting the payment off changes nothing about the order, so it can still be paid from the
    // list.
    expect(button('去支付')).not.toBeNull();
  });

  it.each<{ how: string; paid: boolean; message: string; status: string }>([
    { how: 'still unpaid', paid: false, message: '暂未收到支付结果，请稍候', status: '待支付' },
    { how: 'paid meanwhile', paid: true, message: '支付成功', status: '已完成' },
  ])('查询 on an order $how asks once per press, toasts and shows it as $status', async ({ paid, message, status }) => {
    // The first load must show the order as unpaid, or there would be no 查询 to press. The list
    // turns to paid only after the status has been asked.
    let asked = false;
    const m = await openWallet(true, {
      '/user/orders': () => [asked && paid ? done : unpaid],
      '/order/status': () => ((asked = true), { status: paid ? 1 : 0 }),
    });
    fireEvent.click(button('查询')!);
    fireEvent.click(button('查询')!);
    await flush();
    expect(toastText()).toBe(message);
    expect(m.svc.calls('/order/status')).toHaveLength(1);
    expect(document.querySelector('.wallet-row .tm-pill')!.textContent).toBe(status);
  });
});
