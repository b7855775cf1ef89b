/*
 * Drives the app's player in a browser and checks what reaches the screen: paging by wheel, drag
 * and key, full screen, speed, buying with coins and the end of a preview. Tests get a player
 * locator from playFrom, act on it, then wait twice: on the episode text, and through framesChange
 * on the picture for a given drama and episode. Tests that need the service take the stack as
 * well, to create users, read prices or look into the engine. Input follows a settled state, so
 * the waits between gestures are part of each test.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures.ts';
import { afterWheelGap, call, countWheels, episodeAnswer, episodeTile, framesChange, playFrom, recordFrames, register, screens, searchAndOpen, sheet, shellTab, signIn, toast, top } from './steps.ts';

// Seeded catalogue: drama 1 is free with 95 episodes; drama 2 is members-only at 69 coins.
const FREE = { id: 1, title: '闪婚后总裁每天都在吃醋' };
/**
 * The price matters below: 100 granted coins cover it, and the preview's unlock button must quote
 * 69.
 */
const MEMBERS = { id: 2, title: '离婚后我成了全城首富' };

/**
 * Returns the pending assertion, so callers must await it. The spaces around the number keep
 * episode 2 from matching 第 12 集 or 第 20 集.
 */
const episodeRow = (player: Locator, ep: number) => expect(player.locator('.player-info-ep')).toHaveText(new RegExp(`^第 ${ep} 集 · `));

/** Drags the mouse over the video area from its middle by dy, as a finger would. */
async function dragVideo(app: Page, player: Locator, dy: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the player must be showing
  // before a drag.
  const box = (await player.locator('.player-swipe').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  // The move is split into steps so the page gets a run of move events and not one jump: 200 px
  // arrives as eight moves of 25 px.
  await app.mouse.move(x, y + dy, { steps: 8 });
  await app.mouse.up();
}

/** A user on the service with exactly `coins` coins, signed in on the app. */
async function userWith(app: Page, stack: Stack, name: string, coins: number): Promise<void> {
  // The account must exist before coins can be granted to its name. For zero coins the grant is
  // skipped altogether.
  await register(stack, name);
  if (coins > 0) await stack.dev('/dev/users/grant', { username: name, coins });
  await signIn(app, name);
  await shellTab(app, '首页');
}

test('the wheel and a drag on the video move to episode 2 and back, painting the right episode', async ({ app }) => {
  const player = await playFrom(app, FREE.title);
  await expect(app).toHaveTitle(`${FREE.title} · 第 1 集 - Tamro短剧`);
  await framesChange(app, FREE.id, 1);
  const area = player.locator('.player-swipe');
  await expect(area).toHaveAttribute('aria-label', '视频 · 第 1 集');

  // Measured once and reused for the tap at the end, which relies on the video area staying where
  // it is while episodes change.
  const box = (await area.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await countWheels(app);
  await app.mouse.wheel(0, 120);
  await episodeRow(player, 2);
  await framesChange(app, FREE.id, 2);
  // One notch per swipe: the next once the last one's swipe has ended.
  await afterWheelGap(app);
  await app.mouse.wheel(0, -120);
  await episodeRow(player, 1);
  await framesChange(app, FREE.id, 1);

  // Screen y grows downwards, so a negative distance is an upward drag and brings the next
  // episode; the positive one goes back.
  await dragVideo(app, player, -200);
  await episodeRow(player, 2);
  await framesChange(app, FREE.id, 2);
  await dragVideo(app, player, 200);
  await episodeRow(player, 1);
  await framesChange(app, FREE.id, 1);
  // None of the swipes was taken for a tap.
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();

  // A tap still pauses; the keys page too.
  await app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The button names what a press would do: 暂停 while playing, 播放 once paused.
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
  // Pressed while paused, so paging must also get the new episode's picture moving.
  await app.keyboard.press('ArrowDown');
  await episodeRow(player, 2);
  await framesChange(app, FREE.id, 2);
});

test('a drag up shows the next episode, loaded ahead, following the finger from below', async ({ app }) => {
  const player = await playFrom(app, FREE.title);
  await framesChange(app, FREE.id, 1);
  const waiting = player.locator('[data-preroll-ep="2"]');
  await expect(waiting).toHaveCount(1, { timeout: 30_000 });
  const area = (await player.locator('.player-swipe').boundingBox())!;
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await app.mouse.move(x, y);
  await app.mouse.down();
  await app.mouse.move(x, y - 150, { steps: 6 });
  // The next episode sits one area height below the current one and moves with the drag. With an
  // area 800 px high starting at y 0, a drag of 150 puts its top at 650.
  await expect.poll(async () => Math.round((await waiting.boundingBox())!.y - (area.y + area.height - 150))).toBe(0);
  await expect(waiting).toHaveCSS('opacity', '1');
  // Recording starts while the button is still down, so the hand-over on release falls inside it.
  const rec = await recordFrames(app);
  await app.mouse.up();
  await episodeRow(player, 2);
  await framesChange(app, FREE.id, 2);
  // The picture that came in is the one that was waiting: episode 2 straight after episode 1, never blank or veiled.
  const seen = await rec.stop();
  // For episodes 1, 1, 2, 2 this is index 1, and the slice holds the last frame of 1 and the first
  // of 2. If episode 1 was not recorded, the index is -1 and the comparison fails.
  const last1 = seen.map((p) => p.ep).lastIndexOf(1);
  expect(seen.slice(last1, last1 + 2), JSON.stringify(seen)).toEqual([
    { ep: 1, dramaId: FREE.id, veiled: false },
    { ep: 2, dramaId: FREE.id, veiled: false },
  ]);
});

test('full screen on a desktop window shows the portrait picture at full height, and swipes there too', async ({ app }) => {
  await app.setViewportSize({ width: 1280, height: 800 });
  const player = await playFrom(app, FREE.title);
  await framesChange(app, FREE.id, 1);
  await player.getByRole('button', { name: '全屏' }).click();
  const col = (await player.locator('.player-fs-col').boundingBox())!;
  expect(col.height).toBe(800);
  // A 9:16 picture 800 px high is 450 px wide, centred on 640, half the window. Precision 0
  // tolerates less than half a pixel.
  expect(col.width).toBeCloseTo((800 * 9) / 16, 0);
  expect(col.x + col.width / 2).toBeCloseTo(640, 0);
  await app.mouse.move(640, 400);
  await app.mouse.wheel(0, 120);
  await expect(player.locator('.player-swipe')).toHaveAttribute('aria-label', '视频 · 第 2 集');
  await framesChange(app, FREE.id, 2);
  // Leaving full screen must keep the episode reached inside it, so the info row has to say 2 and
  // not 1.
  await app.keyboard.press('Escape');
  await expect(player.locator('.player-fs')).toHaveCount(0);
  await episodeRow(player, 2);
});

test('at 2× the engine plays two media seconds per second', async ({ app, stack }) => {
  const player = await playFrom(app, FREE.title);
  await framesChange(app, FREE.id, 1);
  await player.getByRole('button', { name: /^倍速 / }).click();
  await sheet(app).getByRole('radio', { name: '2×' }).click();
  await expect(player.getByRole('button', { name: /^倍速 / })).toHaveText('2×');

  // The session on screen plays at 2× (a second one may hold the next episode, loaded ahead and paused).
  const speeds = async () => Promise.all(stack.host.engine.sessions().map(async (id) => Number((await stack.host.engine.inspect(id)).mpv.speed)));
  // One session at 2 is enough; asking it of all would fail on one held ready for the next
  // episode.
  await expect.poll(async () => (await speeds()).includes(2)).toBe(true);
  // Media time against the clock: some stretch of at least 4 s shows the rate (a loaded machine may stall another).
  const samples: { wall: number; media: number }[] = [];
  // Each round adds a sample and compares it with the older ones. Media going from 10 to 18 over 4
  // s of wall time gives 2. The result stays 0 until two samples are 4 s apart, which also keeps a
  // sample from being divided by its own zero interval. Normal speed gives about 1, so 1.5 tells
  // the two apart.
  await expect
    .poll(
      async () => {
        samples.push({ wall: Date.now(), media: await positionOf(player) });
        const now = samples.at(-1)!;
        let best = 0;
        for (const s of samples) {
          const secs = (now.wall - s.wall) / 1000;
          if (secs >= 4) best = Math.max(best, (now.media - s.media) / secs);
        }
        return best;
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBeGreaterThan(1.5);
  // The clock beside the bar counts media time.
  await expect(player.getByTestId('mpv-progress-time')).toHaveText(/^\d\d:\d\d \/ \d\d:\d\d$/);
});

/** The media position the slider reports, in seconds. */
async function positionOf(player: Locator): Promise<number> {
  // A missing attribute reads as 0, since Number(null) is 0.
  return Number(await player.getByRole('slider', { name: '播放进度' }).getAttribute('aria-valuenow'));
}

test('a user 99 coins short sees the coin purchase open on the pack that covers it', async ({ app, stack }) => {
  const dramas = (await call(stack, '/drama/list?pay=vip&size=60')) as { list: { id: number; title: string }[] };
  let target: { id: number; title: string; price: number } | null = null;
  // Stops at the first drama whose episode 2 is locked and costs at least 99, so the balance
  // worked out below cannot be negative.
  for (const d of dramas.list) {
    const a = await episodeAnswer(stack, d.id, 2);
    if (a.locked && a.drama_coin >= 99) {
      target = { ...d, price: a.drama_coin };
      break;
    }
  }
  expect(target, 'a locked drama priced at 99 coins or more').not.toBeNull();
  // A price of 120 leaves the user 21 coins; a price of exactly 99 leaves none.
  await userWith(app, stack, 'short_99', target!.price - 99);

  const player = await playFrom(app, target!.title, 2);
  await expect(player.locator('.player-lock-price')).toContainText(`解锁本剧 ${target!.price} 金币 · 余额 ${target!.price - 99}`);
  await expect(player.locator('.player-lock-price')).toContainText('会员 ¥12 起');
  await player.locator('.player-unlock').click();
  await expect(sheet(app)).toContainText('会员 ¥12 起，全集畅看');
  await sheet(app).getByRole('button', { name: '立即解锁' }).click();
  await expect(toast(app)).toContainText('金币不足');

  const vip = top(app);
  await expect(vip.locator('.tm-appbar-title')).toHaveText('充值金币');
  await expect(vip.locator('.vip-missing')).toHaveText('还差 99 金币，已为你选好足够的套餐');
  // 60 would leave them short; 300 (with 30 more) covers it.
  await expect(vip.getByRole('option', { selected: true })).toContainText('300 金币');
  await expect(vip.locator('.vip-buy')).toHaveText('¥30 立即充值');
  // Arriving with a pack already chosen must not open anything; that is left to the buy button.
  expect(stack.opened).toEqual([]);
});

test('after unlocking with coins the detail shows no locks and every episode plays', async ({ app, stack }) => {
  await userWith(app, stack, 'owner_e2e', 100);
  const player = await playFrom(app, MEMBERS.title, 2);
  await expect(player.locator('.player-lock')).toBeVisible();
  await player.locator('.player-unlock').click();
  await sheet(app).getByRole('button', { name: '立即解锁' }).click();
  await expect(toast(app)).toHaveText('已解锁本剧');
  await framesChange(app, MEMBERS.id, 2);

  // Back to the shell and in again: the detail now knows the drama is owned.
  await app.goBack();
  // Three steps back are needed to leave the screens stacked on the shell, and the zero count
  // confirms it before the search begins.
  await app.goBack();
  await app.goBack();
  await expect(screens(app)).toHaveCount(0);
  const detail = await searchAndOpen(app, MEMBERS.title);
  await expect(detail.locator('.detail-ep-badge')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: '开通会员 ›' })).toHaveCount(0);

  await episodeTile(detail, 1).click();
  const again = top(app);
  await framesChange(app, MEMBERS.id, 1);
  await expect(again.locator('.player-band')).toHaveCount(0);
  // Going on to episode 3 shows that the purchase covers the drama and not just episode 2, where
  // it was made.
  await again.getByRole('button', { name: '下一集' }).click();
  await framesChange(app, MEMBERS.id, 2);
  await again.getByRole('button', { name: '下一集' }).click();
  await framesChange(app, MEMBERS.id, 3);
  await expect(again.locator('.player-lock')).toHaveCount(0);
  await expect(sheet(app)).toHaveCount(0);
});

test('a preview marks its end on the bar, and after "暂不观看" the picture says why it is paused', async ({ app }) => {
  const player = await playFrom(app, MEMBERS.title);
  await expect(player.getByText(/^试看中 · 剩余 \d+ 秒，开通会员看全集$/)).toBeVisible();
  await expect(player.getByTestId('mpv-progress-mark')).toBeVisible();
  // The preview has to play out in real time before this sheet appears, hence the long wait.
  await expect(sheet(app).getByText('试看结束')).toBeVisible({ timeout: 30_000 });
  await sheet(app).getByRole('button', { name: '暂不观看' }).click();
  await expect(sheet(app)).toHaveCount(0);

  const reason = player.locator('.player-reason');
  await expect(reason.getByText('试看结束')).toBeVisible();
  await expect(reason.getByText('开通会员或解锁本剧，继续观看全集')).toBeVisible();
  await expect(reason.getByRole('button', { name: '解锁本剧 · 69 金币' })).toBeVisible();
  await expect(reason.getByRole('button', { name: /^开通会员 · / })).toBeVisible();
  await expect(player.locator('.player-playsym')).toBeVisible();
  // Signed out, the membership button asks for the login first.
  await reason.getByRole('button', { name: /^开通会员 · / }).click();
  // The exact match keeps out buttons whose names merely contain 登录.
  await expect(top(app).getByRole('button', { name: '登录', exact: true })).toBeVisible();
});
