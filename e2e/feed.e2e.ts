import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { readMarker } from '../demo/src/media/marker.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { expectTopmost } from './topmost.ts';
import { afterWheelGap, apiLogin, call, countWheels, framesChange, register, registerOnScreen, screens, sheet, shellTab, signIn, tabPanel, top, videoPixels } from './steps.ts';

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
  const { px, width, height } = await videoPixels(video);
  return px ? readMarker(px, width, height) : null;
}

/** The drama the feed names now, by its region's label "刷剧 · 剧名 · 第 N 集". */
async function named(app: Page): Promise<{ title: string; ep: number }> {
  const label = (await region(app).getAttribute('aria-label')) ?? '';
  const m = /^刷剧 · (.+) · 第 (\d+) 集$/.exec(label);
  expect(m, `region label "${label}"`).not.toBeNull();
  return { title: m![1], ep: Number(m![2]) };
}

/** The drama's id on the service, found by its title. */
async function idOf(stack: Stack, title: string): Promise<number> {
  const found = (await call(stack, `/drama/search?q=${encodeURIComponent(title)}`)) as { list: { id: number; title: string }[] };
  const d = found.list.find((x) => x.title === title);
  expect(d, title).toBeDefined();
  return d!.id;
}

/** Waits until the feed shows the drama it names, with that drama's own picture; answers it. */
async function showsOwnPicture(app: Page, stack: Stack, timeout = 30_000): Promise<{ id: number; title: string; ep: number }> {
  const { title, ep } = await named(app);
  const id = await idOf(stack, title);
  await expect.poll(() => shownMarker(app), { message: `the picture of ${title}`, timeout }).toEqual({ dramaId: id, ep });
  await expectTopmost(top(app).locator('.feed-slide:not([aria-hidden]) .feed-title', { hasText: title }));
  return { id, title, ep };
}

/** WCAG 2.1 A and AA findings on what is on show now, in the palette the device asks for. */
async function audit(app: Page, scheme: 'dark' | 'light'): Promise<string[]> {
  await app.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => app.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  const { violations } = await new AxeBuilder({ page: app }).options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } }).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${scheme}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary}`));
}

/** Waits until the screen on top has slid in. */
async function slidIn(app: Page): Promise<void> {
  await top(app).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * One wheel notch, sent once the gap that ends a swipe has passed since the last one (a notch
 * sooner counts as part of that swipe, as a trackpad's coasting does); waits for the next drama.
 */
async function wheelSwipe(app: Page, from: string): Promise<void> {
  await afterWheelGap(app);
  await app.mouse.wheel(0, 120);
  await expect.poll(async () => (await named(app)).title).not.toBe(from);
}

/** A 30-day member, signed in on the app and back on the home tab. */
async function member(app: Page, stack: Stack, name: string): Promise<void> {
  await register(stack, name);
  await stack.dev('/dev/users/grant', { username: name, vip_days: 30 });
  await signIn(app, name);
  await shellTab(app, '首页');
}



// Previews long enough that none ends in its paywall over what a journey looks at, however busy the machine.
test.beforeEach(async ({ stack }) => {
  await stack.dev('/dev/config', { preview_sec: 600 });
});

test("the feed opens from home with the first drama's own picture, pauses on a tap, and Escape leaves it with no engine left", async ({ page: app, stack }) => {
  // The app follows the device's palette, so the audit can look at both.
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await app.goto(stack.host.url);
  await openFeed(app);
  // The start-up budget, on a machine that may be busy: the figure itself is the benchmark's.
  const first = await showsOwnPicture(app, stack, 15_000);
  expect(first.ep).toBe(1);
  const feed = top(app);
  await expect(feed.getByRole('button', { name: '追剧' })).toBeVisible();
  for (const name of ['点赞', '分享', '选集', '看全集']) await expect(feed.getByRole('button', { name })).toBeVisible();

  // A tap on the picture pauses, with the play symbol on top; Space plays again.
  const box = (await region(app).boundingBox())!;
  await app.mouse.click(box.x + box.width / 2, box.y + box.height * 0.4);
  await expectTopmost(feed.locator('.feed-playsym svg'));
  await app.keyboard.press('Space');
  await expect(feed.locator('.feed-playsym')).toHaveCount(0);

  const found = [...(await audit(app, 'light')), ...(await audit(app, 'dark'))];
  expect(found, found.join('\n')).toEqual([]);

  await app.keyboard.press('Escape');
  await expect(screens(app)).toHaveCount(0);
  await expect.poll(() => stack.host.engine.sessions().length).toBe(0);
});

test('five wheel swipes show five different dramas, each painting its own picture under its title, and the keys page back', async ({ app, stack }) => {
  await openFeed(app);
  const seen = [await showsOwnPicture(app, stack)];
  const box = (await region(app).boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await countWheels(app);
  for (let i = 0; i < 5; i++) {
    await wheelSwipe(app, seen.at(-1)!.title);
    seen.push(await showsOwnPicture(app, stack));
    expect(stack.host.engine.sessions().length).toBeLessThanOrEqual(2);
  }
  expect(new Set(seen.map((d) => d.id)).size).toBe(6);

  await app.keyboard.press('ArrowUp');
  await expect.poll(async () => (await named(app)).title).toBe(seen[4].title);
  await showsOwnPicture(app, stack);
  await app.keyboard.press('ArrowDown');
  await expect.poll(async () => (await named(app)).title).toBe(seen[5].title);
  await showsOwnPicture(app, stack);
});

test('following from the feed puts the drama in 追剧', async ({ app, stack }) => {
  await member(app, stack, 'feed_fan');
  await openFeed(app);
  const d = await showsOwnPicture(app, stack);
  const follow = top(app).getByRole('button', { name: '追剧' });
  await follow.click();
  await expect(top(app).getByRole('button', { name: '已追剧' })).toHaveAttribute('aria-pressed', 'true');
  await app.keyboard.press('Escape');
  await expect(screens(app)).toHaveCount(0);
  await shellTab(app, '追剧');
  // The follow list's row, with its pill (the watch history lists the drama too).
  await expect(tabPanel(app, 1).getByRole('button', { name: new RegExp(`^${d.title} .*(开始看|继续看|看新集)$`) })).toBeVisible();
});

test('看全集 goes on in the player at the same episode and about the same place', async ({ app, stack }) => {
  await member(app, stack, 'feed_watcher');
  await openFeed(app);
  const d = await showsOwnPicture(app, stack);
  const fill = top(app).getByTestId('mpv-progress-fill');
  const share = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().width / (el.parentElement!.getBoundingClientRect().width || 1));
  await expect.poll(() => share(fill)).toBeGreaterThan(0.15);
  const at = await share(fill);
  await top(app).getByRole('button', { name: '看全集' }).click();
  const player = top(app);
  await expect(player.locator('.tm-appbar-title')).toHaveText(d.title);
  await expect(player.locator('.player-info-ep')).toHaveText(new RegExp(`^第 ${d.ep} 集 · `));
  await framesChange(app, d.id, d.ep);
  const there = await share(player.getByTestId('mpv-progress-fill'));
  expect(there).toBeGreaterThanOrEqual(at);
  expect(there - at).toBeLessThan(0.25);
  expect(stack.host.engine.sessions().length).toBeLessThanOrEqual(2);

  // On in the player to the next episode; back in the feed, the drama goes on from there, and leaving frees every engine.
  await player.getByRole('button', { name: '下一集' }).click();
  await expect(player.locator('.player-info-ep')).toHaveText(new RegExp(`^第 ${d.ep + 1} 集 · `));
  await framesChange(app, d.id, d.ep + 1);
  await app.goBack();
  await expect.poll(() => named(app)).toEqual({ title: d.title, ep: d.ep + 1 });
  await showsOwnPicture(app, stack);
  expect(stack.host.engine.sessions().length).toBeLessThanOrEqual(2);
  await app.goBack();
  await expect(screens(app)).toHaveCount(0);
  await expect.poll(() => stack.host.engine.sessions().length).toBe(0);
});

test("a locked episode picked in the feed shows the drama's cover under the lock panel with its prices", async ({ app, stack }) => {
  await openFeed(app);
  await countWheels(app);
  let d = await showsOwnPicture(app, stack);
  // On to a members-only drama, which a guest may only preview.
  while (!(await call(stack, `/drama/detail?id=${d.id}`) as { is_vip: boolean }).is_vip) {
    await region(app).hover();
    await wheelSwipe(app, d.title);
    d = await showsOwnPicture(app, stack);
  }
  const feed = top(app);
  await feed.getByRole('button', { name: '选集' }).click();
  // The sheet marks what a guest may watch as the detail does: episode 1 a preview, the rest locked.
  await expectTopmost(sheet(app).getByRole('button', { name: '第 1 集 · 试看' }).locator('.player-picker-badge'));
  await expectTopmost(sheet(app).getByRole('button', { name: '第 2 集 · VIP' }).locator('.player-picker-badge'));
  await sheet(app).getByRole('button', { name: /^第 2 集( · |$)/ }).click();
  await expect.poll(async () => (await named(app)).ep).toBe(2);
  const lock = feed.locator('.feed-lock');
  await expect(lock.locator('.player-lock-text')).toHaveText('第 2 集需要解锁');
  await expect(lock.locator('.player-lock-price')).toHaveText(/^解锁本剧 \d+ 金币 · 余额 0( · 会员 ¥[\d.]+ 起)?$/);
  await expectTopmost(lock.locator('.player-lock-price'));
  await expectTopmost(lock.getByRole('button', { name: '解锁观看' }));
  // The cover, not a black box, lies under it.
  await expect(feed.locator('.feed-slide:not([aria-hidden]) .feed-cover img')).toHaveJSProperty('complete', true);
  await expect(feed.locator('.feed-layer-on')).toHaveCount(0);
  await app.screenshot({ path: test.info().outputPath('locked.png') });
  await lock.getByRole('button', { name: '解锁观看' }).click();
  await expect(sheet(app).getByText('仅限会员播放')).toBeVisible();
});

test('the picture fills the window: full width on a phone, a 9:16 column centred on black on a wide window', async ({ app, stack }) => {
  await openFeed(app);
  await showsOwnPicture(app, stack);
  const col = top(app).locator('.feed-col');
  // Read once the screen has slid in: mid-way its column stands elsewhere.
  await slidIn(app);
  expect(await col.boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 892 });
  await app.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => col.boundingBox()).toEqual({ x: 415, y: 0, width: 450, height: 800 });
  await expect(top(app).locator('.feed')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  // Beyond the phone column the rest of the window is the feed's black too.
  expect((await top(app).locator('.feed').boundingBox())?.width).toBeGreaterThan(1200);
  await showsOwnPicture(app, stack);
});

test("a guest's 追剧 in the feed that leads to registering ends with the drama followed", async ({ app, stack }) => {
  await openFeed(app);
  const d = await showsOwnPicture(app, stack);
  await top(app).getByRole('button', { name: '追剧' }).click();
  await registerOnScreen(app, 'feed_guest');
  await expect(top(app).getByRole('button', { name: '已追剧' })).toHaveAttribute('aria-pressed', 'true');
  const viewer = await apiLogin(stack, 'feed_guest');
  await expect.poll(async () => ((await call(stack, '/play/follows', undefined, viewer.token)) as { id: number }[]).map((x) => x.id)).toEqual([d.id]);
});
