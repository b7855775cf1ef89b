import type { Drama } from '../../models';

/** What a follow row says besides its title. */
export type FollowRowText = {
  status: string;
  watched: string;
  pill: '开始看' | '看新集' | '继续看';
  /** The "watch the new episode" pill stands out in gold. */
  pillGold: boolean;
};

export function followRowText(d: Drama): FollowRowText {
  const pill = d.watchEp === 0 ? '开始看' : d.hasUpdate ? '看新集' : '继续看';
  return {
    status: d.epsLabel + ' · ' + (d.isFinished ? '已完结' : '连载中'),
    watched: d.watchEp < 1 ? '还没开始看' : `看到第 ${d.watchEp} 集`,
    pill,
    pillGold: pill === '看新集',
  };
}

/** The episode a follow row opens at: the one last watched, or none before the first. */
export function followOpenEp(d: Drama): number | undefined {
  return d.watchEp >= 1 ? d.watchEp : undefined;
}

export type DayEntry<T> = { heading: string | null; item: T };

/** Each entry, with the day heading it starts when its label differs from the one before (the first always starts one). */
export function withDayHeadings<T extends { dayLabel: string }>(items: readonly T[]): DayEntry<T>[] {
  return items.map((item, i) => ({
    heading: i === 0 || items[i - 1].dayLabel !== item.dayLabel ? item.dayLabel : null,
    item,
  }));
}

/** Width of the watched bar under a thumbnail `full` wide. */
export function progressWidth(progress: number, full = 96): number {
  return (Math.min(100, Math.max(0, progress)) * full) / 100;
}
