import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { expect, startStack, stopStack, test } from './fixtures.ts';

// The app's own window: the host starts the browser, which finds its way to the page by itself.
test('the window the host opens reaches the home feed through its launch file, and Back stays in the app', async () => {
  // Where there is no screen the same browser runs without one; its command line is otherwise the host's.
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  const tools = await mkdtemp(join(tmpdir(), 'tamro-window-'));
  const wrapper = join(tools, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" ${display ? '' : '--headless=new'} --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);

  const stack = await startStack({ window: true, chromium: wrapper, env: { ...process.env, DISPLAY: display || ':99' } });
  let browser: Browser | null = null;
  const errors: string[] = [];
  try {
    const portFile = join(stack.dataDir, 'chromium', 'DevToolsActivePort');
    await expect.poll(() => readFile(portFile, 'utf8').then(() => true, () => false), { timeout: 60_000 }).toBe(true);
    const [port] = (await readFile(portFile, 'utf8')).split('\n');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    const appPage = (): Page | undefined => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(stack.host.origin + '/'));
    await expect.poll(() => Boolean(appPage()), { timeout: 60_000 }).toBe(true);
    const app = appPage()!;
    app.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
    await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(app.locator('img[src]').first()).toBeVisible();
    // The launch file and the one-time address left no entry to go back to.
    await app.goBack().catch(() => null);
    await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
    expect(new URL(app.url()).origin).toBe(stack.host.origin);
  } finally {
    await browser?.close().catch(() => {});
    await stopStack(stack);
    await rm(tools, { recursive: true, force: true });
  }
  expect(errors, 'errors thrown in the page').toEqual([]);
});
