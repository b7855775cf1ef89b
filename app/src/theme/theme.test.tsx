import { describe, expect, it } from 'vitest';
import { argbCss, DARK, GOLD, LIGHT, ON_GOLD } from './colors';
import { buildTheme } from './build_theme';
describe('palettes', () => {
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
    expect(t.c).toBe(c);
    expect(t.cssVars).toMatchObject({ '--bg': c.bg, '--card': c.card, '--accent-bg': c.accentBg, '--gold': GOLD });
    expect([t.primary, t.onPrimary, t.surface, t.divider]).toEqual([GOLD, ON_GOLD, c.card, c.line]);
  });
});
