/*
 * Taps four episode tiles of one drama and prints, in milliseconds from each tap, that episode's
 * first paint and the calls around it. Cold and rested taps alternate. The probe is drained just
 * before and after each tap, so calls set off by hovering are listed apart.
 */
import { openApp, startBenchStack, drainProbe } from './support/stack.ts';
import { pickFreeDrama, warmClips, clipOf } from './support/catalogue.ts';
import { openDetail, episodeTile, waitPainted, topScreen } from './player_tap.ts';
const stack = await startBenchStack();
try {
  const drama = await pickFreeDrama(stack.host.apiBase, 10, 'mp4');
  await warmClips([1,2,3,4,5,6,7,8].map((e) => clipOf(stack.demoOrigin, drama.id, e)));
  const { context, page } = await openApp(stack);
  page.on('console', (m) => m.text().startsWith('DBG') && console.log(m.text()));
  await openDetail(page, drama.title);
  await page.waitForTimeout(1000);
  for (const [kind, ep] of [['cold', 3], ['rested', 5], ['cold', 6], ['rested', 7]] as const) {
    const t = episodeTile(page, ep);
    // A rested tap gives hover work 300 ms to start; a cold one parks the pointer in the corner,
    // so no earlier hover lingers on the tile.
    if (kind === 'rested') { await t.hover(); await page.waitForTimeout(300); } else { await page.mouse.move(1, 1); await t.scrollIntoViewIfNeeded(); }
    const before = await drainProbe(page);
    console.log(`-- before ${kind} ${ep}:`, before.calls.map((c) => `${c.t.toFixed(0)} ${c.out ? '>' : '<'}${c.lane ? 'L' : ''} ${c.method} ${c.path}`).join(' | '));
    await t.click();
    await waitPainted(page, drama.id, ep, 15);
    const { clicks, paints, calls, told } = await drainProbe(page);
    const tap = clicks.at(-1)!;
    // Earlier paints are skipped: with the tap at 1000, a paint at 1042.5 prints 42.5.
    console.log(`-- ${kind} ${ep}: first paint ${(paints.find((p) => p.ep === ep && p.t >= tap)!.t - tap).toFixed(1)} told ${told.map((x) => (x - tap).toFixed(1))}`);
    for (const c of calls) console.log(`   ${(c.t - tap).toFixed(1)} ${c.out ? '>' : '<'}${c.lane ? 'L' : ' '} ${c.id % 1e9} ${c.method} ${c.path}`);
    await page.keyboard.press('Escape');
    await page.locator('.tm-route-layer:not(.tm-leaving)').nth(1).waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
  }
  await context.close();
} finally { await stack.close(); }
