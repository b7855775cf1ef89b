import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginAnswer, mount, ok, resetKit, user } from '../../../test/screen_kit';
import type { ThemeMode } from '../../state';
import type { Brightness } from '../../theme/colors';
import { activeCount } from '../../widgets/layers';
import { stubRoutes } from '../../../test/routes';
import { MinePage } from './mine_page';

// The void drops whatever stubRoutes returns; Vitest would otherwise run a returned function as a
// cleanup after the test.
beforeEach(() => void stubRoutes('wallet', 'promo', 'vip'));

afterEach(resetKit);

/**
 * Adds membership, a picture and a bound address to the signed-in fixture, so the VIP pill, the
 * renewal card and the avatar image appear and the unbound-email note goes; coins, commission and
 * follow count stay those of user.
 */
const member = { ...user, is_vip: 1, vip_plan: '年卡', vip_expire: '2026-01-01', avatar: 'https://img.example/a.png', email_bound: 1 };
/**
 * The follow screen is real here, so its two list requests need answers; empty lists are enough to
 * reach its title.
 */
const follows = { '/play/follows': () => ok([]), '/play/history': () => ok([]) };
/**
 * Gives null for an element that is absent, so expecting null asserts that nothing was drawn.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
const tap = (t: string) => fireEvent.click(screen.getByText(t));

/** What the top screen is: a stand-in's test id with its props, or a real screen's app bar title. */
function shown(): string {
  // A layer on its way out can still be in the document, marked tm-leaving; counting it would
  // report a closed screen as the top one.
  const layers = [...document.querySelectorAll('.tm-route-layer:not(.tm-leaving)')];
  const top = layers.at(-1);
  if (!top) return 'nothing';
  const stub = top.querySelector('pre[data-testid]');
  if (stub) return `${stub.getAttribute('data-testid')} ${stub.textContent}`;
  // The || also passes over an empty title; the login screen is then told by a field's
  // placeholder.
  return top.querySelector('.tm-appbar-title')?.textContent || (top.querySelector('input[placeholder="用户名 / 已绑定邮箱"]') ? 'login' : '?');
}

describe('MinePage', () => {
  it('signed out shows the invitation to sign in, zero figures, the non-member card and no sign-out', async () => {
    await mount(<MinePage active />);
    expect(text('.mine-name')).toBe('登录 / 注册');
    expect(text('.mine-id')).toBe('登录后网站和 APP 数据同步');
    expect([...document.querySelectorAll('.mine-stat-value')].map((e) => e.textContent)).toEqual(['0', '¥0.00', '0']);
    expect([text('.mine-vip-title'), text('.mine-vip-line'), text('.mine-vip-pill')]).toEqual(['开通Tamro会员', '全站短剧畅看 · 网站与 APP 通用', '开通']);
    expect(document.querySelector('.mine-item-trailing')).toBeNull();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.getByTestId('mine-avatar-none')).toBeTruthy();
  });

  // The first row has an empty config and so pins the fallbacks, 40% and ¥100; the second sends
  // 35.5 and 50, which must appear without padding zeros.
  it.each([
    { profile: user, config: {}, vip: null, card: ['开通Tamro会员', '全站短剧畅看 · 网站与 APP 通用', '开通'], trailing: '邮箱未绑定', line: '好友每笔消费你得 40% · 满 ¥100 可提现', avatar: false },
    {
      profile: member,
      config: { promo_rate: 35.5, withdraw_min: 50 },
      vip: 'VIP',
      card: ['Tamro会员 · 年卡', '有效期至 2026-01-01', '续费'],
      trailing: null,
      line: '好友每笔消费你得 35.5% · 满 ¥50 可提现',
      avatar: true,
    },
  ])('signed in as $profile.nickname (vip $profile.is_vip) with config $config', async ({ profile, config, vip, card, trailing, line, avatar }) => {
    await mount(<MinePage active />, { token: 'good', profile, config });
    expect(text('.mine-name')).toBe('小林');
    expect(text('.mine-name-row .tm-pill')).toBe(vip);
    expect(text('.mine-id')).toBe('ID 7 · 邀请码 INV777');
    expect([text('.mine-vip-title'), text('.mine-vip-line'), text('.mine-vip-pill')]).toEqual(card);
    expect([...document.querySelectorAll('.mine-stat-value')].map((e) => e.textContent)).toEqual(['30', '¥12.50', '2']);
    expect(text('.mine-item-trailing')).toBe(trailing);
    expect(text('.mine-promo-line')).toBe(line);
    expect(document.querySelector('.mine-avatar img') !== null).toBe(avatar);
    expect(screen.queryByTestId('mine-avatar-none') !== null).toBe(!avatar);
  });

  // getByText matches the whole text, so 金币 finds the figure and not the 金币钱包 row. 我的订单 differs
  // from 金币钱包 only in orders, which the printed props reveal.
  it.each([
    { tap: '金币', opens: 'wallet {"orders":false}' },
    { tap: '可提现', opens: 'promo {}' },
    { tap: '追剧', opens: '追剧 / 观看历史' },
    { tap: '邀请好友 赚分成', opens: 'promo {}' },
    { tap: '观看历史', opens: '追剧 / 观看历史' },
    { tap: '金币钱包', opens: 'wallet {"orders":false}' },
    { tap: '我的订单', opens: 'wallet {"orders":true}' },
    { tap: '账号与安全', opens: '设置' },
  ])('signed out, "$tap" asks for a login first and then opens $opens', async ({ tap: t, opens }) => {
    await mount(<MinePage active />, { routes: { '/auth/login': () => loginAnswer(), ...follows } });
    tap(t);
    expect(shown()).toBe('login');
    fireEvent.change(screen.getByPlaceholderText('用户名 / 已绑定邮箱'), { target: { value: 'lin_01' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(shown()).toBe(opens));
    // One layer means the login screen has closed and the target was opened once.
    expect(activeCount()).toBe(1);
    expect(text('.mine-name')).toBe('小林');
  });

  it('opens nothing when the login asked for is left by Back', async () => {
    await mount(<MinePage active />);
    tap('我的订单');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(shown()).toBe('nothing'));
  });

  it.each([
    { what: 'the header', click: () => tap('登录 / 注册'), opens: 'login' },
    { what: 'the settings icon', click: () => fireEvent.click(screen.getByRole('button', { name: '设置' })), opens: '设置' },
    { what: 'the membership card', click: () => tap('开通Tamro会员'), opens: 'vip {"active":true,"standalone":true,"coinTab":false}' },
  ])('signed out, $what opens $opens without a login gate', async ({ click, opens }) => {
    await mount(<MinePage active />);
    click();
    expect(shown()).toBe(opens);
    // A second layer would mean that the gear's click had also reached the header around it, which
    // opens the login.
    expect(activeCount()).toBe(1);
  });

  it('signed in, the header opens the settings', async () => {
    await mount(<MinePage active />, { token: 'good' });
    tap('小林');
    expect(shown()).toBe('设置');
  });

  it('refreshes the profile when it is built on show, the first visit to its tab', async () => {
    const kit = await mount(<MinePage active />, { token: 'good' });
    // One fetch comes from mounting with a token, the second from the page's effect.
    await waitFor(() => expect(kit.seen('/user/profile')).toHaveLength(2));
    // A bare notification while active stays true must not fetch again.
    act(() => kit.state.notify());
    expect(kit.seen('/user/profile')).toHaveLength(2);
  });

  it('refreshes the profile once per return to the tab, and not while it stays shown', async () => {
    // Starts hidden, so the count stays 1 until the first switch; showing makes it 2, hiding adds
    // none, showing again makes it 3.
    function Host() {
      const [active, setActive] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setActive(!active)}>
            switch
          </button>
          <MinePage active={active} />
        </>
      );
    }
    const kit = await mount(<Host />, { token: 'good' });
    const refreshes = () => kit.seen('/user/profile').length;
    expect(refreshes()).toBe(1);
    fireEvent.click(screen.getByText('switch'));
    await waitFor(() => expect(refreshes()).toBe(2));
    act(() => kit.state.notify());
    fireEvent.click(screen.getByText('switch'));
    fireEvent.click(screen.getByText('switch'));
    await waitFor(() => expect(refreshes()).toBe(3));
    act(() => kit.state.notify());
    expect(refreshes()).toBe(3);
  });

  // A tap stores the opposite of what the switch shows, not of the stored mode: system on a dark
  // device shows on, so the tap stores light.
  it.each<{ mode: ThemeMode; device: Brightness; on: boolean; stored: string }>([
    { mode: 'system', device: 'dark', on: true, stored: 'light' },
    { mode: 'system', device: 'light', on: false, stored: 'dark' },
    { mode: 'dark', device: 'light', on: true, stored: 'light' },
    { mode: 'light', device: 'dark', on: false, stored: 'dark' },
  ])('the dark-mode switch in $mode mode on a $device device is on: $on; a tap stores $stored', async ({ mode, device, on, stored }) => {
    const kit = await mount(<MinePage active />, { prefs: { theme: mode }, brightness: device });
    const sw = screen.getByRole('switch', { name: '深色模式' });
    expect(sw.getAttribute('aria-checked')).toBe(String(on));
    fireEvent.click(sw);
    expect(kit.state.themeMode).toBe(stored);
    expect(kit.platform.prefsData.get('theme')).toBe(stored);
  });

  it('asks "确定退出登录？" before signing out, and stays signed in on 取消', async () => {
    const kit = await mount(<MinePage active />, { token: 'good' });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain('确定退出登录？');
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    // Waits for the first dialog to go, so that the next round's findByRole meets a single one.
    await waitFor(() => expect(activeCount()).toBe(0));
    expect(kit.state.loggedIn).toBe(true);
    expect(kit.seen('/auth/logout')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(text('.mine-name')).toBe('登录 / 注册'));
    expect(kit.seen('/auth/logout')).toHaveLength(1);
    expect(screen.queryByText('退出登录')).toBeNull();
  });
});
