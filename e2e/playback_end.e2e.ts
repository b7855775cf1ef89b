// A stream that sends nothing ends in a failure the viewer can retry, and the end of a drama says so.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { auditor } from './audit.ts';
import { expect, test, type Stack } from './fixtures.ts';
import { call, framesChange, playFrom } from './steps.ts';
import { expectTopmost } from './topmost.ts';

/**
 * Both shapes are asserted with `as` on what `call` answers and are not checked at run time. A
 * renamed field would show up as undefined in a test, not as a type error.
 */
type Listed = { id: number; title: string; is_vip: boolean; is_finished: boolean; eps_label: string };
type Detail = Listed & { episodes: { ep_no: number }[]; related: Listed[] };

/** The free drama with the fewest episodes that is finished (or still airing): its last episode is in the detail's first range. */
async function shortFree(stack: Stack, finished: boolean): Promise<Detail> {
  const { list } = (await call(stack, '/drama/list?size=60')) as { list: Listed[] };
  // The sort needs `episodes`, which a list entry does not declare, so the details of all
  // candidates are fetched at once. One failed request rejects the whole lookup.
  const details = await Promise.all(list.filter((d) => !d.is_vip && d.is_finished === finished).map((d) => call(stack, `/drama/detail?id=${d.id}`) as Promise<Detail>));
  // Lengths of 30, 12 and 24 pick the 12, and equal lengths keep the order of the list. With no
  // candidate `d` is undefined, which the next line turns into a readable error.
  const d = details.sort((a, b) => a.episodes.length - b.episodes.length)[0];
  if (!d) throw new Error(`no free ${finished ? 'finished' : 'airing'} drama in the seed`);
  return d;
}

/** Opens the app following the device's palette, so the audit can switch it. */
async function openFollowingDevice(page: Page, stack: Stack): Promise<Page> {
  // The preference is on disk before the page is opened, so the app already finds it when it
  // starts.
  await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
  await page.goto(stack.host.url);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  return page;
}

/** Plays the drama's last episode up to its end: the bar is moved near the end and the clip runs out. */
async function playToTheEnd(app: Page, d: Detail): Promise<Locator> {
  // This takes the last entry as it stands in the answer, so it relies on the episodes coming in
  // ascending order. An empty list would throw here.
  const last = d.episodes.at(-1)!.ep_no;
  const player = await playFrom(app, d.title, last);
  await expect(player.getByText(new RegExp(`^第 ${last} 集 · `))).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  // The bar is clicked after this episode's own frames are seen changing, so that the seek lands
  // in this clip and not in one still opening.
  await framesChange(app, d.id, last);
  const bar = player.getByTestId('mpv-progress');
  const box = (await bar.boundingBox())!;
  // On a bar 400 px wide starting at x = 6 the click falls at 6 + 368 = 374. If the bar maps
  // evenly to time, a 100 s clip has about 8 s left, so the end is reached by playing, and callers
  // must wait for it.
  await app.mouse.click(box.x + box.width * 0.92, box.y + box.height / 2);
  return player;
}

test('a stream that sends nothing ends in the failure with 重试, which plays once the media is back', async ({ page, stack }) => {
  const app = await openFollowingDevice(page, stack);
  const d = await shortFree(stack, true);
  // The break is set before the player opens; otherwise the clip could have delivered bytes and
  // shown a picture already.
  await stack.dev('/dev/media/break', { after_bytes: 0 });
  const player = await playFrom(app, d.title, 1);
  // The deadline of an episode's first picture (15 s) on a busy machine.
  const failure = player.getByTestId('episode-failure');
  await expect(failure).toBeVisible({ timeout: 60_000 });
  await expect(failure).toContainText('视频加载失败');
  await expectTopmost(failure.getByRole('button', { name: '重试' }));
  await expectTopmost(failure.locator('.episode-failure-reason'));
  // The loading veil has to be gone from the page altogether, as a viewer should not see loading
  // and failure together.
  await expect(player.locator('.player-overlay')).toHaveCount(0);
  const audit = auditor(app);
  await audit.screen('player: failure');
  audit.check();

  // The media comes back before the tap, since a retry made earlier would run into the same silent
  // stream.
  await stack.dev('/dev/media/restore', {});
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(failure).toHaveCount(0);
  // The pause button alone shows just the player's state; changing frames prove that the retry
  // brought a picture.
  await framesChange(app, d.id, 1);
});

test('the last episode of a finished drama ends in 全剧终 with replay and related dramas; 下一集 says why it is off', async ({ page, stack }) => {
  const app = await openFollowingDevice(page, stack);
  const d = await shortFree(stack, true);
  const player = await playToTheEnd(app, d);
  const next = player.getByRole('button', { name: '下一集' });
  // The button is checked while the remainder of the clip may still be running: it is off because
  // of the episode's position, not because playback ended.
  await expect(next).toBeDisabled();
  await expect(player.locator('#player-no-next')).toHaveText('已是最后一集 · 全剧终');
  // The description ties the reason to the disabled button by id, so assistive technology can
  // announce why it is off.
  await expect(next).toHaveAttribute('aria-describedby', 'player-no-next');

  const end = player.getByTestId('episode-end');
  await expect(end).toBeVisible({ timeout: 60_000 });
  await expectTopmost(end.locator('.episode-end-title'));
  await expect(end.locator('.episode-end-title')).toHaveText('全剧终');
  // The drama itself is dropped before the cut to three: ids 5, 8, 9, 11 for drama 5 leave 8, 9,
  // 11. Cutting first would leave two. The titles are then compared as a list, so their number and
  // order count too.
  const related = d.related.filter((r) => r.id !== d.id).slice(0, 3).map((r) => r.title);
  if (related.length > 0) {
    await expect(end.locator('.episode-end-name')).toHaveText(related);
    await expectTopmost(end.locator('.episode-end-drama').first());
  } else {
    await expectTopmost(end.getByRole('button', { name: '去刷剧' }));
  }
  const audit = auditor(app);
  await audit.screen('player: end of the drama');
  audit.check();

  const replay = end.getByRole('button', { name: '从第 1 集重播' });
  await expectTopmost(replay);
  await replay.click();
  await expect(player.getByText(/^第 1 集 · /)).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(end).toHaveCount(0);
  await framesChange(app, d.id, 1);
  // Episode 1 has a successor again, which holds as long as the chosen drama has at least two
  // episodes.
  await expect(player.getByRole('button', { name: '下一集' })).toBeEnabled();
});

test("the newest episode of an airing drama says more are coming, and 下一集 is off", async ({ app, stack }) => {
  const d = await shortFree(stack, false);
  const player = await playToTheEnd(app, d);
  await expect(player.getByRole('button', { name: '下一集' })).toBeDisabled();
  // The label is taken from the detail answer, so the expected text follows the seed and not a
  // fixed episode count.
  await expect(player.locator('#player-no-next')).toHaveText(`已是最新一集 · ${d.eps_label}，更多剧集即将更新`);
  const end = player.getByTestId('episode-end');
  await expect(end).toBeVisible({ timeout: 60_000 });
  await expect(end.locator('.episode-end-title')).toHaveText('已看到最新一集');
  await expectTopmost(end.locator('.episode-end-sub'));
  await expect(end.locator('.episode-end-sub')).toContainText('更多剧集即将更新');
});
