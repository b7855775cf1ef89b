// Plays the first episode of the home feed's first drama in the running program at the address given,
// through the system Chromium, and says what the player showed. Used by scripts/trixie-check.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';

/**
 * Spent twice, once waiting for the first poster and again polling for playback, so a slow run can
 * last well past three minutes.
 */
const DEADLINE_MS = 180_000;

/**
 * Resolves to the exit code, 0 for playback and 1 for none; a timeout before the polling starts
 * rejects instead, and the handler at the bottom turns that into 1.
 */
async function main(url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
    page.on('pageerror', (e) => console.log(`页面错误: ${e.message}`));
    await page.goto(url);
    const poster = page.locator('#tm-tab-0 .tm-poster').first();
    await poster.waitFor({ timeout: DEADLINE_MS });
    const title = (await poster.locator('.tm-poster-title').textContent())?.trim();
    await poster.click();
    await page.locator('.detail-play').last().click({ timeout: 30_000 });
    console.log(`打开: ${title} 第 1 集`);
    const slider = page.getByRole('slider', { name: '播放进度' }).last();
    const video = page.locator('.player-pic .player-layer-on video').last();
    const until = Date.now() + DEADLINE_MS;
    for (;;) {
      // A failed read or absent attribute becomes null, and Number(null) is 0, so a player that is
      // not ready counts as not playing instead of ending the run.
      const now = Number(await slider.getAttribute('aria-valuenow').catch(() => null));
      const total = Number(await slider.getAttribute('aria-valuemax').catch(() => null));
      const size = await video.evaluate((v: HTMLVideoElement) => `${v.videoWidth}x${v.videoHeight}`).catch(() => '0x0');
      // All three must hold in one pass: 3 of 2700 with 1280x720 succeeds, while sound without a
      // picture stays at 0x0 and keeps polling.
      if (total > 0 && now >= 3 && size !== '0x0') {
        console.log(`播放中: ${now} 秒 / ${total} 秒，画面 ${size}`);
        await page.screenshot({ path: process.env.TRIXIE_SCREENSHOT || '/tmp/tamro-trixie-player.png' });
        return 0;
      }
      if (Date.now() > until) {
        console.log(`没有播放: 位置 ${now} 秒 / ${total} 秒，画面 ${size}`);
        console.log(await page.locator('body').innerText().catch(() => ''));
        return 1;
      }
      await page.waitForTimeout(500);
    }
  } finally {
    // Runs before the returned code reaches process.exit, which would otherwise cut off the
    // closing of Chromium.
    await browser.close();
  }
}

main(process.argv[2] ?? '').then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
