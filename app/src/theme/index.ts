export { argbCss, palette, DARK, LIGHT, GOLD, ON_GOLD, GOLD_ARGB, ON_GOLD_ARGB, LIKED, signals, contrast, type Brightness, type SignalColors, type TmColors } from './colors';
export { buildTheme, type TmTheme } from './build_theme';
export { TmCtx, useTm, type TmCtxValue } from './tm_ctx';
