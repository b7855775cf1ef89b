/*
 * Drives the referral screen inside a mounted app whose requests are answered from a table of
 * handlers by path, and checks the texts of `rowLines` separately as plain input and output.
 * `openPromo` mounts the app and pushes the screen; the tests then tap chips or pull, wait for
 * text to appear, and compare how often each path was requested. Those counts are the main
 * evidence for the caching rules: what is fetched once, what a refresh forgets, and what a failure
 * leaves in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pushScreen } from '../../widgets';
import { deferred, mountApp, Refuse, toastText, unmountApp, type Handler } from '../../../test/screen_kit';
import { PromoPage } from './promo_page';
import { rowLines } from './rows';

/**
 * The balance of 88.50 lies above `withdraw_min` 50, so the withdrawal form opens unless a test
 * lowers the balance.
 */
const OVERVIEW = {
  rate: 30,
  balance: '88.50',
  pending: '12.00',
  frozen: '0.00',
  total: '100.50',
  invite_count: 3,
  withdraw_min: 50,
  link: 'https://tamro.example/?inv=AB12CD',
  invite_code: 'AB12CD',
  settle_days: 7,
  withdraw_methods: ['alipay', 'usdt'],
};

/**
 * The invitee and the commission share the user 小王, but their row titles differ (小王 against 小王 ·
 * 月卡), so a title tells which tab is on show.
 */
const INVITES = [{ user: '小王', reg_time: '2026-01-02', paid: true, spend: 30, earn: '9.00' }];
const COMMISSIONS = [{ user: '小王', title: '月卡', time: '2026-01-03', order_amount: '30.00', rate: '30%', amount: '9.00', status_text: '已结算' }];
const WITHDRAWS = [{ method_text: '支付宝', account: '138****0000', time: '2026-01-04', remark: '', amount: '50.00', status_text: '审核中' }];

/**
 * `over` is spread last, so a test's handler replaces the default one for the same path and the
 * other paths keep answering.
 */
function routes(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/promo/overview': () => OVERVIEW,
    '/promo/invites': () => INVITES,
    '/promo/commissions': () => COMMISSIONS,
    '/promo/withdraws': () => WITHDRAWS,
    ...over,
  };
}

async function openPromo(r: Record<string, Handler> = routes()) {
  const m = await mountApp(r);
  // The push runs inside `act`, so the mount effect has already started the first overview request
  // when this returns; its answer has not been waited for, which each test does itself.
  act(() => void pushScreen(<PromoPage />));
  const count = (path: string) => m.svc.calls(path).length;
  /** Request counts of the overview and the three lists. */
  const counts = () => ['/promo/overview', '/promo/invites', '/promo/commissions', '/promo/withdraws'].map(count);
  return { ...m, counts };
}

/**
 * A string name has to match in full, and the tab role keeps other buttons out.
 */
const chip = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
const rowTitles = () => [...document.querySelectorAll('.promo-row-title')].map((e) => e.textContent);

/** A mouse pull from the top of the list, far enough to refresh. */
function pullDown() {
  // `.promo-body` exists only once an overview has loaded, so a test must wait for a figure or a
  // list text before it pulls.
  const el = document.querySelector('.promo-body')!;
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 10 });
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'mouse', clientY: 100 });
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
}

afterEach(() => unmountApp());

describe('rowLines', () => {
  // The number is the tab index handed to `rowLines`; the expected part may name just the fields a
  // case is about.
  it.each<[string, number, Record<string, unknown>, Partial<ReturnType<typeof rowLines>>]>([
    ['a paying invitee', 0, { user: '小王', reg_time: '01-02', paid: true, spend: 12.5, earn: 3 }, { title: '小王', sub: '注册 01-02 · 已消费 ¥12.5', amount: '+¥3', status: null }],
    ['an invitee who has not paid', 0, { user: '小李', reg_time: '01-02', paid: false, spend: 0 }, { sub: '注册 01-02 · 未消费' }],
    ['paid given as 1, not true', 0, { user: '小李', reg_time: '01-02', paid: 1, spend: 5 }, { sub: '注册 01-02 · 未消费' }],
    ['a commission', 1, COMMISSIONS[0], { title: '小王 · 月卡', sub: '2026-01-03 · 订单 ¥30.00 × 30%', amount: '+¥9.00', status: '已结算' }],
    ['a withdrawal without remark', 2, { method_text: 'USDT', account: 'TRC20 Txy', time: '01-04', amount: '60.00', status_text: '审核中' }, { title: 'USDT TRC20 Txy', sub: '01-04', amount: '¥60.00' }],
    ['a withdrawal with an empty remark', 2, WITHDRAWS[0], { sub: '2026-01-04' }],
    ['a withdrawal with a remark', 2, { ...WITHDRAWS[0], remark: '账户名不符' }, { sub: '2026-01-04 · 账户名不符', status: '审核中' }],
    ['a paid withdrawal whose remark is its status', 2, { ...WITHDRAWS[0], remark: '已打款', status_text: '已打款' }, { sub: '2026-01-04', status: '已打款' }],
    [
      'a paid withdrawal whose remark ends in its status',
      2,
      { ...WITHDRAWS[0], remark: '手续费 ¥0.50，实际到账 ¥49.50；已打款', status_text: '已打款' },
      { sub: '2026-01-04 · 手续费 ¥0.50，实际到账 ¥49.50', status: '已打款' },
    ],
  ])('%s', (_, tab, entry, want) => {
    // `toMatchObject` ignores fields missing from `want`, so a case without `amount` says nothing
    // about the amount.
    expect(rowLines(tab, entry)).toMatchObject(want);
  });
});

describe('PromoPage', () => {
  it('shows the figures, the link and the code, and copies them', async () => {
    const m = await openPromo();
    await screen.findByText('¥88.50');
    expect([...document.querySelectorAll('.promo-mini')].map((e) => e.textContent)).toEqual([
      '¥12.00待结算',
      '¥0.00提现中',
      '¥100.50累计收益',
      '3邀请人数',
    ]);
    expect(screen.getByText('分成 30%')).toBeTruthy();
    expect(screen.getByRole('button', { name: '申请提现（满 ¥50）' })).toBeTruthy();
    expect(screen.getByText('好友通过链接或填写邀请码注册后，其每笔充值你可获得 30% 分成；佣金 7 天后自动结算为可提现。')).toBeTruthy();
    // The exact name 复制 does not match 复制邀请码, so this is the link's button.
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toastText()).toBe('链接已复制，快去分享吧'));
    fireEvent.click(screen.getByRole('button', { name: '复制邀请码' }));
    await waitFor(() => expect(toastText()).toBe('邀请码已复制'));
    // Both texts in the order of the taps: the whole link first, then the bare code.
    expect(m.platform.copied).toEqual(['https://tamro.example/?inv=AB12CD', 'AB12CD']);
  });

  it('fetches each record list when its chip is first selected, and only then', async () => {
    const m = await openPromo();
    await screen.findByText('注册 2026-01-02 · 已消费 ¥30');
    // The first tab is loaded together with the overview; the other two lists have not been asked
    // for yet.
    expect(m.counts()).toEqual([1, 1, 0, 0]);
    chip('佣金明细');
    await screen.findByText('小王 · 月卡');
    chip('提现记录');
    await screen.findByText('支付宝 138****0000');
    chip('邀请记录');
    // Read without waiting: a list already held is drawn in the same render as the tab change,
    // with no loading state between.
    expect(rowTitles()).toEqual(['小王']);
    chip('佣金明细');
    expect(rowTitles()).toEqual(['小王 · 月卡']);
    expect(m.counts()).toEqual([1, 1, 1, 1]);
  });

  it('a pull fetches the overview and the current tab again and forgets the others', async () => {
    // The handler reads this variable at each request, so changing it later changes the next
    // answer.
    let balance = '88.50';
    const m = await openPromo(routes({ '/promo/overview': () => ({ ...OVERVIEW, balance }) }));
    await screen.findByText('¥88.50');
    chip('佣金明细');
    await screen.findByText('小王 · 月卡');
    chip('提现记录');
    await screen.findByText('支付宝 138****0000');
    // All three lists are now held, which is needed to show below that the pull drops the two not
    // on show.
    expect(m.counts()).toEqual([1, 1, 1, 1]);
    balance = '38.50';
    pullDown();
    await screen.findByText('¥38.50');
    await screen.findByText('支付宝 138****0000');
    // The pull adds one to the overview and one to 提现记录, the tab on show; the other lists are
    // forgotten but not requested.
    expect(m.counts()).toEqual([2, 1, 1, 2]);
    chip('邀请记录');
    await screen.findByText('小王');
    // Going back to 邀请记录 raises its count from 1 to 2, which proves the pull had dropped the held
    // list.
    expect(m.counts()).toEqual([2, 2, 1, 2]);
  });

  it('a failed list shows 暂无记录 without a toast, and is fetched again after a pull', async () => {
    let fail = true;
    const m = await openPromo(routes({ '/promo/invites': () => (fail ? new Refuse(500, '服务繁忙') : INVITES) }));
    await screen.findByText('暂无记录');
    // Only overview failures are reported by toast; a list failure ends as an empty tab.
    expect(toastText()).toBeNull();
    fail = false;
    pullDown();
    await screen.findByText('小王');
    // The failed list had been stored as empty, so the second request comes from the refresh
    // clearing it.
    expect(m.counts()).toEqual([2, 2, 0, 0]);
  });

  it('a failed first load shows the toast and keeps the loading indicator', async () => {
    await openPromo(routes({ '/promo/overview': () => new Refuse(500, '服务繁忙') }));
    await waitFor(() => expect(toastText()).toBe('服务繁忙'));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // Without a first overview the scrolling body is not built at all, so only the loading
    // indicator stands below the title.
    expect(document.querySelector('.promo-body')).toBeNull();
  });

  it('a failed refresh shows the toast and keeps the figures and lists', async () => {
    let fail = false;
    const m = await openPromo(routes({ '/promo/overview': () => (fail ? new Refuse(500, '服务繁忙') : OVERVIEW) }));
    await screen.findByText('小王');
    fail = true;
    pullDown();
    await waitFor(() => expect(toastText()).toBe('服务繁忙'));
    // The indicator's disappearance marks the end of the refresh, so the checks below see the
    // settled screen.
    await waitFor(() => expect(document.querySelector('.tm-pull-indicator')).toBeNull());
    expect(screen.getByText('¥88.50')).toBeTruthy();
    expect(rowTitles()).toEqual(['小王']);
    // The overview was asked for twice but the list once: the failure returns before the lists are
    // cleared.
    expect(m.counts()).toEqual([2, 1, 0, 0]);
  });

  it('drops a list answer that a refresh has overtaken', async () => {
    // Holds back the first invites answer, so the test can deliver it after the refreshed one.
    const first = deferred<unknown>();
    let calls = 0;
    await openPromo(routes({ '/promo/invites': () => (++calls === 1 ? first.promise : [{ ...INVITES[0], user: '新名单' }]) }));
    await screen.findByText('¥88.50');
    pullDown();
    await screen.findByText('新名单');
    // The async `act` lets the late answer run through the screen's code before the rows are read;
    // without it the check could pass too early.
    await act(async () => first.resolve(INVITES));
    expect(rowTitles()).toEqual(['新名单']);
  });

  it('says why instead of opening the form while the balance is below the minimum', async () => {
    // 49.99 is one cent short of the minimum of 50, the closest case that must be refused.
    const m = await openPromo(routes({ '/promo/overview': () => ({ ...OVERVIEW, balance: '49.99' }) }));
    await screen.findByText('¥49.99');
    fireEvent.click(screen.getByRole('button', { name: '申请提现（满 ¥50）' }));
    // No wait is needed, since the refusal is reached before the click handler awaits anything.
    expect(toastText()).toBe('可提现余额 ¥49.99，满 ¥50 才可申请提现');
    expect(screen.queryByPlaceholderText('提现金额（最低 ¥50）')).toBeNull();
    expect(m.svc.calls('/promo/withdraw')).toHaveLength(0);
  });

  it('opens the withdrawal form with the overview and reloads only when it reports success', async () => {
    // Answering null lets the submission succeed; no other test needs this path.
    const m = await openPromo(routes({ '/promo/withdraw': () => null }));
    await screen.findByText('小王');
    fireEvent.click(screen.getByRole('button', { name: '申请提现（满 ¥50）' }));
    expect(screen.getByPlaceholderText('提现金额（最低 ¥50）')).toBeTruthy();
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['USDT']);
    // The referral screen stays mounted under the form and may have its own 返回, so the last match,
    // the one on top, is tapped.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await waitFor(() => expect(screen.queryByPlaceholderText('提现金额（最低 ¥50）')).toBeNull());
    // Leaving the form without submitting does not report success, so nothing is fetched again.
    expect(m.counts()).toEqual([1, 1, 0, 0]);

    fireEvent.click(screen.getByRole('button', { name: '申请提现（满 ¥50）' }));
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    fireEvent.click(screen.getByRole('button', { name: '提交申请' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认提现' }));
    // Success reloads the overview and 邀请记录, the tab on show, so both go from 1 to 2 while the
    // unopened lists stay at 0.
    await waitFor(() => expect(m.counts()).toEqual([2, 2, 0, 0]));
    expect(m.svc.calls('/promo/withdraw')).toHaveLength(1);
  });
});
