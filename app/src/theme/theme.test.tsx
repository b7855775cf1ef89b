/*
 * Guards the theme's colours in two ways: exact CSS values for the conversion and the palettes,
 * and minimum contrast ratios for the colour pairs drawn on each other. The pairs are read from
 * the live palettes and signal colours, so changing a colour there is measured again in both
 * brightnesses without editing the table.
 */
import { describe, expect, it } from 'vitest';
import { argbCss, contrast, DARK, GOLD, LIGHT, ON_GOLD, signals } from './colors';
import { buildTheme } from './build_theme';
describe('palettes', () => {
  // Alpha 0x24 is 36, and 36/255 rounds to 0.14; only alpha 0xff gives the short hex form.
  it.each([
    [0xff0d0d0f, '#0d0d0f'],
    [0xffffffff, '#ffffff'],
    [0x24ffc21a, 'rgba(255,194,26,0.14)'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('argbCss(%s) is %s', (argb, css) => expect(argbCss(argb)).toBe(css));

  it('keeps the text gold apart from the button gold only in the light palette', () => {
    expect([DARK.accent, LIGHT.accent]).toEqual([GOLD, '#8a6200']);
    expect([GOLD, ON_GOLD]).toEqual(['#ffc21a', '#1a1400']);
    expect(DARK.accentBg).toBe('rgba(255,194,26,0.14)');
  });

  it.each(['dark', 'light'] as const)('buildTheme(%s) carries its palette into the root properties', (b) => {
    const t = buildTheme(b);
    const c = b === 'dark' ? DARK : LIGHT;
    // `toBe` demands the shared palette object itself, not an equal copy.
    expect(t.c).toBe(c);
    expect(t.cssVars).toMatchObject({ '--bg': c.bg, '--card': c.card, '--accent-bg': c.accentBg, '--gold': GOLD });
    expect([t.primary, t.onPrimary, t.surface, t.divider]).toEqual([GOLD, ON_GOLD, c.card, c.line]);
  });
});

describe('contrast', () => {
  type Pair = [fg: string, bg: string, min: number];
  /** `hex` at `alpha` over `bg`, as a status pill's tint is drawn. */
  const over = (hex: string, alpha: number, bg: string) =>
    '#' + [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * alpha + parseInt(bg.slice(i, i + 2), 16) * (1 - alpha)).toString(16).padStart(2, '0')).join('');
  // `contrast` reads only opaque #rrggbb, so a translucent tint is first blended with its
  // background: 12% of #16a34a over white becomes #e3f4e9.
  const pairs = (b: 'dark' | 'light'): Record<string, Pair> => {
    const c = b === 'dark' ? DARK : LIGHT;
    const s = signals(b);
    return {
      'text on bg': [c.text, c.bg, 4.5],
      'text on card': [c.text, c.card, 4.5],
      'sub on bg': [c.sub, c.bg, 4.5],
      'sub on card': [c.sub, c.card, 4.5],
      'sub on fill': [c.sub, c.fill, 4.5],
      'sub on fill2': [c.sub, c.fill2, 4.5],
      'accent on bg': [c.accent, c.bg, 4.5],
      'accent on card': [c.accent, c.card, 4.5],
      'gain on card': [s.gain, c.card, 4.5],
      'loss on card': [s.loss, c.card, 4.5],
      'gain on bg': [s.gain, c.bg, 4.5],
      // The 已完成 pill: gain on its 12% green tint.
      'gain on its pill over bg': [s.gain, over('#16a34a', 0.12, c.bg), 4.5],
      'gain on its pill over card': [s.gain, over('#16a34a', 0.12, c.card), 4.5],
      'loss on bg': [s.loss, c.bg, 4.5],
      'white on badge red': ['#ffffff', s.badgeRed, 4.5],
      'text on gold': [ON_GOLD, GOLD, 4.5],
      // Ranking numerals are large and heavy: the large-text level applies.
      ...Object.fromEntries(s.medals.flatMap((m, i) => [[`medal ${i + 1} on card`, [m, c.card, 3]], [`medal ${i + 1} on bg`, [m, c.bg, 3]]])),
    };
  };
  // Each pair becomes its own test, named by brightness and pair, so a failure points at one
  // colour combination.
  it.each((['dark', 'light'] as const).flatMap((b) => Object.entries(pairs(b)).map(([name, p]) => [b, name, ...p] as const)))(
    '%s: %s reaches %s on %s at %s:1',
    (_b, _name, fg, bg, min) => expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min),
  );

  it('measures the known extremes', () => {
    // Black has luminance 0 and white 1, so the ratio is 1.05 / 0.05 = 21, compared loosely
    // because of floating point.
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#777777')).toBe(1);
  });
});
