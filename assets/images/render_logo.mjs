// Renders logo.svg to the 512x512 logo.png (and the page's favicon) in headless Chromium.
// Run from the repository root: node assets/images/render_logo.mjs
import { chromium } from 'playwright-core';
import { copyFileSync, readFileSync } from 'node:fs';

const svg = readFileSync('assets/images/logo.svg', 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  await page.locator('svg').screenshot({ path: 'assets/images/logo.png', omitBackground: true });
} finally {
  await browser.close();
}
copyFileSync('assets/images/logo.png', 'app/public/logo.png');
