/** The nine palette colours of one theme, as CSS colours. */
export type TmColors = {
  readonly bg: string;
  readonly card: string;
  readonly fill: string;
  readonly fill2: string;
  readonly line: string;
  readonly text: string;
  readonly sub: string;
  readonly accent: string;
  readonly accentBg: string;
};

export type Brightness = 'dark' | 'light';

/** An 0xAARRGGBB colour as CSS: #rrggbb when opaque, rgba(...) otherwise. */
export function argbCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 100) / 100})`;
}

type Argb = { readonly [K in keyof TmColors]: number };

const DARK_ARGB: Argb = {
  bg: 0xff0d0d0f,
  card: 0xff18181b,
  fill: 0xff222226,
  fill2: 0xff2e2e33,
  line: 0xff2a2a2f,
  text: 0xfff5f5f4,
  sub: 0xffa3a3ac,
  accent: 0xffffc21a,
  accentBg: 0x24ffc21a,
};

const LIGHT_ARGB: Argb = {
  bg: 0xfff6f6f3,
  card: 0xffffffff,
  fill: 0xfff0efeb,
  fill2: 0xffe4e3de,
  line: 0xffe7e6e1,
  text: 0xff18181b,
  sub: 0xff5c5c63,
  accent: 0xff8a6200,
  accentBg: 0xfffff3cc,
};

function toCss(p: Argb): TmColors {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) out[k] = argbCss(v);
  return Object.freeze(out as TmColors);
}

export const DARK: TmColors = toCss(DARK_ARGB);
export const LIGHT: TmColors = toCss(LIGHT_ARGB);

export function palette(brightness: Brightness): TmColors {
  return brightness === 'light' ? LIGHT : DARK;
}

/** The fixed gold of buttons, indicators and membership marks, in both palettes. */
export const GOLD_ARGB = 0xffffc21a;
/** Text and icons drawn on gold. */
export const ON_GOLD_ARGB = 0xff1a1400;
export const GOLD = argbCss(GOLD_ARGB);
export const ON_GOLD = argbCss(ON_GOLD_ARGB);
/** The filled heart of a liked drama, on either palette. */
export const LIKED_ARGB = 0xffe5484d;
export const LIKED = argbCss(LIKED_ARGB);

/** Colours that carry a meaning of their own, tuned per palette so text in them stays legible. */
export type SignalColors = {
  /** Gains (a coin top-up, a paid order): text on `card` or `bg`. */
  readonly gain: string;
  /** Spending and losses: text on `card` or `bg`. */
  readonly loss: string;
  /** Behind white text on red badges ("热", "推荐"). */
  readonly badgeRed: string;
  /** Gold, silver and bronze of a ranking's first three places. */
  readonly medals: readonly [string, string, string];
};

const DARK_SIGNALS: SignalColors = { gain: '#16a34a', loss: LIKED, badgeRed: '#d13438', medals: ['#ffc21a', '#d4d4d8', '#e0a36c'] };
const LIGHT_SIGNALS: SignalColors = { gain: '#166534', loss: '#c9252c', badgeRed: '#d13438', medals: ['#b07d00', '#71717a', '#a8652a'] };

export function signals(brightness: Brightness): SignalColors {
  return brightness === 'light' ? LIGHT_SIGNALS : DARK_SIGNALS;
}

/** WCAG contrast ratio of two opaque #rrggbb colours. */
export function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
