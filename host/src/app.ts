import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo, type DemoServer } from '../../demo/src/server.ts';
import { createBridgeHub } from './bridge/hub.ts';
import { newSecret } from './bridge/guard.ts';
import { createPlatformMethods } from './bridge/platform_methods.ts';
import type { BridgeMethods } from './bridge/types.ts';
import { ensureClientBuilt } from './client_build.ts';
import { guardConnections } from './connection_budget.ts';
import { createEngineService, type EngineService } from './engine/index.ts';
import { keepOutOfLog } from './desktop/log.ts';
import { startMediaControls } from './desktop/mpris.ts';
import { checkApiBase } from './http/base_url.ts';
import { createHttpTransport } from './http/transport.ts';
import { startHostServer, type HostServer } from './server.ts';
import { foreignDataDir, makeDataDirPrivate, removeLeftovers } from './store/data_dir.ts';
import { createPrefsStore, type PrefsStore } from './store/prefs_store.ts';
import { createSecureStore } from './store/secure_store.ts';
import { browserFailure, findChromium, launchChromium, prepareProfile, type ChromiumWindow } from './window/chromium.ts';
import { writeLaunchFile } from './window/launch.ts';
import { createUrlOpener } from './window/open_url.ts';
import { hasDisplay } from './window/which.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type HostOptions = {
  /** The service's base URL; without it the demo service runs embedded. */
  api?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Token, preferences, the browser profile and the demo's data. */
  dataDir: string;
  /** Open the app window (when there is a display). */
  window?: boolean;
  /** The browser to use instead of the first one on PATH. */
  chromium?: string;
  /** Records the URLs the page asks to open instead of opening them. */
  onOpenUrl?: (url: string) => void;
  /** Build the page when its sources changed (default true). */
  build?: boolean;
  /** The built page to serve (default dist/app). */
  staticDir?: string;
  /** Where the embedded demo caches generated media. */
  demoMediaDir?: string;
  env?: NodeJS.ProcessEnv;
  /** How long one step of closing may take (default 10 s). */
  closeStepMs?: number;
};

export type RunningHost = {
  /** The page's address with the launch secret in its fragment. */
  readonly url: string;
  /** e.g. http://127.0.0.1:43111 */
  readonly origin: string;
  readonly secret: string;
  readonly apiBase: string;
  /** The embedded demo service's base URL, when it runs (no `api` given). */
  readonly demoBase?: string;
  /** Its drill page's address with this run's key, and the key alone for programs. */
  readonly demoDev?: { url: string; key: string };
  /** The playback engine behind the bridge, for tests and benchmarks that look inside it. */
  readonly engine: EngineService;
  /** The name the desktop's media controls took on the session bus, once known; null when they are off. */
  readonly mediaControls: Promise<string | null>;
  /** Brings the app's window forward; false when it runs without one. */
  showWindow(): Promise<boolean>;
  /** Resolves once the host has closed: by `close()`, or because its window was closed. */
  readonly closed: Promise<void>;
  /** Why the host failed, for the user: the browser could not start, or a step of closing did not finish; null otherwise. */
  failure(): string | null;
  close(): Promise<void>;
};

/** A start-up failure with a message for the user. */
export class HostStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostStartError';
  }
}

/** How long one step of closing may take before the rest go ahead without it. */
const CLOSE_STEP_MS = 10_000;

/** Waits for `work`, or `ms` at most, then says `late` and goes on; true when it ended in time. */
export async function withDeadline(work: Promise<unknown>, ms: number, late: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.error(late);
      resolve(false);
    }, ms);
  });
  const done = work.then(() => true);
  // A step that fails after it was given up on has nobody left to tell.
  done.catch(() => {});
  try {
    return await Promise.race([done, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function readVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const env = opts.env ?? process.env;
  const closeStepMs = opts.closeStepMs ?? CLOSE_STEP_MS;
  const dataDir = resolve(opts.dataDir);
  const staticDir = opts.staticDir ?? join(REPO_ROOT, 'dist', 'app');
  let apiBase = opts.api === undefined ? undefined : checkApiBase(opts.api);
  let chromiumPath: string | null = null;
  try {
    chromiumPath = opts.window ? findChromium(opts.chromium, env) : null;
  } catch (err) {
    throw new HostStartError((err as Error).message);
  }
  const wantWindow = Boolean(opts.window) && hasDisplay(env);
  if (wantWindow && !chromiumPath) throw new HostStartError('找不到 Chromium，请用 --chromium 指定，或加 --no-window');

  const foreign = await foreignDataDir(dataDir);
  if (foreign) throw new HostStartError(foreign);
  const notPrivate = await makeDataDirPrivate(dataDir);
  await removeLeftovers(dataDir);
  if (notPrivate.length > 0) console.error(`警告：无法设为仅本用户可用（请检查所有者和权限）: ${notPrivate.join(', ')}`);
  if (opts.build !== false) {
    try {
      await ensureClientBuilt({ root: REPO_ROOT, outDir: staticDir });
    } catch (err) {
      throw new HostStartError(`页面构建失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // Everything started so far, closed in reverse order if a later step fails; a step that hangs is given up on.
  const undo: [string, () => Promise<void>][] = [];
  /** Steps of closing that failed or ran out of time: the host then ends with a failure. */
  const unfinished: string[] = [];
  const unwind = async (): Promise<void> => {
    for (const [what, fn] of undo.splice(0).reverse()) {
      try {
        if (!(await withDeadline(fn(), closeStepMs, `关闭${what}超过 ${Math.round(closeStepMs / 1000)} 秒仍未完成，不再等待`))) unfinished.push(what);
      } catch (err) {
        unfinished.push(what);
        console.error(`关闭${what}时出错:`, err instanceof Error ? err.message : err);
      }
    }
  };

  let demoBase: string | undefined;
  let demoDev: { url: string; key: string } | undefined;
  try {
    if (apiBase === undefined) {
      let demo: DemoServer;
      try {
        demo = await startDemo({ port: 0, dataDir: join(dataDir, 'demo'), mediaDir: opts.demoMediaDir });
      } catch (err) {
        throw new HostStartError(`演示服务无法启动: ${err instanceof Error ? err.message : String(err)}`);
      }
      undo.push(['演示服务', () => demo.close()]);
      guardConnections(demo.server);
      keepOutOfLog(demo.devKey);
      apiBase = checkApiBase(demo.baseUrl);
      demoBase = apiBase;
      demoDev = { url: demo.devUrl, key: demo.devKey };
    }
    const base = apiBase;

    const http = createHttpTransport();
    undo.push(['网络连接', () => http.close()]);
    const stored = createPrefsStore(join(dataDir, 'prefs.json'));
    // A machine whose driver misbehaves can keep every engine on software decoding; engines made after a change follow it.
    let hardwareDecoding = (await stored.load().catch(() => ({}) as Record<string, unknown>)).hardware_decoding !== 'off';
    const prefs: PrefsStore = {
      load: () => stored.load(),
      async set(key, value) {
        await stored.set(key, value);
        if (key === 'hardware_decoding') hardwareDecoding = value !== 'off';
      },
    };
    const engine: EngineService = createEngineService({ hardwareDecoding: () => hardwareDecoding });
    undo.push(['播放引擎', () => engine.close()]);

    const userDataDir = join(dataDir, 'chromium');
    let window: ChromiumWindow | null = null;
    const opener = createUrlOpener({
      env,
      onOpenUrl: opts.onOpenUrl,
      logFile: env.TAMRO_OPEN_URL_LOG || undefined,
      chromium: () => (chromiumPath && (window || hasDisplay(env)) ? { path: chromiumPath, userDataDir } : null),
    });
    const platform = createPlatformMethods({
      info: { apiBase: base, version: readVersion() },
      http,
      secure: createSecureStore(join(dataDir, 'secure')),
      prefs,
      opener,
    });
    // Raise and Quit reach the window and the shutdown made below.
    let raise = (): void => {};
    let quit = (): void => {};
    const media = startMediaControls({
      env,
      coverDir: join(dataDir, 'covers'),
      serviceOrigin: new URL(base).origin,
      raise: () => raise(),
      quit: () => quit(),
    });
    undo.push(['桌面媒体控制', () => media.close()]);
    const methods: BridgeMethods = { ...platform };
    for (const [name, fn] of Object.entries({ ...engine.methods, ...media.methods })) {
      if (Object.hasOwn(methods, name)) throw new Error(`bridge method defined twice: ${name}`);
      methods[name] = fn;
    }

    const secret = newSecret();
    keepOutOfLog(secret);
    let server: HostServer;
    try {
      server = await startHostServer({
        port: opts.port ?? 0,
        staticDir,
        apiOrigin: new URL(base).origin,
        secret,
        routes: engine.routes,
        bridge: (guard) => createBridgeHub(guard, methods),
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') throw new HostStartError(`端口 ${opts.port} 已被占用`);
      throw err;
    }
    // Undone in reverse: the bridge closes before the engine, so the engine sees its pages leave first.
    undo.push(['页面服务', () => server.close()]);

    keepOutOfLog(new URL(server.launch.url).searchParams.get('t') ?? '');
    const url = `${server.origin}/#k=${secret}`;
    if (wantWindow && chromiumPath) {
      await prepareProfile(userDataDir);
      const launchFile = await writeLaunchFile(dataDir, server.launch.url);
      undo.push(['启动文件', () => launchFile.remove()]);
      server.launch.onUsed(() => void launchFile.remove().catch(() => {}));
      const w = launchChromium(chromiumPath, launchFile.url, userDataDir);
      window = w;
      undo.push(['窗口', () => w.close()]);
    }

    let closing: Promise<void> | null = null;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));
    const close = (): Promise<void> => {
      closing ??= unwind().then(markClosed);
      return closing;
    };
    // A browser gone before it opened the page could not start: that is a failure, not the user closing it.
    let opened = false;
    let failure: string | null = null;
    server.launch.onUsed(() => (opened = true));
    if (window) {
      void window.exited.then((exit) => {
        if (!opened && !closing) failure = browserFailure(exit);
        return close();
      });
    }

    const showWindow = (): Promise<boolean> => (window ? window.focus(server.origin) : Promise.resolve(false));
    raise = () => void showWindow().catch((err: unknown) => console.error('无法显示窗口:', err instanceof Error ? err.message : err));
    quit = () => void close();
    return {
      url,
      origin: server.origin,
      secret,
      apiBase: base,
      demoBase,
      demoDev,
      engine,
      mediaControls: media.ready,
      showWindow,
      closed,
      close,
      failure: () => failure ?? (unfinished.length > 0 ? `Tamro短剧 没能正常关闭: ${unfinished.join('、')}` : null),
    };
  } catch (err) {
    await unwind();
    throw err;
  }
}
