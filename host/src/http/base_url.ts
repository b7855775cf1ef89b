const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** True for the hosts that never leave this machine. `hostname` as `URL` spells it (IPv6 in brackets). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

/**
 * Checks a service base URL and returns it without a trailing slash, so request paths (which begin
 * with "/") can be appended as they are. Throws `BaseUrlError` with a message for the user.
 */
export function checkApiBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new BaseUrlError(`服务地址无法识别: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new BaseUrlError(`服务地址必须使用 https（只有本机地址可以用 http）: ${text}`);
  }
  if (url.username || url.password) {
    throw new BaseUrlError(`服务地址不能包含用户名或密码: ${text}`);
  }
  if (url.search || url.hash || text.includes('?') || text.includes('#')) {
    throw new BaseUrlError(`服务地址不能带查询参数或片段: ${text}`);
  }
  const path = url.pathname.replace(/\/$/, '');
  if (!path.endsWith('/api')) {
    throw new BaseUrlError(`服务地址的路径必须以 /api 结尾: ${text}`);
  }
  return `${url.origin}${path}`;
}
