/*
 * Drives the purchase page through its rendered controls, with route handlers supplying the
 * answers and a fake clock supplying the polling periods. shop() builds the handlers, openPage()
 * mounts the page and ticks the consent box, and ticks() moves the wait for a payment along.
 * Handlers are looked up on the live service and read local flags on each request, so a test
 * changes an answer midway by flipping a flag or replacing a route. The checks then compare the
 * visible texts, the requests that were made, the addresses that were opened and, for a pushed
 * page, the promise that resolves when it closes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlNotOpened, type HttpRequest } from '../../platform';
import { pushScreen } from '../../widgets';
import { layerStore } from '../../widgets/layers';
import { deferred, formOf, mountApp, PROFILE, queryOf, Refuse, toastText, unmountApp, type Handler, settle } from '../../../test/screen_kit';
import { cardLines, buyLabel } from '../../state/offer';
import { unpaidOrders } from './unpaid';
import { VipPage, type VipPageProps } from './vip_page';

/**
 * The first plan costs 30 and the first pack 6, so the buy label alone tells which tab is active.
 * The packs give 600 and 3000 + 500 coins, which puts a shortfall of 700 between them. Many cases
 * below rely on these positions, ids and prices.
 */
const OFFER = {
  plans: [
    { id: 11, name: '月卡', price: 30, orig_price: '58', note: '连续包月可随时取消', badge: '热卖' },
    { id: 12, name: '季卡', price: 78, orig_price: '', note: '', badge: '' },
    { id: 13, name: '年卡', price: 268, orig_price: '398', note: '折合每月 22 元', badge: '' },
  ],
  coin_packs: [
    { id: 21, coins: 600, bonus: 0, price: 6, badge: '' },
    { id: 22, coins: 3000, bonus: 500, price: 30, badge: '推荐' },
  ],
  pay_methods: [
    { code: 'alipay', name: '支付宝' },
    { code: 'usdt', name: 'USDT (TRC20)' },
  ],
  perks: ['全站短剧免费看', '抢先看新剧', '专属标识'],
};

const flush = settle;
/** `n` polling periods, each with the answers it asked for. */
async function ticks(n: number) {
  // One period at a time, with its answers settled before the next. A poll is skipped while an
  // earlier one is unanswered, so jumping 3000 * n ms at once could give fewer requests than
  // periods and upset the exact counts below.
  for (let i = 0; i < n; i++) {
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle();
  }
}
/**
 * Looked up afresh on each call, so it shows the current label and disabled state. It assumes the
 * offer has loaded: after a failed load there is no such button, and that test queries the
 * selector itself.
 */
const buyButton = () => document.querySelector<HTMLButtonElement>('.vip-buy')!;
/** The waiting dialog while it is open (a closed one stays in the tree while it fades). */
const dialog = () => document.querySelector('.tm-dialog-layer:not(.tm-leaving) [role=dialog]');
/**
 * Position among the cards in document order, or -1 when none is selected.
 */
const selectedCard = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

type Routes = Record<string, Handler>;

/** The offer, an order that opens the demo cashier, and statuses from `paid` (1 paid, else 0). */
function shop(opts: { offer?: unknown; paid?: () => boolean | Promise<boolean> } = {}): Routes {
  // A test overrides one of these by spreading the result first and naming the path after it.
  // `paid` is called anew for each status request and its result awaited, so a closure over a
  // variable can turn an order paid later, and a pending promise holds the answer back.
  return {
    '/vip/plans': () => opts.offer ?? OFFER,
    '/order/create': () => ({ order_no: 'NO123', pay_url: 'http://127.0.0.1:9/pay/NO123' }),
    '/order/status': async () => ({ status: (await (opts.paid ?? (() => false))()) ? 1 : 0 }),
  };
}

/** Mounts the page in the shell, or pushes it (over a detail screen stand-in) when standalone. */
async function openPage(routes: Routes, props: VipPageProps, token: string | null = 'tk1', agree = true) {
  // In the shell the page is the root and `closed` stays undefined. Standalone, a detail screen is
  // pushed first, so that closing the page has something to return to, and `closed` settles with
  // the value the page closes with.
  const inShell = !props.standalone;
  const m = await mountApp(routes, { token, root: inShell ? <VipPage {...props} /> : undefined });
  let closed: Promise<unknown> | undefined;
  if (!inShell) {
    act(() => void pushScreen(<div>detail</div>));
    // The `void` makes the callback return undefined. Were the promise returned, act would treat
    // the call as asynchronous and wait on a promise that settles when the page closes.
    act(() => void (closed = pushScreen(<VipPage {...props} />)));
  }
  // Lets the offer arrive before the consent box is looked up. The box starts unticked and a
  // purchase is refused without it, so it is ticked here unless a test passes `agree` as false.
  await flush();
  const box = document.querySelector<HTMLInputElement>('.vip-agree input');
  if (agree && box) fireEvent.click(box);
  return { ...m, closed };
}

/**
 * The page as pushed from a detail screen: membership tab first, no shortfall. Tests spread it and
 * change single fields.
 */
const standalone: VipPageProps = { active: true, standalone: true, coinTab: false };

// Installed before the mount, so the interval the page starts for polling belongs to the fake
// clock.
beforeEach(() => vi.useFakeTimers());
// The unpaid orders live in a module-level map that outlasts the unmount. Most tests use the same
// token, plan and method, so an order left by one would be offered again in the next, which would
// then miss its expected /order/create. Real timers return last, after the page is gone.
afterEach(async () => {
  await unmountApp();
  unpaidOrders.clear();
  vi.useRealTimers();
});

describe('VipPage texts', () => {
  // A null `bar` means neither back button nor bar title, as in the shell, where the page carries
  // its own heading instead. `coinTab` picks the opening tab, and the label follows that tab's
  // first entry: ¥6 from pack 21, ¥30 from plan 11. The perks belong to the membership tab.
  it.each<[string, VipPageProps, { bar: string | null; heading: boolean; tab: string; perks: boolean; label: string }]>([
    ['from the wallet', { active: true, standalone: true, coinTab: true }, { bar: '充值金币', heading: false, tab: '充值金币', perks: false, label: '¥6 立即充值' }],
    ['from the detail', standalone, { bar: '开通会员', heading: false, tab: '开通会员', perks: true, label: '¥30 立即开通' }],
    ['in the shell', { active: false, standalone: false, coinTab: false }, { bar: null, heading: true, tab: '开通会员', perks: true, label: '¥30 立即开通' }],
  ])('%s', async (_, props, want) => {
    await openPage(shop(), props);
    expect(screen.queryByRole('button', { name: '返回' }) != null).toBe(want.bar != null);
    if (want.bar) expect(document.querySelector('.tm-appbar-title')!.textContent).toBe(want.bar);
    expect(screen.queryByRole('heading', { name: '会员中心' }) != null).toBe(want.heading);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(want.tab);
    expect(screen.queryByText('会员特权') != null).toBe(want.perks);
    expect(buyButton().textContent).toBe(want.label);
  });

  // A bonus of 0 counts as no bonus, and an empty orig_price as none at all. The original price
  // may be a number here although the offer above sends strings; both 58 and '58' must be
  // accepted.
  it.each<[string, Record<string, unknown>, boolean, string, boolean]>([
    ['pack without bonus', { coins: 600, price: 6 }, true, '', false],
    ['pack with bonus 0', { coins: 600, bonus: 0, price: 6 }, true, '', false],
    ['pack with bonus 500', { coins: 3000, bonus: 500, price: 30 }, true, '赠 500', false],
    ['plan with empty orig_price', { name: '季卡', price: 78, orig_price: '' }, false, '', false],
    ['plan without orig_price', { name: '季卡', price: 78 }, false, '', false],
    ['plan with orig_price 58', { name: '月卡', price: 30, orig_price: 58 }, false, '¥58', true],
  ])('card third line: %s', (_, item, coin, sub, struck) => {
    // Compares these two fields and ignores whatever else cardLines returns.
    expect(cardLines(item, coin)).toMatchObject({ sub, struck });
  });

  // Membership changes the verb for plans (开通 becomes 续费) but not for coin packs. A price given as
  // text is shown as it came, so '9.90' keeps its final zero.
  it.each<[unknown[], number, boolean, boolean, string]>([
    [[], 0, false, false, '暂无可选'],
    [[{ price: 30 }], 0, false, false, '¥30 立即开通'],
    [[{ price: 30 }], 0, false, true, '¥30 立即续费'],
    [[{ price: '9.90' }], 0, true, false, '¥9.90 立即充值'],
    [[{ price: '9.90' }], 0, true, true, '¥9.90 立即充值'],
  ])('button label for %j (coins %s, member %s)', (items, i, coin, member, want) => {
    expect(buyLabel(items as Record<string, unknown>[], i, coin, member)).toBe(want);
  });

  it('shows the member line, and the coin line for a non-member', async () => {
    const vip = { ...PROFILE, is_vip: 1, vip_plan: '年卡', vip_expire: '2027-01-01' };
    const m = await openPage({ ...shop(), '/user/profile': () => vip }, standalone);
    expect(screen.getByText('年卡 · 有效期至 2027-01-01')).toBeTruthy();
    // The route is replaced under the mounted page, so the same page has to move from the member
    // line to the coin line after one refresh.
    m.svc.routes['/user/profile'] = () => PROFILE;
    // Started without awaiting, so that the request is under way when settle runs. The promise is
    // then awaited inside act, which applies the resulting render before the text is read.
    const refreshed = m.state.refreshProfile();
    await settle();
    await act(() => refreshed);
    expect(screen.getByText('未开通会员 · 金币 120')).toBeTruthy();
  });
});

describe('VipPage choices', () => {
  // The chosen pack is the first that covers the shortfall. For 700, pack 21 gives 600 and falls
  // short, while pack 22 gives at least 3000, so card 1 is chosen. For 600, pack 21 matches
  // exactly and an equal amount is enough, so card 0 stays. On the membership tab the shortfall
  // changes neither the card nor the text.
  it.each<{ name: string; missing?: number; coinTab: boolean; card: number; line: string | null }>([
    { name: '700 coins short: the 600 pack would leave them short', missing: 700, coinTab: true, card: 1, line: '还差 700 金币，已为你选好足够的套餐' },
    { name: '600 coins short: the 600 pack covers it', missing: 600, coinTab: true, card: 0, line: '还差 600 金币，已为你选好足够的套餐' },
    { name: 'nothing short', coinTab: true, card: 0, line: null },
    { name: 'the membership tab ignores a shortfall', missing: 700, coinTab: false, card: 0, line: null },
  ])('opened $name: card $card chosen', async ({ missing, coinTab, card, line }) => {
    await openPage(shop(), { ...standalone, coinTab, missingCoins: missing });
    expect(selectedCard()).toBe(card);
    expect(document.querySelector('.vip-missing')?.textContent ?? null).toBe(line);
    // The expected price is read from the offer by card position, so card 1 must read ¥30 立即充值 and
    // card 0 ¥6 立即充值.
    expect(buyButton().textContent).toBe(coinTab ? `¥${OFFER.coin_packs[card].price} 立即充值` : '¥30 立即开通');
  });

  // Choosing a pack for the user must not order it. The number 22 from the offer is compared as
  // '22' because form fields are text.
  it('orders nothing until the button naming the amount is pressed, then the chosen pack', async () => {
    const m = await openPage(shop(), { ...standalone, coinTab: true, missingCoins: 700 });
    expect(m.svc.calls('/order/create')).toHaveLength(0);
    fireEvent.click(buyButton());
    await flush();
    expect(formOf(m.svc.calls('/order/create')[0])).toMatchObject({ type: 'coin', item_id: '22' });
  });

  it('switching tabs selects the first card of the other tab and keeps the payment method', async () => {
    await openPage(shop(), standalone);
    // The third card and the second method are both away from their defaults, so a reset of either
    // would show. Returning to the membership tab also starts at card 0 rather than at the earlier
    // choice of card 2.
    fireEvent.click(screen.getAllByRole('option')[2]);
    fireEvent.click(screen.getByRole('radio', { name: /USDT/ }));
    expect(buyButton().textContent).toBe('¥268 立即开通');
    fireEvent.click(screen.getByRole('tab', { name: '充值金币' }));
    expect(selectedCard()).toBe(0);
    expect(buyButton().textContent).toBe('¥6 立即充值');
    expect(screen.getByRole('radio', { name: /USDT/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '开通会员' }));
    expect(selectedCard()).toBe(0);
  });

  it('an empty list for the tab reads 暂无可选 and cannot be pressed', async () => {
    const m = await openPage(shop({ offer: { ...OFFER, coin_packs: [] } }), standalone);
    fireEvent.click(screen.getByRole('tab', { name: '充值金币' }));
    expect(buyButton().textContent).toBe('暂无可选');
    expect(buyButton().disabled).toBe(true);
    fireEvent.click(buyButton());
    await flush();
    expect(m.svc.calls('/order/create')).toHaveLength(0);
  });

  // Each row blocks the purchase for one reason: the second ticks the box, so consent cannot be
  // what stops it. Both must end with a message and without a request.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['the agreement box is left unticked, as it starts', OFFER, false, '请先同意服务协议'],
    ['there are no payment methods', { ...OFFER, pay_methods: undefined }, true, '支付通道暂不可用'],
  ])('no order is made when %s', async (_, offer, agree, message) => {
    const m = await openPage(shop({ offer }), standalone, 'tk1', agree);
    if (!('pay_methods' in offer) || offer.pay_methods == null) expect(screen.getByText('支付通道尚未配置')).toBeTruthy();
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', agree);
    fireEvent.click(buyButton());
    await flush();
    expect(toastText()).toBe(message);
    expect(m.svc.calls('/order/create')).toHaveLength(0);
  });

  // The toast depends on whether the page is being looked at, but the failure text and the retry
  // button are shown in all three cases. A hidden tab would otherwise toast over whichever tab the
  // user is on.
  it.each<[string, VipPageProps, string | null]>([
    ['pushed', standalone, '服务维护中'],
    ['as the shown tab', { active: true, standalone: false, coinTab: false }, '服务维护中'],
    ['as a hidden tab at start', { active: false, standalone: false, coinTab: false }, null],
  ])('when the offer does not load %s, it toasts only where seen and shows the failure with 重试, which loads it', async (_, props, toasted) => {
    // Read on each request, so the load during the mount is refused and the one after 重试 succeeds,
    // without replacing the route.
    let down = true;
    await openPage({ ...shop(), '/vip/plans': () => (down ? new Refuse(500, '服务维护中') : OFFER) }, props);
    expect(toastText()).toBe(toasted);
    expect(document.querySelector('.tm-empty-text')?.textContent).toBe('服务维护中');
    expect(document.querySelector('.vip-buy')).toBeNull();
    down = false;
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    await flush();
    expect(document.querySelector('.vip-buy')).toBeTruthy();
  });

  it('a signed-out user who leaves the login screen buys nothing', async () => {
    const m = await openPage(shop(), standalone, null);
    expect(screen.getByText('登录后开通，网站和 APP 同步生效')).toBeTruthy();
    fireEvent.click(buyButton());
    await flush();
    expect(screen.getByPlaceholderText('密码')).toBeTruthy();
    // The page below has a back button of its own. The login screen was pushed later, so its
    // button is the last one in the document.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await flush();
    expect(m.svc.calls('/order/create')).toHaveLength(0);
    // Leaving the login screen must release the button, or the user could not try again.
    expect(buyButton().disabled).toBe(false);
  });
});

describe('VipPage purchase', () => {
  it('orders the selected entry, opens the payment page and shows the overlay until the address is known', async () => {
    // Keeps the order request unanswered, so the overlay and the disabled button can be seen
    // before the address is known.
    const order = deferred<unknown>();
    const m = await openPage({ ...shop(), '/order/create': () => order.promise }, standalone);
    fireEvent.click(screen.getByRole('tab', { name: '充值金币' }));
    fireEvent.click(screen.getAllByRole('option')[1]);
    fireEvent.click(screen.getByRole('radio', { name: /USDT/ }));
    fireEvent.click(buyButton());
    await flush();
    expect(screen.getByText('正在拉起支付，请稍候…')).toBeTruthy();
    expect(buyButton().disabled).toBe(true);
    expect(formOf(m.svc.calls('/order/create')[0])).toEqual({ type: 'coin', item_id: '22', pay_method: 'usdt' });
    // This answer has no pay_url, so the address has to come from cashier_url.
    await act(async () => order.resolve({ order_no: 'NO9', cashier_url: 'http://127.0.0.1:9/cashier/NO9' }));
    await flush();
    expect(screen.queryByText('正在拉起支付，请稍候…')).toBeNull();
    expect(m.platform.openedUrls).toEqual(['http://127.0.0.1:9/cashier/NO9']);
    expect(dialog()!.textContent).toContain('请在浏览器中完成支付，支付成功后会自动返回。');
    // The button stays disabled after the overlay has gone, for as long as the waiting dialog is
    // open.
    expect(buyButton().disabled).toBe(true);
  });

  // An empty pay_url is not replaced by cashier_url: the last row supplies both and still expects
  // the missing-address message. The fallback is for an answer where pay_url is absent.
  it.each<[string, Handler, string]>([
    ['the order is refused', () => new Refuse(400, '套餐已下架'), '套餐已下架'],
    ['the answer has no payment address', () => ({ order_no: 'NO1' }), '未获取到支付地址，请稍后再试'],
    ['pay_url is empty', () => ({ order_no: 'NO1', pay_url: '', cashier_url: 'http://x.example/' }), '未获取到支付地址，请稍后再试'],
  ])('when %s the failure is shown and the button works again', async (_, create, message) => {
    const m = await openPage({ ...shop(), '/order/create': create }, standalone);
    fireEvent.click(buyButton());
    await flush();
    expect(toastText()).toBe(message);
    expect(m.platform.openedUrls).toEqual([]);
    expect(dialog()).toBeNull();
    expect(screen.queryByText('正在拉起支付，请稍候…')).toBeNull();
    expect(buyButton().disabled).toBe(false);
  });

  it('two quick presses of the buy button make one order and one waiting dialog', async () => {
    const order = deferred<unknown>();
    const m = await openPage({ ...shop(), '/order/create': () => order.promise }, standalone);
    // Both presses come before the order is answered, so the second has to be ignored by the page
    // rather than by a finished purchase.
    fireEvent.click(buyButton());
    fireEvent.click(buyButton());
    await flush();
    await act(async () => order.resolve({ order_no: 'NO9', pay_url: 'http://127.0.0.1:9/pay/NO9' }));
    await flush();
    expect(m.svc.calls('/order/create')).toHaveLength(1);
    expect(m.platform.openedUrls).toEqual(['http://127.0.0.1:9/pay/NO9']);
    expect(document.querySelectorAll('.tm-dialog-layer:not(.tm-leaving)')).toHaveLength(1);
  });

  it('without a browser, shows the payment address to copy and still waits for the payment', async () => {
    let paid = false;
    const m = await openPage(shop({ paid: () => paid }), standalone);
    // The class of the error decides the outcome. UrlNotOpened keeps the purchase going, with the
    // address shown in the dialog and no toast; the next test throws a plain Error with the same
    // text, which is toasted and frees the button.
    m.platform.openUrl.open = async () => {
      throw new UrlNotOpened('无法打开链接：没有可用的浏览器');
    };
    fireEvent.click(buyButton());
    await flush();
    expect(toastText()).toBeNull();
    expect(dialog()!.querySelector('.pay-address')!.textContent).toBe('http://127.0.0.1:9/pay/NO123');
    fireEvent.click(screen.getByRole('button', { name: '复制支付地址' }));
    await flush();
    expect(m.platform.copied).toEqual(['http://127.0.0.1:9/pay/NO123']);
    expect(toastText()).toBe('支付地址已复制');
    // One unpaid period first, to show that polling runs although no browser opened. The next
    // period finds the order paid and closes the page with true.
    await ticks(1);
    expect(dialog()).not.toBeNull();
    paid = true;
    await ticks(1);
    await flush();
    expect(dialog()).toBeNull();
    expect(toastText()).toBe('开通成功，网站与 APP 同步生效');
    await expect(m.closed).resolves.toBe(true);
  });

  it('shows the opener failure', async () => {
    const m = await openPage(shop(), standalone);
    m.platform.openUrl.open = async () => {
      throw new Error('无法打开链接：没有可用的浏览器');
    };
    fireEvent.click(buyButton());
    await flush();
    expect(toastText()).toBe('无法打开链接：没有可用的浏览器');
    expect(buyButton().disabled).toBe(false);
  });

  it('polls and 我已支付 wait on one outstanding answer; paid, it closes the dialog once, refreshes the profile and closes the page', async () => {
    // The answer is held back while two ticks pass and 我已支付 is pressed.
    const answers: ((paid: boolean) => void)[] = [];
    // Each status request adds its resolver to `answers`, so the length of the list is also the
    // number of requests waiting.
    const m = await openPage(shop({ paid: () => new Promise<boolean>((r) => answers.push(r)) }), standalone);
    fireEvent.click(buyButton());
    await flush();
    await ticks(2);
    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await flush();
    // Two polls and one press share a single request. The order number travels in the query, not
    // in a form.
    expect(m.svc.calls('/order/status').map((r) => queryOf(r))).toEqual([{ order_no: 'NO123' }]);
    // Counted relative to this point because the profile may have been loaded before the purchase.
    // Success must add exactly one load.
    const profiles = m.svc.calls('/user/profile').length;
    m.svc.routes['/user/profile'] = () => ({ ...PROFILE, is_vip: 1, vip_plan: '月卡', vip_expire: '2026-02-01' });
    await act(async () => answers.forEach((a) => a(true)));
    await flush();
    expect(m.svc.calls('/user/profile')).toHaveLength(profiles + 1);
    expect(toastText()).toBe('开通成功，网站与 APP 同步生效');
    await expect(m.closed).resolves.toBe(true);
    // Three further periods show that the polling ended with the payment: the count stays at the
    // one request made above.
    await ticks(3);
    expect(m.svc.calls('/order/status')).toHaveLength(1);
    // Only the dialog and the page closed; the screen that opened the page is still there.
    expect(layerStore.get().filter((l) => !l.leaving)).toHaveLength(1);
    expect(screen.getByText('detail')).toBeTruthy();
  });

  it('in the shell the tab stays after a coin purchase and shows the new coins', async () => {
    let paid = false;
    const m = await openPage(shop({ paid: () => paid }), { active: true, standalone: false, coinTab: false });
    fireEvent.click(screen.getByRole('tab', { name: '充值金币' }));
    fireEvent.click(buyButton());
    await flush();
    await ticks(1);
    expect(dialog()).not.toBeNull();
    paid = true;
    // The balance is set before the period that finds the order paid, since success reloads the
    // profile. 120 coins plus the 600 of pack 21 give 720.
    m.svc.routes['/user/profile'] = () => ({ ...PROFILE, coins: 720 });
    await ticks(1);
    await flush();
    expect(dialog()).toBeNull();
    expect(toastText()).toBe('充值成功');
    expect(screen.getByText('未开通会员 · 金币 720')).toBeTruthy();
    expect(buyButton().disabled).toBe(false);
  });

  it('polls 201 times and then stops, while 我已支付 still checks on demand', async () => {
    let paid = false;
    const m = await openPage(shop({ paid: () => paid }), standalone);
    fireEvent.click(buyButton());
    await flush();
    // The first poll comes one full period after the dialog opens, so 200 periods give 200
    // requests. Period 201, at 603 seconds, is the last to ask; the 20 after it add none. The
    // dialog stays open, and a press then brings the count to 202.
    await ticks(200);
    expect(m.svc.calls('/order/status')).toHaveLength(200);
    await ticks(1);
    expect(m.svc.calls('/order/status')).toHaveLength(201);
    await ticks(20);
    expect(m.svc.calls('/order/status')).toHaveLength(201);
    expect(dialog()).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await flush();
    expect(m.svc.calls('/order/status')).toHaveLength(202);
    expect(toastText()).toBe('暂未收到支付结果，请稍候');
    expect(dialog()).not.toBeNull();

    paid = true;
    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await flush();
    expect(dialog()).toBeNull();
    await expect(m.closed).resolves.toBe(true);
  });

  it('稍后再说 ends the wait and the polling; a failed poll or check changes nothing', async () => {
    let fail = true;
    // While `fail` is set, two polls and one press are refused. None of them may toast or close
    // the dialog, since a failed check says nothing about the payment.
    const status: Handler = (_req: HttpRequest) => (fail ? new Refuse(500, '忙') : { status: 0 });
    const m = await openPage({ ...shop(), '/order/status': status }, standalone);
    fireEvent.click(buyButton());
    await flush();
    await ticks(2);
    fireEvent.click(screen.getByRole('button', { name: '我已支付' }));
    await flush();
    expect(toastText()).toBeNull();
    expect(dialog()).not.toBeNull();
    fail = false;
    // Escape must leave the dialog open; 稍后再说 is the way out of an unpaid wait.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await flush();
    expect(dialog()).toBeNull();
    // Counted after the dialog has closed, so any later request would mean that its interval
    // survived.
    const polls = m.svc.calls('/order/status').length;
    await ticks(5);
    expect(m.svc.calls('/order/status')).toHaveLength(polls);
    expect(toastText()).toBeNull();
    expect(buyButton().disabled).toBe(false);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });

  // With status 0 the second press reuses the order, so one is created in total; with status 1 the
  // old order is finished and a second is created. No polling period passes in between, so the
  // status is first asked at the second press.
  it.each<[string, number, number]>([
    ['still unpaid is offered again', 0, 1],
    ['paid meanwhile gives way to a new one', 1, 2],
  ])('an order left with 稍后再说 and %s at the next press', async (_, status, orders) => {
    const m = await openPage({ ...shop(), '/order/status': () => ({ status }) }, standalone);
    const opened = () => m.platform.openedUrls;
    fireEvent.click(buyButton());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await flush();
    fireEvent.click(buyButton());
    await flush();
    expect(m.svc.calls('/order/create')).toHaveLength(orders);
    // The handler gives every order the same address, so this shows that a payment page was opened
    // twice; the count of created orders is what tells reuse from a new order.
    expect(opened()).toEqual(['http://127.0.0.1:9/pay/NO123', 'http://127.0.0.1:9/pay/NO123']);
    expect(dialog()).not.toBeNull();
  });

  // Run in the shell, where the page stays mounted through the sign-out. All three choices are
  // moved off their defaults first, the consent by openPage, so each reset is visible.
  it("a sign-out drops the account's chosen plan, payment method and consent", async () => {
    const m = await openPage({ ...shop(), '/auth/logout': () => null }, { active: true, standalone: false, coinTab: false });
    fireEvent.click(screen.getAllByRole('option')[2]);
    fireEvent.click(screen.getByRole('radio', { name: /USDT/ }));
    await act(() => m.state.logout());
    expect(selectedCard()).toBe(0);
    expect(screen.getByRole('radio', { name: /支付宝/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox')).toHaveProperty('checked', false);
  });

  it('another account is never offered the order the last one left unpaid', async () => {
    const m = await openPage({ ...shop(), '/auth/logout': () => null, '/auth/login': () => ({ token: 'tk2', user: PROFILE }) }, standalone);
    fireEvent.click(buyButton());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await flush();
    await act(() => m.state.logout());
    await act(() => m.state.login('zhou_02', 'pw123456'));
    // The sign-out cleared the consent, so it has to be given again or the press would stop at the
    // agreement message.
    fireEvent.click(document.querySelector<HTMLInputElement>('.vip-agree input')!);
    fireEvent.click(buyButton());
    await flush();
    // Plan and method are the same as before and the first order is still unpaid, so the same
    // account would have reused it and the count would be 1. The token is part of the key, so tk2
    // does not find the order left under tk1.
    expect(m.svc.calls('/order/create')).toHaveLength(2);
  });
});
