import { ok, startService, type Service } from '../app/test/service_server.ts';
import { expect, startStack, stopStack, test, type Stack } from './fixtures.ts';
import { tabPanel, toast, top } from './steps.ts';

// A message far longer than a screen: one unbroken run of letters, then Chinese text.
const LONG = 'x'.repeat(20_000) + '服务器出错了，请联系客服。'.repeat(20_000);

const drama = (id: number) => ({ id, title: `第${id}部`, cover: '', tag_line: '都市', eps_label: '全20集' });

test('error views keep 重试 on screen however long the message, and a failed feed hides no category', async ({ page }) => {
  let feedUp = false;
  let service: Service | undefined;
  let stack: Stack | undefined;
  try {
    service = await startService({
      '/common/config': () => ok({ categories: [{ name: '都市', slug: 'dushi' }, { name: '', slug: 'blank' }, { slug: 'nameless' }] }),
      '/home/index': () => (feedUp ? ok({ hot: [drama(1)], new: [] }) : { code: 500, msg: LONG }),
      '/drama/list': (r) => (r.query.some(([k]) => k === 'page') ? { code: 500, msg: LONG } : ok({ page: 1, last_page: 1, list: [drama(2), drama(3)] })),
    });
    stack = await startStack({ api: service.base });
    await page.goto(stack.host.url);
    const home = tabPanel(page, 0);

    const retry = home.getByRole('button', { name: '重试' });
    await expect(retry).toBeInViewport({ ratio: 1 });
    const text = home.locator('.tm-empty-text');
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    // Only the usable category became a channel, and it shows while the feed is down.
    await expect(home.getByRole('tab')).toHaveText(['推荐', '都市']);
    await home.getByRole('tab', { name: '都市' }).click();
    await expect(home.locator('.tm-poster-title')).toHaveText(['第2部', '第3部']);
    await home.getByRole('tab', { name: '推荐' }).click();
    feedUp = true;
    await retry.click();
    await expect(home.locator('.tm-poster-title')).toHaveText(['第1部']);

    // A long failure in a toast stays a toast: inside the screen, over part of it only.
    await home.getByRole('button', { name: '全部分类' }).click();
    await expect(top(page).locator('.tm-appbar-title')).toHaveText('分类');
    await expect(toast(page)).toBeInViewport({ ratio: 1 });
    expect((await toast(page).boundingBox())!.height).toBeLessThan(page.viewportSize()!.height / 3);
  } finally {
    if (stack) await stopStack(stack);
    await service?.close();
  }
});
