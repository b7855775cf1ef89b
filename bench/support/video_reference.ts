// Chromium's own <video> element opening the same URLs: the browser's floor for a first picture.
import type { Browser } from 'playwright-core';
import { newContext } from './stack.ts';
import { startStaticServer } from './static_server.ts';

// Kept as text so the page runs it exactly as written.
const OPEN = `(url) => new Promise((resolve, reject) => {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  document.body.append(v);
  const done = () => { v.pause(); v.removeAttribute('src'); v.load(); v.remove(); };
  v.requestVideoFrameCallback((now, meta) => { const dt = meta.presentationTime - t0; done(); resolve(dt); });
  v.addEventListener('error', () => { done(); reject(new Error('video error ' + (v.error && v.error.code))); }, { once: true });
  const t0 = performance.now();
  v.src = url;
  v.play().catch(() => {});
})`;

/** Milliseconds from setting `src` to the first frame presented (as requestVideoFrameCallback reports it), a new element per URL, in a fresh window. */
export async function videoFirstPlaying(browser: Browser, urls: readonly string[]): Promise<number[]> {
  const blank = await startStaticServer({ fixed: { '/': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>ref</title><body></body>' } } });
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(blank.origin + '/');
    const out: number[] = [];
    for (const url of urls) out.push(await page.evaluate<number>(`(${OPEN})(${JSON.stringify(url)})`));
    return out;
  } finally {
    await context.close();
    await blank.close();
  }
}
