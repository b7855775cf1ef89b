import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { framesChange, playFrom, shownFrame, top } from './steps.ts';

// Seeded catalogue: drama 65 is free and its clips are stored as a phone stores portrait video, turned with a display rotation.
const PHONE = { id: 65, title: '竖屏日记' };

/** Mean colour of a band of the shown picture's rows, as fractions of its height. */
async function bandColour(app: Page, from: number, to: number): Promise<[number, number, number]> {
  return top(app)
    .locator('.player-pic .player-layer-on video')
    .evaluate(
      (el: HTMLVideoElement, [from, to]) => {
        const canvas = document.createElement('canvas');
        canvas.width = el.videoWidth;
        canvas.height = el.videoHeight;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(el, 0, 0);
        const y0 = Math.floor(el.videoHeight * from);
        const px = ctx.getImageData(0, y0, el.videoWidth, Math.max(1, Math.floor(el.videoHeight * to) - y0)).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += px[i + c];
        return sum.map((s) => Math.round(s / (px.length / 4))) as [number, number, number];
      },
      [from, to],
    );
}

test('a portrait clip a phone stored turned on its side plays upright, its red band along the top', async ({ app }) => {
  await playFrom(app, PHONE.title);
  // The marker strip near the bottom reads only on an upright picture.
  await framesChange(app, PHONE.id, 1);
  const shown = await shownFrame(app);
  expect(shown.width / shown.height).toBeCloseTo(540 / 960, 2);
  const [r, g, b] = await bandColour(app, 0.005, 0.04);
  expect(r).toBeGreaterThan(180);
  expect(g + b).toBeLessThan(120);
  // The rest of the picture is the drama's own dark colour, not red.
  const [r2] = await bandColour(app, 0.45, 0.5);
  expect(r2).toBeLessThan(150);
  await app.screenshot({ path: test.info().outputPath('phone-video.png') });
});
