// The window's first address holds no secret: every local user can read a process's command line.
// The browser opens a file only this user can read; it forwards once to the page with its secret.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { newSecret, secretMatches } from '../bridge/guard.ts';
import { writeFileAtomic } from '../store/atomic_file.ts';

export const LAUNCH_PATH = '/launch';

export type LaunchGate = {
  /** The address that opens the page once, e.g. http://127.0.0.1:43111/launch?t=… */
  readonly url: string;
  /** Answers a request for LAUNCH_PATH. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Runs once, when the launch address has been used. */
  onUsed(fn: () => void): void;
};

export function createLaunchGate(origin: string, secret: string): LaunchGate {
  const once = newSecret();
  let used = false;
  const whenUsed: (() => void)[] = [];
  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text + '\n');
  };
  return {
    url: `${origin}${LAUNCH_PATH}?t=${once}`,
    handle(req, res, url) {
      if (req.method !== 'GET') return answer(res, 405, '405');
      const given = url.searchParams.getAll('t');
      if (given.length !== 1 || !secretMatches(given[0], once)) return answer(res, 403, '403');
      if (used) return answer(res, 410, '启动地址只能使用一次，请重新启动 Tamro短剧');
      used = true;
      for (const fn of whenUsed.splice(0)) fn();
      res.writeHead(303, { Location: `/#k=${secret}`, 'Cache-Control': 'no-store' });
      res.end();
    },
    onUsed(fn) {
      if (used) fn();
      else whenUsed.push(fn);
    },
  };
}

function launchPage(target: string): string {
  const attr = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0; url=${attr}">
<title>Tamro短剧</title>
<script>location.replace(${JSON.stringify(target)});</script>
`;
}

export type LaunchFile = {
  /** The file:// address to hand to the browser. */
  readonly url: string;
  readonly path: string;
  remove(): Promise<void>;
};

/** Writes the page that forwards to `target` into `dir` (which must be the user's alone), readable only by the user. */
export async function writeLaunchFile(dir: string, target: string): Promise<LaunchFile> {
  const path = join(dir, `launch-${randomBytes(6).toString('hex')}.html`);
  await writeFileAtomic(path, launchPage(target), 0o600);
  return { url: pathToFileURL(path).href, path, remove: () => rm(path, { force: true }) };
}
