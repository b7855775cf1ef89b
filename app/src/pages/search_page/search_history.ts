import { searchHistoryKey } from '../../state';
import { capChars } from '../../lib/text_cap';

export const HISTORY_KEY = searchHistoryKey;
export const HISTORY_MAX = 12;

/** The keyword first, then the old entries without its exact (case-sensitive) equals, cut to 12. */
export function addToHistory(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((h) => h !== keyword)].slice(0, HISTORY_MAX);
}

/** A stored list as the history: absent reads as empty; repeats and entries past 12 are left out. */
export function readHistory(stored: readonly string[] | null): string[] {
  return [...new Set(stored ?? [])].slice(0, HISTORY_MAX);
}

/** As many characters as the search field takes; a longer keyword from the service is cut to it, so the history always fits. */
export const KEYWORD_MAX = 200;

/** The keyword as searched and remembered: trimmed, and at most KEYWORD_MAX characters. */
export function searchKeyword(raw: string): string {
  return capChars(raw.trim(), KEYWORD_MAX).trimEnd();
}
