import { _i, _s } from '../../models';

export const GREEN = 'var(--gain)';
export const GREEN_TINT = 'rgba(22,163,74,0.12)';
export const RED = 'var(--loss)';

/** How a coin change is written and coloured: gains with "+" in green, the rest as they come in red. */
export function changeLook(change: unknown): { text: string; color: string } {
  const text = _s(change);
  return _i(change) > 0 ? { text: '+' + text, color: GREEN } : { text, color: RED };
}
