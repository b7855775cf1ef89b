/*
 * Turns a brightness into one frozen theme object by combining the matching palette and signal
 * colours with the fixed gold pair. The same colours leave in two forms: custom properties for the
 * stylesheet, and plain values or React style objects for code that needs them directly. Nothing
 * is cached, so two calls for one brightness give distinct themes that share the same palette
 * object.
 */
import type { CSSProperties } from 'react';
import { GOLD, ON_GOLD, palette, signals, type Brightness, type TmColors } from './colors';

/** The look of one brightness: palette, fixed colours and the component styles app.css draws. */
export type TmTheme = {
  readonly brightness: Brightness;
  readonly c: TmColors;
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly background: string;
  readonly divider: string;
  /** Custom properties set on the document root; app.css reads only these. */
  readonly cssVars: Readonly<Record<string, string>>;
  /**
   * In a React style prop, bare numbers in these style objects become pixels (fontSize 18 is
   * 18px), while fontWeight stays unitless.
   */
  readonly appBar: CSSProperties;
  readonly input: CSSProperties;
  /**
   * Has the same 1px width as the border in `input`, so swapping them changes the colour without
   * moving the layout.
   */
  readonly inputFocusedBorder: string;
  readonly hint: CSSProperties;
  readonly filledButton: CSSProperties;
  readonly textButton: CSSProperties;
  readonly tabSelected: CSSProperties;
  readonly tabUnselected: CSSProperties;
  readonly tabIndicator: string;
};

export function buildTheme(brightness: Brightness): TmTheme {
  const c = palette(brightness);
  // The signal colours have no field of their own on the theme; they leave only through cssVars.
  const sig = signals(brightness);
  const theme: TmTheme = {
    brightness,
    c,
    primary: GOLD,
    onPrimary: ON_GOLD,
    surface: c.card,
    background: c.bg,
    divider: c.line,
    cssVars: Object.freeze({
      '--bg': c.bg,
      '--card': c.card,
      '--fill': c.fill,
      '--fill2': c.fill2,
      '--line': c.line,
      '--text': c.text,
      '--sub': c.sub,
      '--accent': c.accent,
      '--accent-bg': c.accentBg,
      '--gold': GOLD,
      '--on-gold': ON_GOLD,
      '--gain': sig.gain,
      '--loss': sig.loss,
      '--badge-red': sig.badgeRed,
      '--medal-1': sig.medals[0],
      '--medal-2': sig.medals[1],
      '--medal-3': sig.medals[2],
    }),
    appBar: { background: c.bg, color: c.text, fontSize: 18, fontWeight: 900, boxShadow: 'none', textAlign: 'left' },
    input: { background: c.fill, padding: 14, borderRadius: 12, border: `1px solid ${c.line}`, color: c.text },
    inputFocusedBorder: `1px solid ${GOLD}`,
    hint: { color: c.sub, fontSize: 14 },
    filledButton: { minHeight: 48, background: GOLD, color: ON_GOLD, fontSize: 16, fontWeight: 900, borderRadius: 12 },
    textButton: { color: c.accent },
    tabSelected: { color: c.text, fontSize: 15, fontWeight: 900 },
    tabUnselected: { color: c.sub, fontSize: 15, fontWeight: 400 },
    tabIndicator: GOLD,
  };
  // Object.freeze is shallow, which is why cssVars is frozen separately above; `c` already comes
  // frozen from toCss.
  return Object.freeze(theme);
}
