/** More than any notice needs; a longer text from a service is cut, so laying it out stays cheap. */
export const NOTICE_MAX = 300;

/** `text` as a toast or a notice shows it: past NOTICE_MAX characters cut, with "…" (never half an emoji). */
export function noticeText(text: string): string {
  if (text.length <= NOTICE_MAX) return text;
  const last = text.charCodeAt(NOTICE_MAX - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? NOTICE_MAX - 1 : NOTICE_MAX;
  return text.slice(0, end) + '…';
}
