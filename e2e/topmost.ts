// Whether a person can see an element: it is the topmost thing at its centre, not merely in the page.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures.ts';

/** What the page draws at the centre of the element: 'ok', or what covers it or why it cannot be seen. */
async function topmostAtCentre(target: Locator): Promise<string> {
  return target.evaluate((el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return 'it has no size';
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return `its centre (${x}, ${y}) is outside the window`;
    for (let a: Element | null = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return `${describe(a)} hides it`;
    }
    // Layers that let taps through (pointer-events: none) are still drawn: make every one count for the check.
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(style);
    try {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return 'nothing is at its centre';
      return el === hit || el.contains(hit) ? 'ok' : `${describe(hit)} covers it`;
    } finally {
      style.remove();
    }

    function describe(e: Element): string {
      const cls = typeof e.className === 'string' && e.className !== '' ? '.' + e.className.trim().split(/\s+/).join('.') : '';
      return `<${e.tagName.toLowerCase()}${cls}>`;
    }
  });
}

/**
 * Passes once `target` is the topmost thing at its centre (waiting up to the expect timeout), with
 * layers that let taps through counted as covering; fails naming what covers it.
 */
export async function expectTopmost(target: Locator, opts: { timeout?: number } = {}): Promise<void> {
  await expect(target).toBeVisible(opts);
  await expect.poll(() => topmostAtCentre(target), { message: `${target} is the topmost thing at its centre`, ...opts }).toBe('ok');
}
