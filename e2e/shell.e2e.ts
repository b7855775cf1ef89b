/*
 * Checks the app's shell in a browser: its colours under each device palette, the tab bar and
 * frame width, going Back, and what the bare address shows. Tests that take `page` load an address
 * from `stack` themselves, while those that take `app` start on the shell with no goto of their
 * own. The palette test also takes a screenshot per scheme for the report and, when docs are being
 * updated, for docs/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { picturesShown } from './steps.ts';

const PALETTES = [
  { scheme: 'dark', bg: 'rgb(13, 13, 15)', card: 'rgb(24, 24, 27)', accent: 'rgb(255, 194, 26)', sub: 'rgb(163, 163, 172)' },
  { scheme: 'light', bg: 'rgb(246, 246, 243)', card: 'rgb(255, 255, 255)', accent: 'rgb(138, 98, 0)', sub: 'rgb(92, 92, 99)' },
] as const;

// UPDATE_DOCS=1 also writes the pictures to docs/ for the README.
const docs = process.env.UPDATE_DOCS === '1';

test('the shell follows the device palette live, in both palettes', async ({ page, stack }, info) => {
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  // Starting dark leaves the first pass nothing to change; the second flips the scheme on a page
  // already loaded, with no reload in between.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(stack.host.url);
  const nav = page.locator('nav.tm-navbar');
  await expect(nav).toBeVisible();
  await expect(page).toHaveTitle('Tamro短剧');

  for (const p of PALETTES) {
    await page.emulateMedia({ colorScheme: p.scheme });
    // Polling waits out the cross-fade: the colours settle on the palette's own.
    await expect(nav).toHaveCSS('background-color', p.card);
    await expect(page.locator('.tm-base')).toHaveCSS('background-color', p.bg);
    await expect(page.getByRole('tab', { name: '首页' })).toHaveCSS('color', p.accent);
    await expect(page.getByRole('tab', { name: '我的' })).toHaveCSS('color', p.sub);
    await expect(nav).toHaveCSS('height', '62px');
    if (docs) await picturesShown(page);
    const shot = await page.screenshot();
    await info.attach(`shell-${p.scheme}.png`, { body: shot, contentType: 'image/png' });
    if (docs) {
      await mkdir('docs', { recursive: true });
      await writeFile(`docs/shell-${p.scheme}.png`, shot);
    }
  }
});

test('tabs switch from the bar; a window under 900 px wide gets a centred phone column, a wider one the whole window', async ({ app }) => {
  await app.setViewportSize({ width: 800, height: 800 });
  // The 480 px column leaves 800 - 480 = 320 px, half on each side, hence x 160.
  expect(await app.locator('.tm-frame').boundingBox()).toMatchObject({ x: 160, width: 480 });
  await app.setViewportSize({ width: 1280, height: 800 });
  expect(await app.locator('.tm-frame').boundingBox()).toMatchObject({ x: 0, width: 1280 });
  const mine = app.getByRole('tab', { name: '我的' });
  await mine.click();
  await expect(mine).toHaveAttribute('aria-selected', 'true');
  await expect(app.locator('#tm-tab-3')).toBeVisible();
  await expect(app.locator('#tm-tab-0')).toBeHidden();
});

test('a pushed screen leaves by Back, and the home tab keeps its scroll position', async ({ app }) => {
  const feed = app.locator('#tm-tab-0 .tm-pull-scroll');
  await expect(app.locator('#tm-tab-0 .tm-poster').first()).toBeVisible();
  // scrollTop is clamped to the content's height, so the posters have to be there before 300 can
  // stick.
  await feed.evaluate((e) => (e.scrollTop = 300));
  const route = app.locator('.tm-route-layer');

  // Playwright scrolls a target into view before clicking it, so the fourth poster must already be
  // in reach at 300, or the later reads would differ.
  await app.locator('#tm-tab-0 .tm-poster').nth(3).click();
  await expect(route).toHaveCount(1);
  await app.goBack();
  // Unlike `screens` in steps.ts, this locator also counts a layer marked tm-leaving, so zero
  // means the layer is gone from the page.
  await expect(route).toHaveCount(0);
  expect(await feed.evaluate((e) => e.scrollTop)).toBe(300);

  await app.getByRole('tab', { name: '我的' }).click();
  await app.getByRole('tab', { name: '首页' }).click();
  expect(await feed.evaluate((e) => e.scrollTop)).toBe(300);

  // Back with nothing open stays in the app.
  await app.goBack();
  await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
  expect(new URL(app.url()).protocol).toBe('http:');
});

test('the bare address without its launch secret says where the full one is, and reaches no bridge', async ({ page, stack }) => {
  await page.goto(stack.host.origin + '/');
  await expect(page.getByText('请从 Tamro短剧 的窗口打开')).toBeVisible();
  // Checked after the message has appeared, since a page still empty would have no tab either.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveCount(0);
});
