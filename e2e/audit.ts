import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Every rule for WCAG 2.1 A and AA and every best practice, the ones axe-core marks experimental too. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental'];

export const PALETTES = ['dark', 'light'] as const;
export type Palette = (typeof PALETTES)[number];

/** Waits until the palette is `scheme` and every finite animation (slides, fades, the cross-fade) has ended. */
export async function settled(page: Page, scheme?: Palette): Promise<void> {
  if (scheme) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  }
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          !document.documentElement.classList.contains('tm-theme-anim') &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

/** One line per failing node: where, the rule, the element and how to fix it. */
export async function audit(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ runOnly: { type: 'tag', values: TAGS } })
    .analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) at ${n.target.join(' ')}\n    ${n.html.slice(0, 160)}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`),
  );
}

/**
 * Collects every screen's findings in both palettes; `check` fails once at the end with all of
 * them, so one run names every fault rather than the first.
 */
export function auditor(page: Page) {
  const found: string[] = [];
  let screens = 0;
  return {
    /** Audits what is on show now in each palette, ending in the dark one. */
    async screen(where: string): Promise<void> {
      screens++;
      for (const p of [...PALETTES].reverse()) {
        await settled(page, p);
        found.push(...(await audit(page, `${where} [${p}]`)));
      }
    },
    check(): void {
      expect(screens).toBeGreaterThan(0);
      const byRule = new Map<string, number>();
      for (const f of found) {
        const rule = /\]: (\S+)/.exec(f)![1];
        byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
      }
      if (found.length) console.log(`accessibility violations by rule: ${JSON.stringify(Object.fromEntries(byRule))}`);
      expect(found, `${found.length} accessibility violations:\n${found.join('\n')}`).toEqual([]);
    },
  };
}
