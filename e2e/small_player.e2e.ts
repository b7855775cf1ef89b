/*
 * Checks that an episode keeps playing in a small window when its player is left, and that the
 * window can be used, moved and closed. `withPassThrough` gives a test its own stack with a record
 * of the requests made, and `playFirstPoster` brings it to a moving episode 1. Escape then goes
 * from player to detail to home, one screen at a time. Continuity is judged by three things
 * together: session ids, the position played to and the number of episode requests.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { auditor } from './audit.ts';
import { withCountedStack } from './counted_stack.ts';
import { expect, test, type Stack } from './fixtures.ts';
import type { PassThrough } from './pass_through.ts';
import { framesChange, openPoster, played, screens, shownFrame, top } from './steps.ts';
import { expectTopmost } from './topmost.ts';

// Back from a playing episode, it goes on in the small player over every screen, on the same engine.

const small = (app: Page) => app.getByRole('region', { name: '小窗播放' });
/**
 * Passed to `framesChange` as its last argument, so the frames are read from the small player and
 * not from a full one.
 */
const smallVideo = (app: Page) => small(app).locator('video');

/** The boxes do not overlap. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  // A hidden element has no box and would throw on the next line. The boxes are read one after the
  // other, so both should be at rest.
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // One of the four sides has to be clear. Touching edges count as apart: a box from y = 700 with
  // height 100 and a bar at y = 800 give 800 <= 800.
  return x.x + x.width <= y.x || y.x + y.width <= x.x || x.y + x.height <= y.y || y.y + y.height <= x.y;
}

type Journey = { app: Page; stack: Stack; pass: PassThrough };

/**
 * Tests using this take `page` alone and not the `stack` fixture, since the stack comes from here.
 * The journey is awaited inside the callback, and so within the span for which the stack is handed
 * out.
 */
async function withPassThrough(page: Page, run: (j: Journey) => Promise<void>): Promise<void> {
  await withCountedStack('tamro-small-', async ({ stack, pass }) => {
    // Following the device's palette, so an audit can switch it.
    await writeFile(join(stack.dataDir, 'prefs.json'), JSON.stringify({ theme: 'system' }));
    await page.goto(stack.host.url);
    await run({ app: page, stack, pass });
  });
}

/** Requests for `/play/episode` of `dramaId`'s episode `ep` seen so far. */
const asked = (pass: PassThrough, dramaId: number, ep: number) =>
  pass.requests.filter((r) => {
    // The query is parsed and its values compared whole, so the order of parameters does not
    // matter and episode 1 is not confused with episode 10.
    if (!r.startsWith('/api/play/episode?')) return false;
    const q = new URLSearchParams(r.split('?')[1]);
    return q.get('drama_id') === String(dramaId) && q.get('ep') === String(ep);
  }).length;

/** Opens the first poster's drama and plays its first episode; answers the drama's id. */
async function playFirstPoster(app: Page): Promise<{ id: number; title: string }> {
  const title = await openPoster(app);
  await top(app).locator('.detail-play').click();
  await expect(top(app).locator('.tm-appbar-title')).toHaveText(title);
  // `openPoster` yields a title but no id, so the id is read from the picture. It can then be used
  // for the frame checks and for counting requests.
  const id = await waitForMarker(app);
  await framesChange(app, id, 1);
  return { id, title };
}

/** The drama id burned into the player's picture. */
async function waitForMarker(app: Page): Promise<number> {
  // Set as a side effect of the poll. A frame without a marker gives null and is tried again; once
  // episode 1 is read, `id` comes from that same frame, so the 0 is not what gets returned.
  let id = 0;
  await expect
    .poll(async () => {
      const f = await shownFrame(app);
      id = f.marker?.dramaId ?? 0;
      return f.marker?.ep ?? null;
    })
    .toBe(1);
  return id;
}

test('Back from a playing episode keeps it moving in the small player over the detail and home; a click brings the full player back on the same engine, further on, with no new open', async ({ page }) => {
  await withPassThrough(page, async ({ app, stack, pass }) => {
    const engine = stack.host.engine;
    const { id, title } = await playFirstPoster(app);
    // Position, session ids and request count are all noted before the player is left; the end of
    // the test compares against them.
    const before = await played(app);
    const sessions = engine.sessions();
    const opened = asked(pass, id, 1);

    await app.keyboard.press('Escape');
    await expect(screens(app)).toHaveCount(1);
    await expect(small(app)).toBeVisible();
    await expect(small(app)).toContainText(title);
    await expect(small(app)).toContainText('第 1 集');
    // The small player being visible is not enough: its frames must carry the same drama and
    // episode and keep changing.
    await framesChange(app, id, 1, smallVideo(app));
    await expectTopmost(small(app).getByRole('button', { name: /^回到播放：/ }));
    expect(engine.sessions().length).toBeLessThanOrEqual(2);

    // The second Escape leaves the detail as well. No screen is left above home, and the small
    // player has to outlive both.
    await app.keyboard.press('Escape');
    await expect(screens(app)).toHaveCount(0);
    await framesChange(app, id, 1, smallVideo(app));
    await expectTopmost(small(app).getByRole('button', { name: '暂停' }));
    // Above the tab bar, not over it.
    expect(await apart(small(app), app.locator('nav.tm-navbar'))).toBe(true);
    await expectTopmost(app.locator('nav.tm-navbar').getByRole('tab', { name: '我的' }));
    expect(engine.sessions().length).toBeLessThanOrEqual(2);

    await small(app).getByRole('button', { name: /^回到播放：/ }).click();
    await expect(small(app)).toHaveCount(0);
    await expect(top(app).locator('.tm-appbar-title')).toHaveText(title);
    await framesChange(app, id, 1);
    // Where the small player had got to, not where it was left nor the start.
    expect(await played(app)).toBeGreaterThan(before);
    // An unchanged count means that returning asked the service for this episode no second time:
    // the full player took over what was already open.
    expect(asked(pass, id, 1)).toBe(opened);
    // One surviving id is enough. The other engine may have been replaced on the way, so equal
    // lists would be too strict.
    expect(engine.sessions().filter((s) => sessions.includes(s)).length).toBeGreaterThanOrEqual(1);
    expect(engine.sessions().length).toBeLessThanOrEqual(2);
  });
});

test('the small player is reached by keyboard, moves to the corner it is dragged to, and closing it frees its engines', async ({ page }) => {
  await withPassThrough(page, async ({ app, stack }) => {
    await playFirstPoster(app);
    await app.keyboard.press('Escape');
    await app.keyboard.press('Escape');
    await expect(screens(app)).toHaveCount(0);
    const box = small(app);
    await expect(box).toHaveAttribute('data-corner', 'bottomRight');

    const pause = box.getByRole('button', { name: '暂停' });
    await pause.focus();
    await app.keyboard.press('Enter');
    // The button changes its name when pressed but must keep focus, or the next Enter would go
    // elsewhere. `exact` is needed because names match by substring, and 回到播放：… contains 播放 too.
    await expect(box.getByRole('button', { name: '播放', exact: true })).toBeFocused();
    await app.keyboard.press('Enter');
    await expect(box.getByRole('button', { name: '暂停' })).toBeVisible();

    // A drag towards the top left corner leaves it there and opens nothing.
    const b = (await box.locator('.tm-small-title').boundingBox())!;
    await app.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await app.mouse.down();
    // Eight steps send intermediate moves, as a hand would, instead of one jump. The end point
    // (60, 200) lies in the upper left part of the window.
    await app.mouse.move(60, 200, { steps: 8 });
    await app.mouse.up();
    await expect(box).toHaveAttribute('data-corner', 'topLeft');
    // The drag began on the title and ended with a release, which must not be taken for the click
    // that reopens the full player.
    await expect(screens(app)).toHaveCount(0);

    await box.getByRole('button', { name: '暂停' }).focus();
    await app.keyboard.press('Tab');
    const close = box.getByRole('button', { name: '关闭小窗' });
    await expect(close).toBeFocused();
    // The small player takes its turn in the screen's round: on past it, and back.
    await app.keyboard.press('Tab');
    await expect(close).not.toBeFocused();
    // Leaving the small player has to land inside the screen, not on the bare page. With nothing
    // focused the expression is false, and the poll gives focus time to settle.
    await expect.poll(() => app.evaluate(() => document.activeElement?.closest('.tm-layer') != null)).toBe(true);
    await app.keyboard.press('Shift+Tab');
    await expect(close).toBeFocused();
    await app.keyboard.press('Enter');
    await expect(box).toHaveCount(0);
    // Closing has to release the engine on show and the one beside it. This is polled because the
    // box may leave the page before the sessions end.
    await expect.poll(() => stack.host.engine.sessions().length).toBe(0);
  });
});

// Both sizes run the same journey. `test.use` sits inside the `describe`, so a viewport applies to
// its own group alone.
for (const size of [
  { name: 'phone', viewport: { width: 412, height: 892 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
]) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport });
    test(`the small player over home passes the audit in both palettes, beside the navigation (${size.name})`, async ({ page }) => {
      await withPassThrough(page, async ({ app }) => {
        await playFirstPoster(app);
        await app.keyboard.press('Escape');
        await app.keyboard.press('Escape');
        await expect(screens(app)).toHaveCount(0);
        await expect(small(app)).toBeVisible();
        // `apart` accepts a gap in either direction, so the check does not depend on whether the
        // navigation lies below the small player or beside it.
        expect(await apart(small(app), app.locator('nav.tm-navbar'))).toBe(true);
        await expectTopmost(small(app).getByRole('button', { name: '关闭小窗' }));
        const a = auditor(app);
        await a.screen('home with the small player');
        a.check();
      });
    });
  });
}
