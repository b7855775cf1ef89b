import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomic } from '../store/atomic_file.ts';
import { bringToFront, devtoolsPipe } from './devtools_pipe.ts';
import { which } from './which.ts';

export const WINDOW_CLASS = 'tamro-duanju';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to use: the setting when given (it must exist), otherwise the first one on PATH. */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) {
    const found = which([setting], env);
    if (!found) throw new Error(`找不到 Chromium: ${setting}`);
    return found;
  }
  return which(CANDIDATES, env);
}

export function chromiumArgs(url: string, userDataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--window-size=412,892',
    `--user-data-dir=${userDataDir}`,
    // The menu entry's StartupWMClass: docks match the window to it.
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
    // Lets a later start of the app raise this window; the pipe is this process's alone.
    '--remote-debugging-pipe',
    // Chromium refuses to start its sandbox as root.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * Turns off the offer to translate the page, which the command line cannot do any more. Leaves a
 * profile whose preferences it cannot read as it is.
 */
export async function prepareProfile(userDataDir: string): Promise<void> {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(prefs), 0o600);
}

/** How a browser ended: its code or signal, and the last lines it wrote to stderr. */
export type BrowserExit = { code: number | null; signal: NodeJS.Signals | null; lastLines: string[] };

/** Lines of the browser's stderr kept for a failure report. */
const KEPT_LINES = 12;
const KEPT_LINE_CHARS = 400;
const STDERR_DRAIN_MS = 300;

/** What to tell the user when the browser ends before it opened the page. */
export function browserFailure(exit: BrowserExit): string {
  const how = exit.signal ? `被信号 ${exit.signal} 结束` : `退出码 ${exit.code}`;
  const said = exit.lastLines.length > 0 ? `\n它最后的输出:\n${exit.lastLines.map((l) => `  ${l}`).join('\n')}` : '\n它没有任何输出。';
  const sandbox = exit.lastLines.some((l) => /sandbox|namespace/i.test(l));
  const hint = sandbox
    ? '\n提示：Chromium 无法启动它的沙箱。Debian 上请安装 chromium-sandbox；Ubuntu 上请检查 AppArmor 对非特权用户命名空间的限制（kernel.apparmor_restrict_unprivileged_userns）；也可用 --chromium 指定其他浏览器，或加 --no-window 在浏览器中打开。'
    : '\n提示：可用 --chromium 指定其他浏览器，或加 --no-window 在浏览器中打开。';
  return `Chromium 还没打开页面就退出了（${how}）。${said}${hint}`;
}

export type ChromiumWindow = {
  /** Resolves when the browser has exited, for whatever reason. */
  readonly exited: Promise<BrowserExit>;
  /** Brings the window showing a page of `origin` forward; false when there is none. */
  focus(origin: string): Promise<boolean>;
  /** Ends the browser and every process it started, and waits for that. */
  close(): Promise<void>;
};

const KILL_GRACE_MS = 5000;

export function launchChromium(path: string, url: string, userDataDir: string, killGraceMs = KILL_GRACE_MS): ChromiumWindow {
  const isRoot = process.getuid?.() === 0;
  // Its own process group, so the renderers and helpers can be ended with it.
  const child: ChildProcess = spawn(path, chromiumArgs(url, userDataDir, isRoot), {
    detached: true,
    // stderr is kept, last lines only, to say why a browser that would not start failed.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    shell: false,
  });
  const pipe = devtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const lastLines: string[] = [];
  let partial = '';
  const keep = (line: string): void => {
    if (!line.trim()) return;
    lastLines.push(line.slice(0, KEPT_LINE_CHARS));
    if (lastLines.length > KEPT_LINES) lastLines.shift();
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!.slice(-KEPT_LINE_CHARS);
    lines.forEach(keep);
  });
  let running = true;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      // Its last words may still be in the pipe; helpers that hold it open are not waited for long.
      const done = (): void => {
        clearTimeout(timer);
        keep(partial);
        partial = '';
        resolve({ code, signal, lastLines: [...lastLines] });
      };
      const timer = setTimeout(done, STDERR_DRAIN_MS);
      if (!child.stderr || child.stderr.readableEnded) done();
      else child.stderr.once('end', done);
    });
    child.once('error', (err) => {
      running = false;
      keep(`Chromium 启动失败: ${err.message}`);
      resolve({ code: null, signal: null, lastLines: [...lastLines] });
    });
  });
  const killGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is already gone
    }
  };
  // A host that dies abruptly still takes its window with it.
  const onExit = (): void => killGroup('SIGKILL');
  process.once('exit', onExit);

  let closing: Promise<void> | null = null;
  return {
    exited,
    focus: (origin) => (running ? bringToFront(pipe, origin) : Promise.resolve(false)),
    close() {
      closing ??= (async () => {
        if (running) killGroup('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, killGraceMs);
        });
        await Promise.race([exited, late]);
        clearTimeout(timer);
        // Helpers that outlive the main process would otherwise linger.
        killGroup('SIGKILL');
        await exited;
        process.off('exit', onExit);
      })();
      return closing;
    },
  };
}
