/*
 * Opens the settings over a plain shell and works through the rows, dialogs and sheets as a user
 * would, checking the requests sent, the stored values and the text shown. Opening takes a kit
 * with a signed-in account unless a test says otherwise, and the layer helpers then act on
 * whatever lies on top. The number of active layers tells the stages apart: 0 is the bare shell, 1
 * the settings, and 2 a dialog or sheet over them. Tests that change the account replace the
 * profile route midway, because the rows show what a refreshed profile says and not what was
 * typed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, ok, postsSettled, resetKit, toastIs, toastText, topLayer, user, watchPosts, type Route } from '../../../test/screen_kit';
import { activeCount } from '../../widgets/layers';
import { pushScreen } from '../../widgets/navigator';
import { SettingsPage } from './settings_page';
import { capChars, charCount } from '../../lib/text_cap';

afterEach(resetKit);

/**
 * The same account with an address bound to it, so the two differ only in the e-mail row.
 */
const bound = { ...user, email: 'lin@example.com', email_bound: 1 };

/** Settings pushed over the shell, as the Mine tab opens it. */
async function openSettings(o: { token?: string; profile?: object; config?: object; routes?: Record<string, Route> } = {}) {
  // The given options come after the token, so a test can pass an empty one to start signed out.
  const kit = await mount(<div>mine</div>, { token: 'good', ...o });
  act(() => void pushScreen(<SettingsPage />));
  return kit;
}

/**
 * Climbs from the label to its row and reads the value there. The label has to be unique on the
 * page, or the lookup throws.
 */
const rowValue = (label: string) => screen.getByText(label).closest('.settings-row')!.querySelector('.settings-value')!.textContent;
/**
 * Evaluated on each use, as the top layer changes when a sheet opens or closes.
 */
const layer = () => within(topLayer());
const typeIn = (hint: string, value: string) => fireEvent.change(layer().getByPlaceholderText(hint), { target: { value } });

describe('SettingsPage', () => {
  // Signed out, the account card and the sign-out button are absent, which leaves three cards. The
  // platform name falls back to a fixed one when the configuration has none.
  it.each([
    // The version is the program's own, whatever the service's configuration claims.
    { config: {}, site: 'Tamro短剧', version: '0.1.0' },
    { config: { site_name: 'Tamro', app_version: '2.3.1' }, site: 'Tamro', version: '0.1.0' },
  ])('signed out shows only the theme, playback and about cards (config $config)', async ({ config, site, version }) => {
    await openSettings({ token: '', config });
    expect(document.querySelectorAll('.settings-card')).toHaveLength(3);
    expect(screen.queryByText('用户名')).toBeNull();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect([rowValue('平台'), rowValue('当前版本')]).toEqual([site, version]);
  });

  it.each([
    { profile: user, email: '未绑定', opens: '绑定邮箱' },
    { profile: bound, email: 'lin@example.com', opens: '解除邮箱绑定？' },
  ])('signed in shows the account, and the e-mail row "$email" opens "$opens"', async ({ profile, email, opens }) => {
    await openSettings({ profile });
    expect([rowValue('用户名'), rowValue('昵称'), rowValue('邮箱'), rowValue('登录密码')]).toEqual(['lin_01', '小林', email, '修改']);
    // A user name cannot be changed here, so its row has no action and hence no arrow.
    expect(screen.getByText('用户名').closest('.settings-row')!.querySelector('.settings-chevron')).toBeNull();
    fireEvent.click(screen.getByText('邮箱'));
    expect(layer().getByText(opens)).toBeTruthy();
  });

  it('selects the current theme and stores the one chosen', async () => {
    const kit = await openSettings();
    const radio = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    // Dark is the theme in force before any choice has been made.
    expect(['跟随系统', '深色', '浅色'].map((l) => radio(l).checked)).toEqual([false, true, false]);
    fireEvent.click(radio('跟随系统'));
    expect(kit.state.themeMode).toBe('system');
    expect(kit.platform.prefsData.get('theme')).toBe('system');
    expect(radio('跟随系统').checked).toBe(true);
  });

  // A preference that was never stored counts as on. Only the text 'off' turns the setting off.
  it('hardware decoding is on until turned off; the choice is stored and shown again on the next visit', async () => {
    const kit = await openSettings();
    const toggle = () => screen.getByRole('switch', { name: '硬件解码' });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(kit.platform.prefsData.get('hardware_decoding')).toBe('off'));
    // A second settings screen goes on top of the first and reads the preference anew when it
    // mounts. The first one is still there with a switch of its own, so the lookup is limited to
    // the top layer.
    act(() => void pushScreen(<SettingsPage />));
    expect(within(topLayer()).getByRole('switch', { name: '硬件解码' }).getAttribute('aria-checked')).toBe('false');
  });

  it('signs out from "退出登录" once confirmed, and closes', async () => {
    const kit = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    // The bare shell is left once both the dialog and the settings are gone.
    await waitFor(() => expect(activeCount()).toBe(0));
    expect(kit.state.loggedIn).toBe(false);
  });
});

describe('the nickname dialog', () => {
  // Blank input trims to '' and is treated like a cancel: no request and no message. An unchanged
  // name is sent all the same, since the dialog's result is not compared with the old one.
  it.each([
    { typed: '', sent: null },
    { typed: '    ', sent: null },
    { typed: '  新名字 ', sent: '新名字' },
    { typed: '小林', sent: '小林' },
  ])('saving "$typed" sends $sent', async ({ typed, sent }) => {
    const kit = await openSettings({ routes: { '/user/update': () => ok() } });
    fireEvent.click(screen.getByText('昵称'));
    const input = layer().getByLabelText('昵称') as HTMLInputElement;
    expect(input.value).toBe('小林');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: typed } });
    // Watching starts before the save, so that a request sent by mistake for a blank name would be
    // caught.
    const posts = watchPosts();
    const refreshes = kit.seen('/user/profile').length;
    // From here on the service reports the new name. The row can show it only if the profile is
    // really fetched again after the save.
    if (sent !== null) kit.service.routes['/user/profile'] = () => ok({ ...user, nickname: sent });
    fireEvent.click(layer().getByRole('button', { name: '保存' }));
    if (sent === null) {
      await waitFor(() => expect(activeCount()).toBe(1));
      expect(posts).toEqual([]);
      expect(toastText()).toBeNull();
      return;
    }
    await toastIs('已保存');
    expect(kit.fields('/user/update')).toEqual({ nickname: sent });
    // Exactly one more profile request than before the save, whatever number the opening of the
    // screen took.
    expect(kit.seen('/user/profile')).toHaveLength(refreshes + 1);
    expect(rowValue('昵称')).toBe(sent);
    await postsSettled(posts);
  });

  it('takes at most 20 characters and counts them', async () => {
    await openSettings();
    fireEvent.click(screen.getByText('昵称'));
    const input = layer().getByLabelText('昵称') as HTMLInputElement;
    // 22 characters go in: twice the numerals one to ten, and two more that must be cut off.
    fireEvent.change(input, { target: { value: '一二三四五六七八九十一二三四五六七八九十多余' } });
    expect(input.value).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(layer().getByText('20/20')).toBeTruthy();
  });

  it('toasts a refusal', async () => {
    await openSettings({ routes: { '/user/update': () => ({ code: 1004, msg: '昵称含有敏感词' }) } });
    fireEvent.click(screen.getByText('昵称'));
    fireEvent.change(layer().getByLabelText('昵称'), { target: { value: '坏名字' } });
    fireEvent.click(layer().getByRole('button', { name: '保存' }));
    await toastIs('昵称含有敏感词');
    // The refusal is thrown before the profile is refreshed, so the row keeps the old name.
    expect(rowValue('昵称')).toBe('小林');
  });
});

describe('charCount and capChars', () => {
  // A thumb with a skin tone is two code points but counts as one character, so three of them
  // count 3, and a cap of 2 keeps two whole ones with their tone.
  it.each([
    { text: '小林', max: 20, count: 2, capped: '小林' },
    { text: 'abcdef', max: 3, count: 6, capped: 'abc' },
    { text: '👍🏽👍🏽👍🏽', max: 2, count: 3, capped: '👍🏽👍🏽' },
    { text: '', max: 20, count: 0, capped: '' },
  ])('$text: $count characters, capped at $max to $capped', ({ text, max, count, capped }) => {
    expect(charCount(text)).toBe(count);
    expect(capChars(text, max)).toBe(capped);
  });
});

describe('the password sheet', () => {
  // Fills the three fields of the open sheet by their hints and presses the confirm button at
  // once.
  const fill = (old: string, next: string, again: string) => {
    typeIn('当前密码', old);
    typeIn('新密码（8 位以上，含字母和数字）', next);
    typeIn('确认新密码', again);
    fireEvent.click(layer().getByRole('button', { name: '确认修改' }));
  };

  // The two entries are compared without trimming, so 'newpass12' and 'newpass12 ' differ. The
  // message appears within the click itself and needs no wait.
  it('refuses new passwords that differ by a trailing space, sending nothing', async () => {
    const kit = await openSettings({ routes: { '/user/changePassword': () => ok() } });
    fireEvent.click(screen.getByText('登录密码'));
    fill('old pass1', 'newpass12', 'newpass12 ');
    expect(toastText()).toBe('两次输入的新密码不一致');
    expect(kit.seen('/user/changePassword')).toEqual([]);
    expect(activeCount()).toBe(2);
  });

  // Three empty fields pass the comparison, because '' equals '', and the sheet makes no other
  // check of its own. It is the service that refuses.
  it('sends three empty fields and shows the refusal, keeping the sheet open', async () => {
    const kit = await openSettings({ routes: { '/user/changePassword': () => ({ code: 1005, msg: '当前密码错误' }) } });
    fireEvent.click(screen.getByText('登录密码'));
    fill('', '', '');
    await toastIs('当前密码错误');
    // The repeated password stays on the device; only the old and the new one are sent.
    expect(kit.fields('/user/changePassword')).toEqual({ old: '', new: '' });
    expect(activeCount()).toBe(2);
    expect(kit.state.loggedIn).toBe(true);
  });

  it('sends both passwords as typed, then signs out and closes the settings', async () => {
    const kit = await openSettings({ routes: { '/user/changePassword': () => ok() } });
    fireEvent.click(screen.getByText('登录密码'));
    fill(' old pass1 ', 'newpass12 ', 'newpass12 ');
    await toastIs('密码已修改，请重新登录');
    // The spaces around both passwords must arrive unchanged, unlike those around a nickname or an
    // e-mail address.
    expect(kit.fields('/user/changePassword')).toEqual({ old: ' old pass1 ', new: 'newpass12 ' });
    expect(kit.state.loggedIn).toBe(false);
    expect(kit.seen('/auth/logout')).toHaveLength(1);
    // The sign-out also has to remove the stored token, or the next start could still find it.
    expect(kit.platform.secureData.has('token')).toBe(false);
    await waitFor(() => expect(activeCount()).toBe(0));
    expect(screen.getByText('mine')).toBeTruthy();
  });
});

describe('e-mail binding', () => {
  // Follows the whole binding: the address is trimmed for the code request and again for the
  // binding, and ' 123456 ' is sent as '123456'.
  it('asks for a bind code, binds the trimmed address, and shows it once the profile is refreshed', async () => {
    const kit = await openSettings({ routes: { '/auth/sendCode': () => ok(), '/user/bindEmail': () => ok() } });
    fireEvent.click(screen.getByText('邮箱'));
    typeIn('邮箱地址', '  lin@example.com ');
    fireEvent.click(layer().getByRole('button', { name: '获取验证码' }));
    await toastIs('验证码已发送，请查收邮件');
    expect(kit.fields('/auth/sendCode')).toEqual({ email: 'lin@example.com', scene: 'bind' });
    typeIn('6 位验证码', ' 123456 ');
    // Replaced only now, so the row turns to the bound address through the refresh that follows
    // the binding.
    kit.service.routes['/user/profile'] = () => ok(bound);
    fireEvent.click(layer().getByRole('button', { name: '确认绑定' }));
    await toastIs('绑定成功');
    expect(kit.fields('/user/bindEmail')).toEqual({ email: 'lin@example.com', code: '123456' });
    expect(activeCount()).toBe(1);
    expect(rowValue('邮箱')).toBe('lin@example.com');
  });

  // Both fields are left empty, since the sheet passes them on as they are. The refusal skips the
  // closing step, so two layers remain.
  it('keeps the sheet open on a refusal', async () => {
    await openSettings({ routes: { '/user/bindEmail': () => ({ code: 1003, msg: '验证码错误或已过期' }) } });
    fireEvent.click(screen.getByText('邮箱'));
    fireEvent.click(layer().getByRole('button', { name: '确认绑定' }));
    await toastIs('验证码错误或已过期');
    expect(activeCount()).toBe(2);
  });

  it.each([
    { answer: '取消', sent: false },
    { answer: '解绑', sent: true },
  ])('unbinding answered "$answer" sends: $sent', async ({ answer, sent }) => {
    const kit = await openSettings({ profile: bound, routes: { '/user/unbindEmail': () => ok() } });
    fireEvent.click(screen.getByText('邮箱'));
    expect(layer().getByText('解绑后将无法使用邮箱验证码登录和找回密码。')).toBeTruthy();
    // The service would report no address from now on, in both cases. After a cancel the row still
    // shows the old one, which proves that no refresh took place.
    kit.service.routes['/user/profile'] = () => ok(user);
    fireEvent.click(layer().getByRole('button', { name: answer }));
    if (!sent) {
      await waitFor(() => expect(activeCount()).toBe(1));
      expect(kit.seen('/user/unbindEmail')).toEqual([]);
      expect(rowValue('邮箱')).toBe('lin@example.com');
      return;
    }
    await toastIs('已解除绑定');
    expect(kit.seen('/user/unbindEmail')).toHaveLength(1);
    expect(rowValue('邮箱')).toBe('未绑定');
  });
});
