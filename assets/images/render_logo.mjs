// Renders logo.svg in headless Chromium: the 512x512 logo.png, and the page's own 160x160 copy
// (its favicon and the logo of its header and sign-in screen, drawn at most 56 px tall).
// Run from the repository root: node assets/images/render_logo.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

const svg = readFileSync('assets/images/logo.svg', 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const [size, path] of [
    [512, 'assets/images/logo.png'],
    [160, 'app/public/logo.png'],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The vector is drawn at the target size, so the small copy stays sharp.
    await page.setContent(`<body style="margin:0">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body>`);
    await page.locator('svg').screenshot({ path, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
