import { spawn } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import type { UrlOpener } from '../../../app/src/platform/types.ts';
import { BadParams } from '../bridge/types.ts';
import { isLoopbackHost } from '../http/base_url.ts';
import { hasDisplay, which } from './which.ts';

/** Returns the URL in normal form when it may be shown in a browser; throws `BadParams` otherwise. */
export function checkOpenableUrl(text: unknown): string {
  // The page shows these messages to the user as they are.
  if (typeof text !== 'string' || text.length === 0) throw new BadParams('无法打开链接：地址为空');
  if (text.startsWith('-')) throw new BadParams('无法打开链接：地址无效');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadParams('无法打开链接：地址无效');
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  throw new BadParams('无法打开链接：只能打开 https 地址');
}

export type UrlOpenerOptions = {
  /** Records URLs instead of opening them (tests). */
  onOpenUrl?: (url: string) => void;
  /** Appends each URL as a line to this file instead of opening it (tests; env TAMRO_OPEN_URL_LOG). */
  logFile?: string;
  /** The app window's browser, used when the desktop has no opener. */
  chromium?: () => { path: string; userDataDir: string } | null;
  env?: NodeJS.ProcessEnv;
};

/** Starts a detached program with an argument list and resolves once it has started. */
function launch(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createUrlOpener(opts: UrlOpenerOptions = {}) {
  const env = opts.env ?? process.env;
  return {
    async open(text: string): Promise<void> {
      const url = checkOpenableUrl(text);
      if (opts.onOpenUrl) {
        opts.onOpenUrl(url);
        return;
      }
      if (opts.logFile) {
        await appendFile(opts.logFile, url + '\n', 'utf8');
        return;
      }
      const xdgOpen = hasDisplay(env) ? which(['xdg-open'], env) : null;
      if (xdgOpen) return launch(xdgOpen, [url]);
      const browser = opts.chromium?.();
      if (browser) return launch(browser.path, [`--user-data-dir=${browser.userDataDir}`, '--new-window', url]);
      throw new Error('无法打开链接：没有可用的浏览器');
    },
  } satisfies UrlOpener;
}
