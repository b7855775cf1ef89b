/*
 * Traces what the page does between a tap and the first picture, once from an episode tile and
 * twice from the detail screen's play button. Listeners put into the page log named moments to
 * `window.__tr`, and each round prints them relative to the probe's last click, beside its paints.
 */
import { openApp, startBenchStack, drainProbe } from './support/stack.ts';
import { pickFreeDrama, warmClips, clipOf } from './support/catalogue.ts';
import { openDetail, episodeTile, waitPainted } from './player_tap.ts';
const stack = await startBenchStack();
try {
  const drama = await pickFreeDrama(stack.host.apiBase, 10, 'mp4');
  await warmClips([1,2,3,4,5,6,7,8].map((e) => clipOf(stack.demoOrigin, drama.id, e)));
  const { context, page } = await openApp(stack);
  // The capturing click listener on window runs before the page's own handlers and the bubbling
  // one after them, so the gap between "click" and "click end" is their synchronous work. Mutation
  // callbacks run as microtasks, so layer entries carry the time of delivery, slightly after the
  // DOM change.
  await page.evaluate(`(() => {
    window.__tr = [];
    const n = (what) => window.__tr.push([what, performance.now()]);
    addEventListener('pointerdown', () => n('down'), true);
    addEventListener('click', () => n('click'), true);
    addEventListener('click', () => { n('click end'); queueMicrotask(() => n('click microtask')); setTimeout(() => n('click+timeout0'), 0); requestAnimationFrame(() => n('raf after click')); }, false);
    new MutationObserver((cs) => { for (const c of cs) { if (c.type === 'attributes' && c.target.classList && c.target.classList.contains('player-layer-on')) n('layer on (class)'); for (const a of c.addedNodes || []) { if (a.querySelector && a.querySelector('.player-layer-on')) n('layer on (added)'); if (a.classList && a.classList.contains('tm-route-layer')) n('route layer added'); } } }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })()`);
  await openDetail(page, drama.title);
  await page.waitForTimeout(1000);
  for (const [kind, ep] of [['rested', 8], ['button', 0], ['button', 0]] as const) {
    const t = kind === 'button' ? page.locator('.tm-route-layer:not(.tm-leaving)').last().locator('.detail-play') : episodeTile(page, ep);
    if (kind !== 'cold') { await t.hover(); await page.waitForTimeout(300); }
    await drainProbe(page);
    // Emptied after the hover, so the trace holds this tap alone.
    await page.evaluate('window.__tr.length = 0');
    await t.click();
    await page.waitForTimeout(1500);
    const { clicks, paints } = await drainProbe(page);
    const tap = clicks.at(-1)!;
    const tr = await page.evaluate<[string, number][]>('window.__tr');
    // The button rounds carry 0 as their episode, so the first paint after the tap with any
    // positive episode counts; none within the 1.5 s wait prints "?".
    const fp = paints.find((p) => p.t >= tap && p.ep > 0);
    console.log(`-- ${kind} ${ep}: first paint ${fp ? (fp.t - tap).toFixed(1) : '?'} (ep ${fp?.ep}, presented ${(fp as any)?.presented})`);
    console.log('   paints', paints.filter((p) => p.t >= tap).slice(0, 3).map((p) => JSON.stringify(p)).join(' '), 'n', paints.length, 'btn', await page.locator('.tm-route-layer:not(.tm-leaving)').last().locator('.detail-play').textContent().catch(() => '?'));
    console.log('   ' + tr.map(([w, x]) => `${w} ${(x - tap).toFixed(1)}`).join(' | '));
    await page.keyboard.press('Escape');
    // Index 1 is the second open layer; once it is gone, `last()` finds the detail screen again.
    await page.locator('.tm-route-layer:not(.tm-leaving)').nth(1).waitFor({ state: 'detached' });
    await page.waitForTimeout(700);
  }
  await context.close();
} finally { await stack.close(); }
