import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from '../../host/src/app.ts';
import { pinAnswers, type Pinned } from '../../host/src/testing/flood.ts';
import { expect, test } from '../fixtures.ts';
import { feedDrama, framesChange, openPoster, top } from '../steps.ts';

/** The page's largest file, the one a stuck reader holds longest. */
async function largestAsset(): Promise<string> {
  const dir = join(REPO_ROOT, 'dist', 'app', 'assets');
  const sized = await Promise.all((await readdir(dir)).map(async (name) => ({ name, size: (await stat(join(dir, name))).size })));
  return `/assets/${sized.sort((a, b) => b.size - a.size)[0].name}`;
}

test('a new page loads, connects its bridge and plays while another process holds hundreds of answers stuck on the host and on the service', async ({ page, stack }) => {
  const drama = await feedDrama(stack, false);
  const held: Pinned[] = [];
  try {
    // Each socket asks for a large file over and over without waiting, and never reads.
    held.push(await pinAnswers(Number(new URL(stack.host.origin).port), await largestAsset(), 400));
    held.push(await pinAnswers(Number(new URL(stack.demoOrigin).port), `/media/${drama.id}/1.mp4`, 400));
    for (const h of held) expect(h.opened).toBeGreaterThan(300);

    // No request of the page may be cut on the way: the budget closes the stuck connections, never the page's.
    const cut: string[] = [];
    page.on('requestfailed', (r) => {
      if (!/ERR_ABORTED/.test(r.failure()?.errorText ?? '')) cut.push(`${r.url()} ${r.failure()?.errorText}`);
    });
    const worker = page.waitForResponse((r) => /\/assets\/frame_worker-[\w-]+\.js$/.test(r.url()));
    await page.goto(stack.host.url);
    // The feed comes through the page's bridge from the service.
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await openPoster(page, drama.title);
    await top(page).locator('.detail-play').click();
    expect((await worker).status()).toBe(200);
    await framesChange(page, drama.id, 1);
    expect(cut).toEqual([]);
  } finally {
    await Promise.all(held.map((h) => h.stop()));
  }
});
