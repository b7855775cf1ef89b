/*
 * The check runs in the page as one evaluate call, so its helpers live inside the callback and
 * only strings come back. Descendants of the scope, not the scope itself, pass the visibility and
 * size filters and then two independent tests, so one element can add two entries. An empty array
 * means nothing was found.
 */
import type { Locator } from '@playwright/test';

/**
 * Elements that reach outside the window without a scrolling or clipping box around them that
 * stays inside it, and boxes that cut their text with neither an ellipsis nor a fade; each as a
 * short description.
 */
export function cutOrOverflowing(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const W = window.innerWidth;
    const out: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none';
    };
    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      // Scrolling boxes count as well as hidden ones: any computed value but visible keeps content
      // in.
      return s.overflowX !== 'visible';
    };
    for (const el of root.querySelectorAll('*')) {
      if (!visible(el) || el.closest('[hidden], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right > W + 1 || r.left < -1) {
        let a = el.parentElement;
        let held = false;
        for (; a && a !== document.body; a = a.parentElement) {
          if (clips(a)) {
            const ar = a.getBoundingClientRect();
            // The nearest clipping ancestor alone decides; if it sticks out itself, a fitting box
            // further up changes nothing.
            held = ar.left >= -1 && ar.right <= W + 1;
            break;
          }
        }
        if (!held) out.push(`wider than the window: ${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${W}`);
      }
      const s = getComputedStyle(el);
      const textBox = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // One pixel is tolerated: with a clientWidth of 100, a scrollWidth of 101 passes and 102
      // goes on to the marker test.
      if (textBox && s.overflowX === 'hidden' && el.scrollWidth > el.clientWidth + 1) {
        const marked = s.textOverflow === 'ellipsis' || s.maskImage !== 'none' || s.webkitLineClamp !== 'none';
        if (!marked) out.push(`text cut without an ellipsis or fade: ${name(el)}`);
      }
    }
    return out;
  });
}
