/*
 * Runs the app in a browser against a service whose answers are extreme: error messages of 280,000
 * characters, categories without usable names and titles of 300 characters. Each test gives
 * `startService` a table of path handlers, starts a stack pointed at that service, and then judges
 * the page mostly by measured boxes, because text can be present and still be cut or covered.
 * Handlers run per request, so they can read variables the test changes later. The stack is
 * stopped before the service it talks to, in a `finally` that also covers a half-finished start.
 */
import { ok, RawAnswer, startService, type Service } from '../app/test/service_server.ts';
import { expect, startStack, stopStack, test, type Stack } from './fixtures.ts';
import { tabPanel, toast, top } from './steps.ts';

// A message far longer than a screen: one unbroken run of letters, then Chinese text.
const LONG = 'x'.repeat(20_000) + '服务器出错了，请联系客服。'.repeat(20_000);

/**
 * The id is written into the title, so an assertion can tell which answer filled a list:
 * `drama(2)` shows as 第2部.
 */
const drama = (id: number) => ({ id, title: `第${id}部`, cover: '', tag_line: '都市', eps_label: '全20集' });

test('error views keep 重试 on screen however long the message, and a failed feed hides no category', async ({ page }) => {
  // The `/home/index` handler reads this on every request, so setting it to true later lets the
  // same running service recover.
  let feedUp = false;
  let service: Service | undefined;
  let stack: Stack | undefined;
  try {
    // `/drama/list` fails only when the query has a `page` key, whatever its value. The same path
    // can therefore fill the 都市 channel and later give the category screen its long failure. Of
    // the three categories, one has an empty name and one has no name at all.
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
    // The unbroken letters offer no place to wrap, so they are what would push this box past the
    // right edge.
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    // Only the usable category became a channel, and it shows while the feed is down.
    await expect(home.getByRole('tab')).toHaveText(['推荐', '都市']);
    await home.getByRole('tab', { name: '都市' }).click();
    await expect(home.locator('.tm-poster-title')).toHaveText(['第2部', '第3部']);
    await home.getByRole('tab', { name: '推荐' }).click();
    // This must come before the click, since the click sends the request that reads it.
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

const TITLE = '长'.repeat(150) + 'x'.repeat(150);
const BANNER = '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380"><rect width="750" height="380" fill="#2a6"/></svg>';

/** Whether the box of `a` and that of `b` overlap. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('a very long title ends in an ellipsis clear of the controls, and a wide window shows the banner picture whole', async ({ page }) => {
  let service: Service | undefined;
  let stack: Stack | undefined;
  try {
    // `service!` is read inside the handler, which first runs after the assignment has finished.
    // Removing a trailing `/api` from the base puts the picture on the service's origin.
    service = await startService({
      '/common/config': () => ok({ categories: [] }),
      '/home/index': () => ok({ banners: [{ image: `${service!.base.replace(/\/api$/, '')}/img/banner.svg`, title: TITLE, drama_id: 1 }], hot: [{ ...drama(1), title: TITLE }], new: [] }),
      '/img/banner.svg': () => new RawAnswer(200, 'image/svg+xml', BANNER),
      '/drama/detail': () => ok({ ...drama(1), title: TITLE, episodes: [{ ep_no: 1 }], related: [] }),
    });
    stack = await startStack({ api: service.base });
    await page.goto(stack.host.url);
    const home = tabPanel(page, 0);
    const bannerTitle = home.locator('.home-banner-title');
    await expect(bannerTitle).toBeVisible();
    // Cut to its lines (the rest hidden, an ellipsis at the cut), and as tall as those lines.
    const clamped = (el: HTMLElement) => ({
      cut: el.scrollHeight > el.clientHeight + 1,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      clamp: getComputedStyle(el).webkitLineClamp,
    });
    // `clamped` runs inside the page, so it can use nothing from the test's scope. With a line
    // height of 24 and a client height of 48 it reports 2 lines; the spare pixel in `cut` absorbs
    // rounding.
    expect(await bannerTitle.evaluate(clamped)).toEqual({ cut: true, lines: 2, clamp: '2' });
    // The comparisons in `overlap` are strict, so boxes that merely share an edge count as clear
    // of each other.
    expect(overlap((await bannerTitle.boundingBox())!, (await home.locator('.home-dots').boundingBox())!)).toBe(false);
    const bannerBox = (await home.locator('.home-banner').first().boundingBox())!;
    const titleBox = (await bannerTitle.boundingBox())!;
    expect(titleBox.y).toBeGreaterThanOrEqual(bannerBox.y);

    await home.locator('.tm-poster').first().click();
    const detail = top(page);
    const heading = detail.getByRole('heading', { level: 1 });
    await expect(heading).toBeVisible();
    expect(await heading.evaluate(clamped)).toEqual({ cut: true, lines: 3, clamp: '3' });
    for (const name of ['返回', '分享']) expect(overlap((await heading.boundingBox())!, (await detail.getByRole('button', { name }).boundingBox())!)).toBe(false);
    await page.goBack();

    for (const width of [1280, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      const pic = home.locator('.home-banner-pic img').first();
      // A picture that failed to load is also `complete`, but with a natural width of 0, which
      // would spoil the divisions below.
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The picture as drawn: its whole natural size scaled into its box, nothing cut.
      const drawn = await pic.evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect();
        // For the 750 by 380 picture in a 1280 by 380 box, `contain` takes the smaller ratio, 1,
        // and everything fits. Any other value is scored by the larger ratio, about 1.71, which
        // makes the picture about 649 high and fails `fitsHeight`.
        const scale = getComputedStyle(img).objectFit === 'contain' ? Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight) : Math.max(r.width / img.naturalWidth, r.height / img.naturalHeight);
        return { fitsWidth: img.naturalWidth * scale <= r.width + 0.5, fitsHeight: img.naturalHeight * scale <= r.height + 0.5 };
      });
      expect(drawn, `at ${width} wide`).toEqual({ fitsWidth: true, fitsHeight: true });
    }
  } finally {
    if (stack) await stopStack(stack);
    await service?.close();
  }
});
