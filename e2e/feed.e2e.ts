import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { readMarker } from '../demo/src/media/marker.ts';
import { expect, test } from './fixtures.ts';
import { register, screens, sheet, shellTab, signIn, tabPanel, top } from './steps.ts';

/** The feed's region, named after the drama on screen. */
const region = (app: Page) => top(app).locator('.feed-pager');

async function openFeed(app: Page): Promise<Locator> {
  await tabPanel(app, 0).getByRole('button', { name: '刷剧' }).click();
  const feed = top(app);
  await expect(feed.locator('.feed-pager')).toBeVisible();
  return feed;
}

/** The drama and episode burned into the picture the feed shows now; null while it shows none. */
async function shownMarker(app: Page): Promise<{ dramaId: number; ep: number } | null> {
  const video = top(app).locator('.feed-layer-on video');
  if ((await video.count()) === 0) return null;
  const { width, height, data } = await video.evaluate((el: HTMLVideoElement) => {
    const width = el.videoWidth;
    const height = el.videoHeight;
    if (width < 2 || height < 2) return { width, height, data: '' };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(el, 0, 0, width, height);
    const px = ctx.getImageData(0, 0, width, height).data;
    let bin = '';
    for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { width, height, data: btoa(bin) };
  });
  return data ? readMarker(new Uint8Array(Buffer.from(data, 'base64')), width, height) : null;
}

/** The drama the feed names now, by its region's label "刷剧 · 剧名 · 第 N 集". */
async function named(app: Page): Promise<{ title: string; ep: number }> {
  const label = (await region(app).getAttribute('aria-label')) ?? '';
  const m = /^刷剧 · (.+) · 第 (\d+) 集$/.exec(label);
  expect(m, `region label "${label}"`).not.toBeNull();
  return { title: m![1], ep: Number(m![2]) };
}

/** The element under the centre of `el` is `el` itself or inside it: nothing covers it. */
async function expectTopmost(el: Locator): Promise<void> {
  await expect
    .poll(() =>
      el.evaluate((node) => {
        const r = node.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.width > 0 && hit != null && (hit === node || node.contains(hit));
      }),
    )
    .toBe(true);
}

test('the feed opens from home and shows the first drama playing', async ({ app }) => {
  const feed = await openFeed(app);
  await expect.poll(() => shownMarker(app), { timeout: 60_000 }).not.toBeNull();
  await app.screenshot({ path: '/tmp/feed1.png' });
  void feed;
  void sheet;
  void screens;
  void shellTab;
  void signIn;
  void register;
  void expectTopmost;
  void named;
  void AxeBuilder;
});
