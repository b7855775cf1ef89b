import type { Episode } from '../models';

/** Episodes per range tab of the picker. */
export const RANGE = 30;

export type EpRange = {
  /** Index of the range's first entry in the episode list. */
  readonly start: number;
  /** "<first epNo>-<last epNo>" of the range. */
  readonly label: string;
};

/** One tab for every 30 entries of the list, labelled by the episode numbers at its ends. */
export function rangeTabs(episodes: readonly Episode[]): EpRange[] {
  const tabs: EpRange[] = [];
  for (let i = 0; i < episodes.length; i += RANGE) {
    const last = Math.min(i + RANGE - 1, episodes.length - 1);
    tabs.push({ start: i, label: `${episodes[i].epNo}-${episodes[last].epNo}` });
  }
  return tabs;
}

/** The start index of the range holding episode `ep` (the first range when it is not listed). */
export function rangeOf(episodes: readonly Episode[], ep: number): number {
  const at = Math.max(0, episodes.findIndex((e) => e.epNo === ep));
  return Math.floor(Math.min(at, 9999) / RANGE) * RANGE;
}
