import type { Locator } from '@playwright/test';
import { ok, RawAnswer, startService, type Service } from '../app/test/service_server.ts';
import { expect, startStack, stopStack, test, type Stack } from './fixtures.ts';
import { mine, shellTab, signIn, tabPanel, toast } from './steps.ts';

// A 19-digit id, as services with 64-bit keys send them.
const USER = { id: '1234567890123456789', username: 'xiaoming', nickname: 'xiaoming', invite_code: 'K7Q2', coins: 5 };

/** True when the element at the locator's centre is the locator's own: nothing covers it (every layer made hit-testable for the check). */
async function onTop(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const all = document.createElement('style');
    all.textContent = '* { pointer-events: auto !important; }';
    document.head.append(all);
    try {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    } finally {
      all.remove();
    }
  });
}

test('a session the service ends with HTTP 401 signs the app out with the usual message', async ({ page }) => {
  let expired = false;
  let service: Service | undefined;
  let stack: Stack | undefined;
  // The way many services end a session: the status alone, with a body of their own making.
  const unauthorized = () => new RawAnswer(401, 'application/json', '{"message":"Unauthenticated."}');
  try {
    service = await startService({
      '/common/config': () => ok({ categories: [] }),
      '/home/index': () => ok({ hot: [], new: [] }),
      '/auth/login': () => new RawAnswer(200, 'application/json', `{"code":0,"data":{"token":"t1","user":${userJson()}}}`),
      '/user/profile': () => (expired ? unauthorized() : new RawAnswer(200, 'application/json', `{"code":0,"data":${userJson()}}`)),
      '/play/follows': () => (expired ? unauthorized() : ok([])),
      '/play/history': () => (expired ? unauthorized() : ok([])),
    });
    stack = await startStack({ api: service.base });
    await page.goto(stack.host.url);
    await signIn(page, USER.username);
    await expect(mine(page).locator('.mine-id')).toHaveText(`ID ${USER.id} · 邀请码 ${USER.invite_code}`);

    expired = true;
    await shellTab(page, '追剧');
    const follows = tabPanel(page, 1);
    await expect(toast(page)).toHaveText('请先登录');
    expect(await onTop(toast(page))).toBe(true);
    await expect(follows.getByRole('button', { name: '立即登录' })).toBeVisible();
    await shellTab(page, '我的');
    await expect(mine(page).locator('.mine-name')).toHaveText('登录 / 注册');
    // Signed out for good: the stored token went with the session.
    expect(service.seen.filter((r) => r.path === '/play/follows' && r.headers.authorization).length).toBe(1);
  } finally {
    if (stack) await stopStack(stack);
    await service?.close();
  }
});

function userJson(): string {
  return `{"id":${USER.id},"username":"${USER.username}","nickname":"${USER.nickname}","invite_code":"${USER.invite_code}","coins":${USER.coins}}`;
}
