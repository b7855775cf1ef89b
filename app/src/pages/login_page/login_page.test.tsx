/*
 * Tests the login screen and its password reset sheet through what the user sees and what the
 * service receives. openLogin mounts a shell with stubbed routes and calls requireLogin, and the
 * promise it hands back shows how the screen was left. Small helpers then type, switch tabs and
 * submit, after which the tests read the recorded request fields, the toast, the signed-in state
 * and the number of open layers. Inputs carry deliberate spaces so that trimming can be told apart
 * from sending text as typed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { gate, loginAnswer, mount, ok, resetKit, toastIs, toastText, topLayer } from '../../../test/screen_kit';
import { activeCount } from '../../widgets/layers';
import { requireLogin } from '../../widgets/common';

afterEach(resetKit);

/**
 * Success answers for the three ways in. openLogin spreads a test's own routes after these, so a
 * test overrides only the path it cares about.
 */
const authRoutes = { '/auth/login': () => loginAnswer(), '/auth/emailLogin': () => loginAnswer(), '/auth/register': () => loginAnswer() };

/** Opens the login screen through the gate, as every protected action does. */
async function openLogin(routes = {}) {
  const kit = await mount(<div>shell</div>, { routes: { ...authRoutes, ...routes } });
  // Assigned inside the act callback, hence the definite assignment mark. The callback has a block
  // body and returns nothing; returning the promise would turn this into an async act waiting for
  // a login that has not happened yet.
  let answer!: Promise<boolean>;
  act(() => {
    answer = requireLogin();
  });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited by the caller's await, and openLogin would hang until the screen closed.
  return { ...kit, answer };
}

/**
 * Replaces the whole value in one change event, so leading and trailing spaces reach the field
 * exactly as written. The hint must match the placeholder in full.
 */
const type = (hint: string, value: string) => fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
/** Switches tab; on 注册 also ticks the consent box, as registering needs it. */
const tab = (label: string, agree = true) => {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  // queryByRole gives null on the two sign-in tabs, which have no checkbox. A box already ticked
  // is left alone, since another click would untick it.
  const box = screen.queryByRole('checkbox') as HTMLInputElement | null;
  if (agree && box && !box.checked) fireEvent.click(box);
};
/**
 * Matches only the two idle labels, so it throws while the button reads 请稍候…. The tabs with
 * similar names have the role tab and are not matched.
 */
const submit = () => fireEvent.click(screen.getByRole('button', { name: /^(登录|注册并登录)$/ }));

/**
 * One way of signing in: the tab to open, the hint and raw text of each input, then the path,
 * exact fields and toast expected.
 */
type SubmitCase = {
  tab: string;
  inputs: [string, string][];
  path: string;
  sent: Record<string, string>;
  toast: string;
};

/**
 * Spaces sit around every kind of value. '  lin_01 ' must arrive as 'lin_01', while ' pass word1 '
 * must arrive untouched, because a space can be part of a password.
 */
const submits: SubmitCase[] = [
  {
    tab: '密码登录',
    inputs: [
      ['用户名 / 已绑定邮箱', '  lin_01 '],
      ['密码', ' pass word1 '],
    ],
    path: '/auth/login',
    sent: { account: 'lin_01', password: ' pass word1 ' },
    toast: '登录成功',
  },
  {
    tab: '邮箱验证码',
    inputs: [
      ['已绑定的邮箱', ' lin@example.com  '],
      ['6 位验证码', ' 123456 '],
    ],
    path: '/auth/emailLogin',
    sent: { email: 'lin@example.com', code: '123456' },
    toast: '登录成功',
  },
  {
    tab: '注册',
    inputs: [
      ['用户名（4-20 位字母/数字/下划线）', ' new_user '],
      ['密码（8 位以上，含字母和数字）', ' abc12345'],
      ['确认密码', 'abc12345 '],
      ['邀请码（选填）', '  INV777 '],
    ],
    path: '/auth/register',
    sent: { username: 'new_user', password: ' abc12345', password2: 'abc12345 ', invite_code: 'INV777' },
    toast: '注册成功',
  },
];

describe('LoginPage', () => {
  it.each(submits)('on "$tab" trims all but passwords, signs in, toasts and makes requireLogin answer true', async (c) => {
    const kit = await openLogin();
    tab(c.tab);
    for (const [hint, value] of c.inputs) type(hint, value);
    submit();
    // The answer settles only once the screen has been left, so awaiting it first means the
    // request, state and toast below are already in place.
    await expect(kit.answer).resolves.toBe(true);
    expect(kit.fields(c.path)).toEqual(c.sent);
    expect(kit.state.loggedIn).toBe(true);
    expect(toastText()).toBe(c.toast);
  });

  it('sends empty inputs as empty texts, and an empty invitation code too', async () => {
    const kit = await openLogin({ '/auth/register': () => ({ code: 1001, msg: '用户名需为 4-20 位字母、数字或下划线' }) });
    // Ticks the consent box too, the one check made before sending; empty fields therefore reach
    // the service, and its message is what the toast shows.
    tab('注册');
    submit();
    await toastIs('用户名需为 4-20 位字母、数字或下划线');
    expect(kit.fields('/auth/register')).toEqual({ username: '', password: '', password2: '', invite_code: '' });
  });

  it('registering asks for consent in a box that starts unticked; signing in to an account asks none', async () => {
    const kit = await openLogin();
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Passing false leaves the box as the screen drew it, which is what the next lines examine.
    tab('注册', false);
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.closest('.login-agree')!.textContent).toBe('我已阅读并同意《用户协议》《隐私政策》');
    submit();
    // Read without waiting: the refusal is raised within the submit itself, before any request
    // could start.
    expect(toastText()).toBe('请先阅读并同意用户协议');
    expect(kit.service.seen.filter((r) => r.path.startsWith('/auth/'))).toEqual([]);
  });

  it.each([
    ['《用户协议》', '/agreement/user'],
    ['《隐私政策》', '/agreement/privacy'],
  ])('%s opens on the service site when the configuration names no address', async (name, url) => {
    const kit = await openLogin();
    tab('注册', false);
    fireEvent.click(screen.getByRole('button', { name }));
    // The expected address is the API base with a trailing /api cut off and the agreement's path
    // added, so a base ending in /api gives the same site followed by /agreement/user.
    await waitFor(() => expect(kit.platform.openedUrls).toEqual([kit.platform.apiBase.replace(/\/api$/, '') + url]));
    // The agreement names sit within the consent line, so pressing one must not count as ticking
    // the box.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  // The inputs of a hidden tab are unmounted, so the values can survive only in the state of the
  // page itself.
  it('keeps what was typed on each tab across tab switches', async () => {
    await openLogin();
    type('用户名 / 已绑定邮箱', 'lin_01');
    tab('邮箱验证码');
    type('已绑定的邮箱', 'lin@example.com');
    tab('注册');
    type('邀请码（选填）', 'INV777');
    tab('密码登录');
    expect((screen.getByPlaceholderText('用户名 / 已绑定邮箱') as HTMLInputElement).value).toBe('lin_01');
    tab('邮箱验证码');
    expect((screen.getByPlaceholderText('已绑定的邮箱') as HTMLInputElement).value).toBe('lin@example.com');
    tab('注册');
    expect((screen.getByPlaceholderText('邀请码（选填）') as HTMLInputElement).value).toBe('INV777');
  });

  it('shows the failure, stays open with the inputs, and is ready again', async () => {
    const kit = await openLogin({ '/auth/login': () => ({ code: 1002, msg: '账号或密码错误' }) });
    type('用户名 / 已绑定邮箱', 'lin_01');
    type('密码', 'wrong');
    submit();
    await toastIs('账号或密码错误');
    // One layer is the login screen alone: the failure neither closed it nor opened another.
    expect(activeCount()).toBe(1);
    expect(kit.state.loggedIn).toBe(false);
    expect((screen.getByPlaceholderText('密码') as HTMLInputElement).value).toBe('wrong');
    // Waited for, because the button is released after the toast has been raised.
    await waitFor(() => expect(screen.getByRole('button', { name: '登录' })).toHaveProperty('disabled', false));
  });

  it.each([
    { from: '密码登录', path: '/auth/login', to: '注册', toast: '登录成功' },
    { from: '注册', path: '/auth/register', to: '密码登录', toast: '注册成功' },
  ])('while busy on $from reads "请稍候…", refuses a second send, and toasts $toast after a switch to $to', async (c) => {
    // Holds the service's answer back until release(), which keeps the form busy for as long as
    // the test needs.
    const slow = gate(loginAnswer());
    const kit = await openLogin({ [c.path]: slow.route });
    tab(c.from);
    submit();
    const busy = await screen.findByRole('button', { name: '请稍候…' });
    expect(busy).toHaveProperty('disabled', true);
    // Submits the form directly, since a disabled button would swallow a click. This reaches the
    // page's own guard against a second send.
    fireEvent.submit(busy.closest('form')!);
    tab(c.to);
    expect(screen.getByRole('button', { name: '请稍候…' })).toBeTruthy();
    slow.release();
    await expect(kit.answer).resolves.toBe(true);
    // Both submits happened before the answer, yet a single request was recorded. The toast then
    // names the tab that was sent, not the one now showing.
    expect(kit.seen(c.path)).toHaveLength(1);
    expect(toastText()).toBe(c.toast);
  });

  it('makes requireLogin answer false when left by Back, still signed out', async () => {
    const kit = await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(kit.answer).resolves.toBe(false);
    expect(kit.state.loggedIn).toBe(false);
  });
});

describe('the reset sheet', () => {
  const open = () => fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
  // Looks up the top layer anew at every call and searches only there, so fields of the login
  // screen beneath are not found by mistake.
  const sheet = () => within(topLayer());

  it('sends the code and the reset, closes on success and leaves the user signed out on the login screen', async () => {
    const kit = await openLogin({ '/auth/sendCode': () => ok(), '/auth/resetPassword': () => ok() });
    open();
    fireEvent.change(sheet().getByPlaceholderText('已绑定的邮箱'), { target: { value: ' lin@example.com ' } });
    fireEvent.click(sheet().getByRole('button', { name: '获取验证码' }));
    await toastIs('验证码已发送，请查收邮件');
    expect(kit.fields('/auth/sendCode')).toEqual({ email: 'lin@example.com', scene: 'reset' });
    fireEvent.change(sheet().getByPlaceholderText('邮箱验证码'), { target: { value: ' 654321 ' } });
    fireEvent.change(sheet().getByPlaceholderText('新密码（8 位以上，含字母和数字）'), { target: { value: ' newpass1 ' } });
    fireEvent.click(sheet().getByRole('button', { name: '重置密码' }));
    await toastIs('密码已重置，请用新密码登录');
    expect(kit.fields('/auth/resetPassword')).toEqual({ email: 'lin@example.com', code: '654321', password: ' newpass1 ' });
    // Back to the login screen alone, with no login request made and the account field still
    // empty: a reset neither signs in nor fills anything in.
    expect(activeCount()).toBe(1);
    expect(kit.state.loggedIn).toBe(false);
    expect(kit.seen('/auth/login')).toEqual([]);
    expect((screen.getByPlaceholderText('用户名 / 已绑定邮箱') as HTMLInputElement).value).toBe('');
  });

  it('stays open with its inputs on a failure, and opens empty the next time', async () => {
    await openLogin({ '/auth/resetPassword': () => ({ code: 1003, msg: '验证码错误或已过期' }) });
    open();
    fireEvent.change(sheet().getByPlaceholderText('已绑定的邮箱'), { target: { value: 'lin@example.com' } });
    fireEvent.click(sheet().getByRole('button', { name: '重置密码' }));
    await toastIs('验证码错误或已过期');
    // Two layers are the login screen and the sheet over it.
    expect(activeCount()).toBe(2);
    expect((sheet().getByPlaceholderText('已绑定的邮箱') as HTMLInputElement).value).toBe('lin@example.com');
    // Escape closes only the top layer, so the count falls from 2 to 1 and the login screen
    // remains for the second opening.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(activeCount()).toBe(1));
    open();
    expect((sheet().getByPlaceholderText('已绑定的邮箱') as HTMLInputElement).value).toBe('');
  });
});

describe('the code tab', () => {
  it('asks for a login code for the trimmed address', async () => {
    const kit = await openLogin({ '/auth/sendCode': () => ok() });
    tab('邮箱验证码');
    type('已绑定的邮箱', '  lin@example.com ');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await toastIs('验证码已发送，请查收邮件');
    // The scene is what separates this request from the reset sheet's, which posts to the same
    // path with 'reset'.
    expect(kit.fields('/auth/sendCode')).toEqual({ email: 'lin@example.com', scene: 'login' });
  });
});
