export const HISTORY_KEY = 'search_history';
export const HISTORY_MAX = 12;

/** The keyword first, then the old entries without its exact (case-sensitive) equals, cut to 12. */
export function addToHistory(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((h) => h !== keyword)].slice(0, HISTORY_MAX);
}

/** A stored list as the history: absent reads as empty; repeats and entries past 12 are left out. */
export function readHistory(stored: readonly string[] | null): string[] {
  return [...new Set(stored ?? [])].slice(0, HISTORY_MAX);
}
