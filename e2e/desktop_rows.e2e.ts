/*
 * Checks how the sideways card rows on the membership tab answer a desktop mouse, by wheel and by
 * drag. Both tests reach the tab through `vipTab`, send real pointer input at measured positions,
 * and then read scroll offsets and `aria-selected` from the page. No sign-in is needed for either.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const vipTab = async (app: Page) => {
  await app.locator('nav.tm-navbar').getByRole('tab', { name: '会员', exact: true }).click();
  const vip = app.locator('#tm-tab-2');
  await expect(vip.getByRole('heading', { name: '会员中心' })).toBeVisible();
  return vip;
};

const scrollLeft = (row: Locator) => row.evaluate((el) => el.scrollLeft);

test('a plain mouse wheel over the plan cards brings the last card into view, then scrolls the page on', async ({ app }) => {
  const vip = await vipTab(app);
  const body = vip.locator('.vip-body');
  const row = vip.getByRole('listbox', { name: '会员套餐' });
  const last = row.getByRole('option').last();
  // The last card must start at least partly out of view, or the wheel loop below would prove
  // nothing.
  await expect(last).not.toBeInViewport({ ratio: 1 });

  const box = (await row.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the row first.
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One wheel notch per poll, as a user turns it, until the last card shows whole.
  await expect
    .poll(async () => {
      await app.mouse.wheel(0, 100);
      return last.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= window.innerWidth;
      });
    })
    .toBe(true);
  // The row consumed every notch so far; the page itself has not moved.
  expect(await body.evaluate((el) => el.scrollTop)).toBe(0);

  await last.click();
  await expect(last).toHaveAttribute('aria-selected', 'true');

  // At its end the row lets the wheel through to the page.
  await expect
    .poll(async () => {
      await app.mouse.wheel(0, 100);
      return body.evaluate((el) => el.scrollTop);
    })
    .toBeGreaterThan(0);
});

test('a mouse drag scrolls the coin packs without choosing the pack it started on; a click still chooses', async ({ app }) => {
  const vip = await vipTab(app);
  await vip.getByRole('tab', { name: '充值金币' }).click();
  const row = vip.getByRole('listbox', { name: '金币套餐' });
  const packs = row.getByRole('option');
  await expect(packs.first()).toHaveAttribute('aria-selected', 'true');

  // The drag starts on the second pack because the first is already selected: a drag mistaken for
  // a click would show as a changed selection.
  const second = (await packs.nth(1).boundingBox())!;
  const y = second.y + second.height / 2;
  await app.mouse.move(second.x + second.width / 2, y);
  await app.mouse.down();
  // Intermediate steps make this a drag with several move events. Pulling 150 px left should
  // scroll the row by about as much, and the check for more than 100 leaves some slack.
  await app.mouse.move(second.x + second.width / 2 - 150, y, { steps: 8 });
  await app.mouse.up();
  expect(await scrollLeft(row)).toBeGreaterThan(100);
  await expect(packs.nth(1)).toHaveAttribute('aria-selected', 'false');
  // Dragging across the cards must not select their text either.
  expect(await app.evaluate(() => String(window.getSelection()))).toBe('');

  await packs.last().click();
  await expect(packs.last()).toHaveAttribute('aria-selected', 'true');
});
