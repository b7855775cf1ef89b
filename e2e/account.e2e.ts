/*
 * Plays whole account stories on screen: registering with an invitation code, binding an e-mail
 * and changing the password, and showing a very long nickname. What the screen cannot provide
 * comes from the service: other accounts, mailed codes, a moved clock and a newly published
 * episode. Results are checked on screen and, where it matters, again through service calls with a
 * token of their own. The steps of a test build on each other, so their order has to stay.
 */
import { readVersion } from '../host/src/app.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { apiLogin, call, dialog, mine, passwordLogin, register, screens, sheet, shellTab, toast, top, type Envelope } from './steps.ts';

/** The newest code the demo mailed to `email` for `scene`, once it is there. */
async function mailedCode(stack: Stack, email: string, scene: string): Promise<string> {
  // Kept outside the poll because `expect.poll` only checks the value and does not hand it back.
  // The empty string means no such mail yet, which makes the poll ask again.
  let code = '';
  await expect
    .poll(async () => {
      // The address is encoded for the query string: `@` becomes `%40`, and a plus sign would
      // otherwise be read as a space.
      const env = (await stack.dev(`/dev/outbox.json?email=${encodeURIComponent(email)}`)) as Envelope;
      // Takes the first entry of the scene, so the newest code comes back as long as the outbox
      // lists new mail first.
      code = (env.data as { scene: string; code: string }[]).find((m) => m.scene === scene)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

test('a new user registers with an invitation code, sees the profile and finds a followed drama with its update mark', async ({ app, stack }) => {
  const inviter = await register(stack, 'inviter_a');

  await shellTab(app, '我的');
  await expect(mine(app).locator('.mine-name')).toHaveText('登录 / 注册');
  await mine(app).getByText('登录 / 注册').click();
  const login = top(app);
  await login.getByRole('tab', { name: '注册' }).click();
  // The blanks around the name are deliberate: the profile and the inviter's list below must both
  // show it without them.
  await login.getByPlaceholder('用户名（4-20 位字母/数字/下划线）').fill(' viewer_b ');
  await login.getByPlaceholder('密码（8 位以上，含字母和数字）').fill('abc12345');
  await login.getByPlaceholder('确认密码').fill('abc12345');
  // Also typed with blanks around it. The inviter's list further down proves that the code was
  // still recognised.
  await login.getByPlaceholder('邀请码（选填）').fill(` ${inviter.user.invite_code} `);
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await login.getByRole('button', { name: '注册并登录' }).click();
  await expect(toast(app)).toHaveText('注册成功');
  await expect(screens(app)).toHaveCount(0);

  await expect(mine(app).locator('.mine-name')).toHaveText('viewer_b');
  await expect(mine(app).locator('.mine-id')).toHaveText(/^ID \d+ · 邀请码 \w+$/);
  await expect(mine(app).locator('.mine-item-trailing')).toHaveText('邮箱未绑定');
  // Read with the inviter's token. The list must hold exactly this one user, so a lost or doubled
  // invitation fails here.
  const invites = (await call(stack, '/promo/invites', undefined, inviter.token)) as { user: string }[];
  expect(invites.map((i) => i.user)).toEqual(['viewer_b']);

  await shellTab(app, '首页');
  const poster = app.locator('#tm-tab-0 .tm-poster').first();
  await poster.click();
  const detail = top(app);
  // Playwright matches names by part, so without `exact` 追剧 would also find 已追剧, the label the
  // button takes once the drama is followed.
  await detail.getByRole('button', { name: '追剧', exact: true }).click();
  await expect(detail.getByRole('button', { name: '已追剧' })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).first().click();
  await expect(screens(app)).toHaveCount(0);

  // A new episode comes out after the follow, as the service's week would have it.
  const viewer = await apiLogin(stack, 'viewer_b');
  // The account has followed one drama only, so the first entry is the one just followed on
  // screen. Its id is needed to publish an episode for it.
  const [followed] = (await call(stack, '/play/follows', undefined, viewer.token)) as { id: number; title: string }[];
  // Moves the service's clock on, so the new episode is dated clearly after the follow and counts
  // as an update.
  await stack.dev('/dev/clock/advance', { minutes: 5 });
  await stack.dev(`/dev/dramas/${followed.id}/publish`, {});

  await shellTab(app, '追剧');
  const row = app.locator('#tm-tab-1 .follow-row').filter({ hasText: followed.title });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.follow-badge')).toHaveText('更新');
  await expect(row.locator('.follow-pill')).toHaveText('开始看');
  await expect(row.locator('.follow-sub').last()).toHaveText('还没开始看');

  // A mouse drag towards the start swipes the row away and unfollows; the other way does nothing.
  const drag = async (fromShare: number, toShare: number) => {
    // Measured anew for each drag. The shares are parts of the row's width: on a row 400 wide,
    // `drag(0.1, 0.9)` goes from 40 to 360, to the right, and `drag(0.9, 0.1)` goes back the other
    // way.
    const b = (await row.boundingBox())!;
    await app.mouse.move(b.x + b.width * fromShare, b.y + b.height / 2);
    await app.mouse.down();
    // Eight steps send moves in between, so the page sees a gesture under way and not a single
    // jump.
    await app.mouse.move(b.x + b.width * toShare, b.y + b.height / 2, { steps: 8 });
    await app.mouse.up();
  };
  // Noted before the first drag, as the place the row has to return to before the second may
  // start.
  const rest = (await row.boundingBox())!.x;
  await drag(0.1, 0.9);
  await expect(row).toHaveCount(1);
  // The drag must not count as a click either, which would have opened a screen.
  await expect(screens(app)).toHaveCount(0);
  // The pages spring back from the drag; a drag started before they stop would start beside the moving row.
  await expect.poll(async () => (await row.boundingBox())?.x).toBe(rest);
  await drag(0.9, 0.1);
  await expect(row).toHaveCount(0);
  // Polled, because the row may leave the screen before the service has recorded the unfollow.
  await expect.poll(async () => ((await call(stack, '/play/follows', undefined, viewer.token)) as unknown[]).length).toBe(0);
});

test('a user binds an e-mail, signs in with a mailed code, changes the password and signs in with the new one', async ({ app, stack }) => {
  await register(stack, 'mail_user');
  const email = 'mail.user@example.com';

  await shellTab(app, '我的');
  await passwordLogin(app, 'mail_user', 'abc12345');
  await expect(mine(app).locator('.mine-name')).toHaveText('mail_user');

  await mine(app).getByRole('button', { name: '设置', exact: true }).click();
  const settings = top(app);
  // The program's own version, whatever the service's configuration says.
  await expect(settings.locator('.settings-row').filter({ hasText: '当前版本' }).locator('.settings-value')).toHaveText(readVersion());
  await settings.getByText('邮箱', { exact: true }).click();
  await sheet(app).getByPlaceholder('邮箱地址').fill(email);
  await sheet(app).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(app)).toHaveText('验证码已发送，请查收邮件');
  // The scene picks the right mail: later a `login` code goes to the same address, while this
  // `bind` code may still be in the outbox.
  await sheet(app).getByPlaceholder('6 位验证码').fill(await mailedCode(stack, email, 'bind'));
  await sheet(app).getByRole('button', { name: '确认绑定' }).click();
  await expect(toast(app)).toHaveText('绑定成功');
  await expect(settings.locator('.settings-row').filter({ hasText: '邮箱' }).locator('.settings-value')).toHaveText(email);

  await settings.getByRole('button', { name: '退出登录' }).click();
  await dialog(app).getByRole('button', { name: '退出', exact: true }).click();
  await expect(mine(app).locator('.mine-name')).toHaveText('登录 / 注册');
  await expect(screens(app)).toHaveCount(0);

  // The service lets one address ask for a code once a minute.
  await stack.dev('/dev/clock/advance', { minutes: 2 });
  await mine(app).getByText('登录 / 注册').click();
  const login = top(app);
  await login.getByRole('tab', { name: '邮箱验证码' }).click();
  await login.getByPlaceholder('已绑定的邮箱').fill(email);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(app)).toHaveText('验证码已发送，请查收邮件');
  await login.getByPlaceholder('6 位验证码').fill(await mailedCode(stack, email, 'login'));
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(app)).toHaveText('登录成功');
  await expect(mine(app).locator('.mine-name')).toHaveText('mail_user');

  await mine(app).getByRole('button', { name: '设置', exact: true }).click();
  await top(app).getByText('登录密码').click();
  await sheet(app).getByPlaceholder('当前密码').fill('abc12345');
  await sheet(app).getByPlaceholder('新密码（8 位以上，含字母和数字）').fill('xyz98765');
  await sheet(app).getByPlaceholder('确认新密码').fill('xyz98765');
  await sheet(app).getByRole('button', { name: '确认修改' }).click();
  await expect(toast(app)).toHaveText('密码已修改，请重新登录');
  // Changing the password ends the session: the settings screen closes and the header shows a
  // guest again.
  await expect(screens(app)).toHaveCount(0);
  await expect(mine(app).locator('.mine-name')).toHaveText('登录 / 注册');

  // The old password is tried first, to prove that it no longer works. The refusal leaves the
  // login screen open with the user name filled in, so only the password is typed again below.
  await passwordLogin(app, 'mail_user', 'abc12345');
  await expect(toast(app)).toHaveText('账号或密码错误');
  const login2 = top(app);
  await login2.getByPlaceholder('密码', { exact: true }).fill('xyz98765');
  await login2.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(app)).toHaveText('登录成功');
  await expect(mine(app).locator('.mine-name')).toHaveText('mail_user');
});

test('a member with the longest nickname sees it cut with an ellipsis on the Mine header, clear of the settings button', async ({ app, stack }) => {
  // Twenty characters, the most `nicknameProblem` lets through: it refuses only a count above 20.
  const nickname = '一二三四五六七八九十一二三四五六七八九十';
  const s = await register(stack, 'long_name');
  await call(stack, '/user/update', { nickname }, s.token);
  // Membership adds the VIP pill beside the name, which takes room from it and has to stay
  // visible.
  await stack.dev('/dev/users/grant', { username: 'long_name', vip_days: 30 });
  await shellTab(app, '我的');
  await passwordLogin(app, 'long_name');
  const name = mine(app).locator('.mine-name');
  await expect(name).toHaveText(nickname);
  const box = async (l: ReturnType<typeof mine>) => (await l.boundingBox())!;
  const pill = mine(app).locator('.mine-name-row .tm-pill');
  await expect(pill).toHaveText('VIP');
  const settings = await box(mine(app).getByRole('button', { name: '设置', exact: true }));
  const [nameBox, pillBox] = [await box(name), await box(pill)];
  // The text check above passes even when the name is cut, because CSS shortens only what is
  // drawn. A content width larger than the visible width proves that the ellipsis is in use.
  expect(await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
  // Right edge against the next left edge: a name at 80 with a width of 150 ends at 230, so the
  // pill must start at 230 or later. The pill and the settings button are compared the same way.
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(pillBox.x);
  expect(pillBox.x + pillBox.width).toBeLessThanOrEqual(settings.x);
});
