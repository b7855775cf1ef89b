/*
 * Checks that what the screens show belongs to whoever is signed in, through signing out,
 * switching accounts, clearing the history, unfollowing and registering midway. Accounts with a
 * past are made through the service by `viewerOf` and then signed in on screen. The tests compare
 * the page with the service's own answer, read through a separate login, so a change that only
 * looks done is caught.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures.ts';
import { apiLogin, call, dialog, feedDrama, mine, playFrom, register, registerOnScreen, screens, shellTab, signIn, tabPanel, toast, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';

/**
 * Just the two fields used here; the service's answers are cast to it and not checked at run time.
 */
type Listed = { id: number; title: string };

/** A new account that has watched into `drama` and follows it, made through the service. */
async function viewerOf(stack: Stack, username: string, drama: Listed): Promise<void> {
  const s = await register(stack, username);
  // Twelve seconds into episode 1 are enough for an entry in the history and under continue
  // watching; the follow below adds the row on the follows tab.
  await call(stack, '/play/progress', { drama_id: drama.id, ep: 1, position: 12 }, s.token);
  await call(stack, '/play/follow', { drama_id: drama.id, follow: 1 }, s.token);
}

/**
 * Works from any tab. It returns only when the guest header shows and the settings screen is gone,
 * so the caller can switch tabs at once.
 */
async function signOut(app: Page) {
  await shellTab(app, '我的');
  await mine(app).getByRole('button', { name: '设置', exact: true }).click();
  await top(app).getByRole('button', { name: '退出登录' }).click();
  await dialog(app).getByRole('button', { name: '退出', exact: true }).click();
  await expect(mine(app).locator('.mine-name')).toHaveText('登录 / 注册');
  await expect(screens(app)).toHaveCount(0);
}

const home = (app: Page) => tabPanel(app, 0);

test("signing out takes one account's traces off every screen, and the next account's show at once", async ({ app, stack }) => {
  // Two different dramas, one for each account, so that a title on screen tells whose data it is.
  const [first, second] = (await call(stack, '/drama/rank')) as Listed[];
  await viewerOf(stack, 'sharer_a', first);
  await viewerOf(stack, 'sharer_b', second);

  await signIn(app, 'sharer_a');
  await shellTab(app, '首页');
  // Without a pull to refresh: the feed asks again for the account that signed in.
  await expect(home(app).locator('.home-continue-title')).toHaveText(first.title);

  await app.locator('.home-searchbox').click();
  const search = top(app);
  await search.getByLabel('搜索剧名、题材').fill('总裁');
  await search.getByLabel('搜索剧名、题材').press('Enter');
  // Emptying the field brings back the search start page, where the term just searched must now be
  // listed as history.
  await search.getByLabel('搜索剧名、题材').fill('');
  await expect(search.locator('.search-chip', { hasText: '总裁' })).toBeVisible();
  await search.getByRole('button', { name: '返回' }).click();
  await expect(screens(app)).toHaveCount(0);

  await shellTab(app, '会员');
  const vip = tabPanel(app, 2);
  // Picks the second plan, the last payment choice and the consent, all unlike the initial state,
  // so that the reset after signing out can be seen.
  await vip.getByRole('option').nth(1).click();
  await vip.getByRole('radio').last().click();
  await vip.getByRole('checkbox', { name: '开通即同意' }).check();
  await expect(vip.getByRole('option').nth(1)).toHaveAttribute('aria-selected', 'true');

  await shellTab(app, '追剧');
  // An array makes `toHaveText` demand exactly one row. The pattern allows other text around the
  // title, where a plain string would have to match the whole row.
  await expect(tabPanel(app, 1).locator('.follow-row')).toHaveText([new RegExp(first.title)]);

  await signOut(app);

  await shellTab(app, '首页');
  await expect(home(app).locator('.home-continue')).toHaveCount(0);
  // The posters show that the feed itself is still there and that only the account's own part has
  // gone.
  await expect(home(app).locator('.tm-poster').first()).toBeVisible();
  await app.locator('.home-searchbox').click();
  // The hot list is awaited first, because a count of zero would also pass on a screen that has
  // not drawn yet.
  await expect(top(app).getByText('热搜榜')).toBeVisible();
  await expect(top(app).locator('.search-history')).toHaveCount(0);
  await top(app).getByRole('button', { name: '返回' }).click();
  await shellTab(app, '会员');
  await expect(vip.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
  await expect(vip.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
  await expect(vip.getByRole('checkbox', { name: '开通即同意' })).not.toBeChecked();
  await shellTab(app, '追剧');
  await expect(tabPanel(app, 1).getByText('登录后网站和 APP 的追剧、观看记录自动同步')).toBeVisible();
  await expect(tabPanel(app, 1).locator('.follow-row')).toHaveCount(0);

  // The second account signs in on the same page without a reload, so anything left over from the
  // first would still show up here.
  await signIn(app, 'sharer_b');
  await shellTab(app, '首页');
  await expect(home(app).locator('.home-continue-title')).toHaveText(second.title);
  await shellTab(app, '追剧');
  await expect(tabPanel(app, 1).locator('.follow-row')).toHaveText([new RegExp(second.title)]);
});

test('清空历史 asks first: cancelled, the history stays; confirmed, it is gone', async ({ app, stack }) => {
  const [first] = (await call(stack, '/drama/rank')) as Listed[];
  await viewerOf(stack, 'history_c', first);
  await signIn(app, 'history_c');
  await shellTab(app, '追剧');
  const follow = tabPanel(app, 1);
  await follow.getByRole('tab', { name: '观看历史' }).click();
  await expect(follow.locator('.follow-hrow')).toHaveCount(1);

  await follow.getByRole('button', { name: '清空历史' }).click();
  await expectTopmost(dialog(app).getByRole('button', { name: '清空' }));
  await expect(dialog(app)).toContainText('确定清空观看历史？');
  await dialog(app).getByRole('button', { name: '取消' }).click();
  await expect(dialog(app)).toHaveCount(0);
  await expect(follow.locator('.follow-hrow')).toHaveCount(1);
  // A login apart from the app's, to ask the service directly: cancelling must have left the
  // history there as well.
  const viewer = await apiLogin(stack, 'history_c');
  expect(await call(stack, '/play/history', undefined, viewer.token)).toHaveLength(1);

  await follow.getByRole('button', { name: '清空历史' }).click();
  // Looked up inside the dialog, because 清空 is also part of the name of the 清空历史 button behind it.
  await dialog(app).getByRole('button', { name: '清空' }).click();
  await expect(follow.getByText('还没有观看记录')).toBeVisible();
  expect(await call(stack, '/play/history', undefined, viewer.token)).toEqual([]);
});

test('a failed unfollow puts the row back and says so; an unfollow can be taken back with 撤销 or made from the keyboard', async ({ app, stack }) => {
  const [first] = (await call(stack, '/drama/rank')) as Listed[];
  await viewerOf(stack, 'unfollow_d', first);
  const viewer = await apiLogin(stack, 'unfollow_d');
  const follows = async () => ((await call(stack, '/play/follows', undefined, viewer.token)) as Listed[]).map((d) => d.id);
  await signIn(app, 'unfollow_d');
  await shellTab(app, '追剧');
  const row = tabPanel(app, 1).locator('.follow-row', { hasText: first.title });
  const unfollow = tabPanel(app, 1).getByRole('button', { name: `取消追剧《${first.title}》` });
  await expect(row).toHaveCount(1);
  await expectTopmost(unfollow);

  // Makes the follow call fail for the first click. The second click goes through with nothing
  // reset in between, so the failure does not last.
  await stack.dev('/dev/api/fail', { path: '/play/follow' });
  await unfollow.click();
  await expect(toast(app)).toHaveText('取消追剧失败：服务繁忙，请稍后再试');
  await expectTopmost(toast(app));
  // Checked after the message, since the row was also there before the click; only now does its
  // presence mean that it was put back.
  await expect(row).toHaveCount(1);
  expect(await follows()).toEqual([first.id]);

  await unfollow.click();
  await expect(row).toHaveCount(0);
  await expect(toast(app)).toHaveText(`已取消追剧《${first.title}》`);
  const undo = app.getByRole('button', { name: '撤销' });
  await expectTopmost(undo);
  // Waits until the service has dropped the follow. Undoing earlier could find the drama still
  // followed and prove nothing.
  await expect.poll(follows).toEqual([]);
  await undo.click();
  await expect(row).toHaveCount(1);
  await expect.poll(follows).toEqual([first.id]);

  // The row's own key does what the swipe does.
  await row.focus();
  await app.keyboard.press('Delete');
  await expect(row).toHaveCount(0);
  await expect.poll(follows).toEqual([]);
});

test("a guest's 追剧 in the player that leads to registering ends with the drama followed", async ({ app, stack }) => {
  const drama = await feedDrama(stack, false);
  const player = await playFrom(app, drama.title);
  await player.getByRole('button', { name: '追剧', exact: true }).click();
  await registerOnScreen(app, 'guest_fan');
  // The same player is used again after registering: the guest's click must have been carried out
  // without a second one.
  await expect(player.getByRole('button', { name: '已追剧' })).toHaveAttribute('aria-pressed', 'true');
  const viewer = await apiLogin(stack, 'guest_fan');
  // Also asked of the service, and polled, as the button may change before the follow is stored.
  await expect.poll(async () => ((await call(stack, '/play/follows', undefined, viewer.token)) as Listed[]).map((d) => d.id)).toEqual([drama.id]);
});
