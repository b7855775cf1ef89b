// Stream URLs are checked here before libmpv sees them: mpv and ffmpeg understand far more than web URLs.

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

export function isLoopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  // WHATWG parsing has already turned forms like 127.1 or 2130706433 into dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The URL to hand to libmpv, or null when it is refused: only absolute http(s) URLs, plain http
 * only to this machine, nothing an option parser or a shell could mistake for something else.
 */
export function checkStreamUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 8192) return null;
  if (raw.startsWith('-')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f-\u009f]/u.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.href;
  return null;
}
