export const BOARDS: readonly (readonly [string, string])[] = [
  ['hot', '热播榜'],
  ['new', '新剧榜'],
  ['follow', '追剧榜'],
  ['finished', '完结榜'],
  ['vip', '会员榜'],
];

export const PERIODS: readonly (readonly [string, string])[] = [
  ['day', '日榜'],
  ['week', '周榜'],
  ['month', '月榜'],
];

const MEDALS = ['var(--medal-1)', 'var(--medal-2)', 'var(--medal-3)'];

/** Gold, silver and bronze for places 1 to 3 (counted from 1); the palette's `sub` after them. */
export function placeColor(place: number): string {
  return MEDALS[place - 1] ?? 'var(--sub)';
}
