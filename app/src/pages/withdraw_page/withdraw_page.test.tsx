/*
 * Runs the withdrawal form in a mounted app with a handler for /promo/withdraw, and checks what
 * the user sees against the form fields that are sent. openForm pushes the screen with an overview
 * as the service would give it and returns the promise of its result. The tests fill the form
 * through small helpers, and send goes through the confirm dialog. They cover amount rules, fee
 * and net sums, the account fields of each method, and how a submission ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonReal } from '../../api';
import { pushScreen } from '../../widgets';
import { deferred, formOf, mountApp, Refuse, toastText, unmountApp, type Handler } from '../../../test/screen_kit';
import { WithdrawPage } from './withdraw_page';

type Overview = Record<string, unknown>;

/**
 * The default handler accepts the request. sent is a function, so each call reads the requests
 * made up to that moment.
 */
async function openForm(overview: Overview, withdraw: Handler = () => null) {
  const m = await mountApp({ '/promo/withdraw': withdraw });
  // The assignment happens inside the act callback, where the compiler cannot follow it, hence the
  // definite assignment mark.
  let result!: Promise<unknown>;
  act(() => void (result = pushScreen(<WithdrawPage overview={overview} />)));
  return { ...m, result, sent: () => m.svc.calls('/promo/withdraw').map(formOf) };
}

/**
 * Matched by its beginning, because the placeholder goes on with the minimum, which differs
 * between overviews.
 */
const amountInput = () => screen.getByPlaceholderText(/^提现金额/) as HTMLInputElement;
/**
 * Accepts both labels, so the same helper finds the button before and during a request.
 */
const submit = () => screen.getByRole('button', { name: /提交申请|提交中…/ }) as HTMLButtonElement;
const type = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });
/** Presses 提交申请 and confirms the amount in the dialog it opens. */
async function send() {
  // Works only with an amount the form accepts; for a refused one no dialog opens and the next
  // line would time out.
  fireEvent.click(submit());
  fireEvent.click(await screen.findByRole('button', { name: '确认提现' }));
}
const chip = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

afterEach(() => unmountApp());

describe('WithdrawPage amount', () => {
  // Both limits are inclusive: 50 passes a minimum of 50, and 88.50 passes a balance of 88.5,
  // while 88.51 is refused. Too many decimals are reported before the minimum, so 49.995 gets the
  // decimals message, but 60.500 passes because its extra digit is zero. A balance that is not a
  // number covers no amount.
  it.each<[string, Overview, string, { toast: string } | { amount: string }]>([
    ['below the default minimum', { balance: '500' }, '99.99', { toast: '最低提现金额 ¥100' }],
    ['empty', { balance: '500', withdraw_min: 50 }, '', { toast: '最低提现金额 ¥50' }],
    ['not a number', { balance: '500', withdraw_min: 50 }, '12元', { toast: '最低提现金额 ¥50' }],
    ['equal to the minimum', { balance: '500', withdraw_min: 50 }, ' 50 ', { amount: '50.00' }],
    ['equal to the balance written longer', { balance: '88.5', withdraw_min: 50 }, '88.50', { amount: '88.50' }],
    ['a cent above the balance', { balance: '88.5', withdraw_min: 50 }, '88.51', { toast: '可提现余额不足' }],
    ['above a balance that is not a number', { balance: '--', withdraw_min: 10 }, '10', { toast: '可提现余额不足' }],
    ['below a minimum written as a whole real', { balance: 500, withdraw_min: new JsonReal(100) }, '99', { toast: '最低提现金额 ¥100.0' }],
    ['with a fractional minimum', { balance: 500, withdraw_min: 0.5 }, '0.5', { amount: '0.50' }],
    ['with fractions of a cent', { balance: '88.5', withdraw_min: 50 }, '60.555', { toast: '提现金额最多保留两位小数' }],
    ['with fractions of a cent just under the minimum', { balance: '88.5', withdraw_min: 50 }, '49.995', { toast: '提现金额最多保留两位小数' }],
    ['with zeros past the cents', { balance: '88.5', withdraw_min: 50 }, '60.500', { amount: '60.50' }],
  ])('%s', async (_, overview, typed, want) => {
    const f = await openForm(overview);
    type(amountInput(), typed);
    if ('toast' in want) {
      // Presses the button directly and not through send, since a refused amount gives a toast and
      // no dialog.
      fireEvent.click(submit());
      expect(toastText()).toBe(want.toast);
      expect(f.svc.calls('/promo/withdraw')).toHaveLength(0);
    } else {
      await send();
      await waitFor(() => expect(f.sent()).toHaveLength(1));
      // The amount goes out trimmed and with exactly two decimals: ' 50 ' becomes '50.00'.
      expect(f.sent()[0].amount).toBe(want.amount);
    }
  });

  // The filled text has two decimals whatever form the balance had; one that is missing or not a
  // number fills in 0.00.
  it.each<[unknown, string]>([
    ['88.5', '88.50'],
    [new JsonReal(300), '300.00'],
    ['暂无', '0.00'],
    [undefined, '0.00'],
  ])('全部 with a balance of %j fills in %s', async (balance, want) => {
    await openForm({ balance });
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(amountInput().value).toBe(want);
  });

  // A zero rate hides the line like a missing one, also when the zero is written as '0.00'.
  it.each<[Overview, string | null]>([
    [{}, null],
    [{ withdraw_fee_rate: 0 }, null],
    [{ withdraw_fee_rate: '0.00' }, null],
    [{ withdraw_fee_rate: 1.5 }, '手续费 1.5%'],
  ])('fee line for %j', async (overview, want) => {
    await openForm(overview);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(document.querySelector('.withdraw-fee')?.textContent ?? null).toBe(want);
  });

  // For 100.01 at 1.5% the fee is 1.50015, rounded to 1.50, which leaves 98.51. Without a rate the
  // full 120.00 arrives. Zero, text and an amount with fractions of a cent show no line.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ withdraw_fee_rate: 1 }, '50', '实际到账 ¥49.50'],
    [{ withdraw_fee_rate: 1.5 }, ' 100.01 ', '实际到账 ¥98.51'],
    [{}, '120', '实际到账 ¥120.00'],
    [{ withdraw_fee_rate: 1 }, '', null],
    [{ withdraw_fee_rate: 1 }, 'abc', null],
    [{ withdraw_fee_rate: 1 }, '0', null],
    [{ withdraw_fee_rate: 1 }, '60.555', null],
  ])('with %j, typing %j shows %j before submitting', async (overview, typed, want) => {
    await openForm(overview);
    fireEvent.change(amountInput(), { target: { value: typed } });
    expect(document.querySelector('.withdraw-net')?.textContent ?? null).toBe(want);
  });

  // The overview gives no minimum, so the default of 100 must appear in both places.
  it('shows the minimum in the hint and the notes', async () => {
    await openForm({ balance: '12.00' });
    expect(amountInput().placeholder).toBe('提现金额（最低 ¥100）');
    expect(screen.getByText('· 满 ¥100 可申请，同一时间仅可有一笔审核中的提现')).toBeTruthy();
    expect(screen.getByText('¥12.00')).toBeTruthy();
  });
});

describe('WithdrawPage methods', () => {
  it('offers all three methods when the overview names none, starting with Alipay', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 100 });
    // The pressed filter matches only buttons that carry the pressed state, so the submit and back
    // buttons stay out of the list.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['银行卡', 'USDT']);
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('支付宝');
    type(amountInput(), '100');
    // The spaces around the account are typed on purpose; the request below must not contain them.
    type(screen.getByPlaceholderText('支付宝账号（手机号/邮箱）'), ' 13800000000 ');
    type(screen.getByPlaceholderText('真实姓名'), '林小');
    await send();
    await waitFor(() => expect(f.sent()).toHaveLength(1));
    // The account details go out as bracketed keys under account. The exact comparison also rules
    // out fields of other methods.
    expect(f.sent()[0]).toEqual({ amount: '100.00', method: 'alipay', 'account[account]': '13800000000', 'account[name]': '林小' });
  });

  // An empty list differs from a missing one: no chips are shown, yet the form still falls back to
  // Alipay. The account is left blank here and goes out as empty strings, with its keys present.
  it('an empty method list shows no chips and sends the Alipay account', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 100, withdraw_methods: [] });
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getByPlaceholderText('支付宝账号（手机号/邮箱）')).toBeTruthy();
    type(amountInput(), '150');
    await send();
    await waitFor(() => expect(f.sent()).toHaveLength(1));
    expect(f.sent()[0]).toEqual({ amount: '150.00', method: 'alipay', 'account[account]': '', 'account[name]': '' });
  });

  it('shares the name between Alipay and the bank card, and keeps each field across switches', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 100, withdraw_methods: ['alipay', 'bank', 'usdt'] });
    type(screen.getByPlaceholderText('支付宝账号（手机号/邮箱）'), 'lin@example.com');
    type(screen.getByPlaceholderText('真实姓名'), '林小');
    chip('银行卡');
    // The name typed for Alipay appears here untouched, because both methods show the same value.
    expect((screen.getByPlaceholderText('持卡人姓名') as HTMLInputElement).value).toBe('林小');
    expect(screen.getByPlaceholderText('银行卡号').getAttribute('inputmode')).toBe('numeric');
    type(screen.getByPlaceholderText('开户银行，如：招商银行'), '招商银行');
    type(screen.getByPlaceholderText('银行卡号'), '6225880000000000');
    // Goes away to two other methods and back, so the bank fields must survive without being on
    // screen.
    chip('USDT');
    chip('支付宝');
    expect((screen.getByPlaceholderText('支付宝账号（手机号/邮箱）') as HTMLInputElement).value).toBe('lin@example.com');
    chip('银行卡');
    type(amountInput(), '100');
    await send();
    await waitFor(() => expect(f.sent()).toHaveLength(1));
    // The account typed for Alipay is absent: only the fields of the chosen method are sent. The
    // branch was not filled in and goes out as an empty string.
    expect(f.sent()[0]).toEqual({
      amount: '100.00',
      method: 'bank',
      'account[bank]': '招商银行',
      'account[card]': '6225880000000000',
      'account[name]': '林小',
      'account[branch]': '',
    });
  });

  it('sends the chosen USDT network and the address', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 100 });
    chip('USDT');
    // TRC20 is the network chosen at the start. The hint names the current network, so it changes
    // after the chip below is pressed.
    expect(screen.getByPlaceholderText('TRC20 钱包地址')).toBeTruthy();
    expect(screen.getByText('请务必确认网络与地址一致，转错网络资产将无法找回')).toBeTruthy();
    chip('BEP20');
    type(screen.getByPlaceholderText('BEP20 钱包地址'), '0xabc123');
    type(amountInput(), '120.5');
    await send();
    await waitFor(() => expect(f.sent()).toHaveLength(1));
    expect(f.sent()[0]).toEqual({ amount: '120.50', method: 'usdt', 'account[network]': 'BEP20', 'account[address]': '0xabc123' });
  });

  // A code the form does not know still gives a chip, already selected, but there are no account
  // fields to draw for it.
  it('shows an unknown method by its code, with no fields', async () => {
    await openForm({ withdraw_methods: ['paypal'] });
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('paypal');
    expect(document.querySelectorAll('.withdraw-field')).toHaveLength(0);
  });
});

describe('WithdrawPage submission', () => {
  it('asks with the amount, the fee and what arrives; 取消 sends nothing and leaves the form as it was', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 50, withdraw_fee_rate: 1.5 });
    type(amountInput(), '100.01');
    fireEvent.click(submit());
    const box = await screen.findByRole('dialog');
    // The three sums agree to the cent: 100.01 less the rounded fee of 1.50 is 98.51.
    expect(box.textContent).toContain('提现金额 ¥100.01，手续费 ¥1.50，实际到账 ¥98.51');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waits for the dialog to go before looking at the form, since closing may take a moment.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.svc.calls('/promo/withdraw')).toHaveLength(0);
    expect(amountInput().value).toBe('100.01');
    expect(submit().disabled).toBe(false);
  });

  it('is disabled while the request is under way, then pops with true and refreshes the profile', async () => {
    // Holds the answer back, so the state during the request can be examined for as long as the
    // test needs.
    const answer = deferred();
    const f = await openForm({ balance: '200', withdraw_min: 100 }, () => answer.promise);
    type(amountInput(), '100');
    await send();
    await waitFor(() => expect(submit().textContent).toBe('提交中…'));
    expect(submit().disabled).toBe(true);
    // A disabled button ignores the click, so the count on the next line stays at one.
    fireEvent.click(submit());
    expect(f.svc.calls('/promo/withdraw')).toHaveLength(1);
    // Taken before the answer arrives, so the later comparison counts only the refresh caused by
    // the submission.
    const profiles = f.svc.calls('/user/profile').length;
    await act(async () => answer.resolve(null));
    // The promise of pushScreen resolves when the screen closes; true tells the opener that a
    // withdrawal was submitted.
    await expect(f.result).resolves.toBe(true);
    expect(toastText()).toBe('提现申请已提交，请等待审核');
    await waitFor(() => expect(f.svc.calls('/user/profile')).toHaveLength(profiles + 1));
  });

  it('shows the refusal and stays as it was', async () => {
    const f = await openForm({ balance: '200', withdraw_min: 100 }, () => new Refuse(409, '已有审核中的提现，请等待处理'));
    type(amountInput(), '100');
    await send();
    await waitFor(() => expect(toastText()).toBe('已有审核中的提现，请等待处理'));
    // After a refusal the button works again and the amount is still there, so the user can retry
    // without typing it anew.
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe('提交申请');
    expect(amountInput().value).toBe('100');
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Leaving by the back button gives undefined, which the opener can tell apart from the true of
    // a submitted request.
    await expect(f.result).resolves.toBeUndefined();
  });
});
