import { DAY, HOUR } from './clock.ts';

// The service speaks China Standard Time, which has no daylight saving.
const CST = 8 * HOUR;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Integer cents as the client shows them: "88.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** A catalogue price: whole yuan without decimals ("30"), otherwise two decimals. */
export function price(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : yuan(cents);
}

/** "88.5" or "88.50" to 8850 cents; null for anything that is not a plain amount. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** `amount × basis points` rounded half up, in integers only. */
export function share(cents: number, bp: number): number {
  return Math.floor((cents * bp + 5000) / 10000);
}

/** A percentage such as 35.5 as integer basis points (3550). */
export function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

function parts(ms: number) {
  const d = new Date(ms + CST);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), min: d.getUTCMinutes() };
}

/** "2026-03-05": the calendar day in China, used as the key of daily statistics. */
export function dayKey(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/** Midnight in China of the day holding `ms`. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + CST) / DAY) * DAY - CST;
}

/** "2026-03-05 14:30" */
export function dateTime(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`;
}

/** The heading of a history entry: 今天, 昨天, "3月5日", or with the year when it differs. */
export function dayLabel(ms: number, now: number): string {
  const days = Math.round((startOfDay(now) - startOfDay(ms)) / DAY);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const p = parts(ms);
  return p.y === parts(now).y ? `${p.m}月${p.d}日` : `${p.y}年${p.m}月${p.d}日`;
}
