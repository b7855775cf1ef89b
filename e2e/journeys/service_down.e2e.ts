import { join } from 'node:path';
import { startDemo, type DemoServer } from '../../demo/src/server.ts';
import { expect, startStack, stopStack, test, type Stack } from '../fixtures.ts';
import { freePort, startLine, type Line } from '../line.ts';
import { feedDrama, framesChange, played, poster, screens, tabPanel, top } from '../steps.ts';
import { expectTopmost } from '../topmost.ts';

const NETWORK = '网络异常，请稍后再试';

test('the app starts while the service is down, recovers through 重试, and a stream cut mid-episode plays again through 重试', async ({ page }) => {
  // A broken stream may end by its stall deadline (30 s) on a busy machine.
  test.setTimeout(240_000);
  const port = await freePort();
  const stack: Stack = await startStack({ api: `http://127.0.0.1:${port}/api` });
  let demo: DemoServer | undefined;
  let line: Line | undefined;
  try {
    await page.goto(stack.host.url);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    const home = tabPanel(page, 0);
    await expect(home.locator('.tm-empty-text')).toHaveText(NETWORK);
    await expect(page.locator('.tm-dialog-layer')).toHaveCount(0);
    // Still down: 重试 fails again, and the view stays.
    await home.getByRole('button', { name: '重试' }).click();
    await expect(home.locator('.tm-empty-text')).toHaveText(NETWORK);

    // The service comes up behind the address the app was given.
    demo = await startDemo({ port: 0, dataDir: join(stack.dataDir, 'demo'), log: false });
    const service = new URL(demo.baseUrl).origin;
    line = await startLine(port, service);
    await home.getByRole('button', { name: '重试' }).click();
    await expect(poster(page)).toBeVisible();
    const drama = await feedDrama(stack, false);

    // Down again while a drama opens: its screen shows the error and recovers the same way.
    await line.close();
    await poster(page, drama.title).click();
    const detail = top(page);
    await expect(detail.locator('.tm-empty-text')).toHaveText(NETWORK);
    line = await startLine(port, service);
    // The file is cut a third of the way in: the start plays, then the stream breaks for good. The cut is in
    // place before the detail screen can load the episode ahead, so no read of it gets past the cut.
    const size = Number((await fetch(`${service}/media/${drama.id}/1.mp4`, { method: 'HEAD' })).headers.get('content-length'));
    const cutShare = 1 / 3;
    line.cutMedia(Math.floor(size * cutShare));
    await detail.getByRole('button', { name: '重试' }).click();
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(drama.title);

    await detail.locator('.detail-play').click();
    const player = top(page);
    await framesChange(page, drama.id, 1);
    const failure = player.getByTestId('episode-failure');
    await expect(failure).toContainText('视频加载失败', { timeout: 90_000 });
    await expectTopmost(failure.getByRole('button', { name: '重试' }));
    await expect(player.locator('.player-info-ep')).toHaveText(/^第 1 集 · /);

    // Mended: 重试 plays episode 1 again from about where it broke, and on past it.
    line.cutMedia(null);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    await expect(failure).toHaveCount(0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => played(player.page())).toBeGreaterThan(cutShare + 0.05);
    await framesChange(page, drama.id, 1);
    await expect(screens(page)).toHaveCount(2);
  } finally {
    await line?.close();
    await stopStack(stack);
    await demo?.close();
  }
});
