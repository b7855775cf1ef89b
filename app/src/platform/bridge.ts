import { bridgeEngine } from './bridge_engine';
import { PAIR_METHOD, type AppInfo } from './protocol';
import { RpcError, type Rpc } from './rpc';
import { connectRpc } from './rpc_socket';
import { bridgeHttp } from './bridge_http';

export { bridgeHttp };
import {
  UrlNotOpened,
  type Clipboard,
  type MediaCommand,
  type MediaControls,
  type Orientation,
  type Platform,
  type Prefs,
  type PrefsOpener,
  type SecureStore,
  type Log,
  type UrlOpener,
  type WakeLock,
} from './types';

const secretKey = 'tamro.bridge.k';

/**
 * The per-launch secret from the address's #k=… fragment, which is then taken out of the address bar and
 * history; kept for this tab's session so that a reload still finds it.
 */
export function takeSecret(): string | null {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('k');
  if (fromHash) {
    history.replaceState(history.state, '', location.pathname + location.search);
    try {
      sessionStorage.setItem(secretKey, fromHash);
    } catch {
      // Without session storage a reload needs the address with the secret again.
    }
    return fromHash;
  }
  try {
    return sessionStorage.getItem(secretKey);
  } catch {
    return null;
  }
}

export function bridgeSecureStore(rpc: Rpc): SecureStore {
  return {
    async read(key) {
      const v = await rpc.call('secure.read', { key });
      return typeof v === 'string' ? v : null;
    },
    async write(key, value) {
      await rpc.call('secure.write', { key, value });
    },
    async remove(key) {
      await rpc.call('secure.remove', { key });
    },
  } satisfies SecureStore;
}

/** Preferences loaded once from the host; reads come from the copy, writes go to both. */
export function bridgePrefs(rpc: Rpc): PrefsOpener {
  let opened: Promise<Prefs> | null = null;
  async function load(): Promise<Prefs> {
    const loaded = await rpc.call('prefs.load', {});
    const values = new Map<string, unknown>(loaded !== null && typeof loaded === 'object' ? Object.entries(loaded) : []);
    async function set(key: string, value: string | string[]): Promise<void> {
      const had = values.has(key);
      const before = values.get(key);
      values.set(key, value);
      try {
        await rpc.call('prefs.set', { key, value });
      } catch (e) {
        // The host kept the old value; so does the copy the app reads, unless a later write replaced it.
        if (values.get(key) === value) {
          if (had) values.set(key, before);
          else values.delete(key);
        }
        throw e;
      }
    }
    return {
      getString(key) {
        const v = values.get(key);
        return typeof v === 'string' ? v : null;
      },
      getStringList(key) {
        const v = values.get(key);
        return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
      },
      setString: (key, value) => set(key, value),
      setStringList: (key, value) => set(key, [...value]),
    } satisfies Prefs;
  }
  return {
    open() {
      opened ??= load().catch((e: unknown) => {
        opened = null;
        throw e;
      });
      return opened;
    },
  } satisfies PrefsOpener;
}

function copyByTextarea(text: string): void {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  try {
    if (!document.execCommand('copy')) throw new Error('复制失败');
  } finally {
    ta.remove();
  }
}

export const browserClipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Refused without focus or a secure context; the old command still works there.
      copyByTextarea(text);
    }
  },
} satisfies Clipboard;

export function browserWakeLock(): WakeLock {
  let held: WakeLockSentinel | null = null;
  return {
    async enable() {
      if (held && !held.released) return;
      held = await navigator.wakeLock.request('screen');
    },
    async disable() {
      const h = held;
      held = null;
      await h?.release();
    },
  } satisfies WakeLock;
}

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };

async function lock(o: string): Promise<void> {
  try {
    await (screen.orientation as Lockable | undefined)?.lock?.(o);
  } catch {
    // Desktop browsers refuse the lock outside full screen; the window stays as it is.
  }
}

export const browserOrientation = {
  portrait: () => lock('portrait-primary'),
  landscape: () => lock('landscape'),
  async fullscreen(on) {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture in some browsers; the page keeps its size.
    }
  },
} satisfies Orientation;

export function bridgeUrlOpener(rpc: Rpc): UrlOpener {
  return {
    async open(url) {
      try {
        await rpc.call('url.open', { url });
      } catch (e) {
        // The host took the address but had nothing to show it with; a refused address stays a refusal.
        if (e instanceof RpcError && e.kind === 'failed') throw new UrlNotOpened(e.message);
        throw e;
      }
    },
  } satisfies UrlOpener;
}

/** The host's log, line by line; a note the host cannot take goes to the console instead. */
export function bridgeLog(rpc: Rpc): Log {
  return {
    warn(line) {
      const note = line.length > MAX_NOTE ? line.slice(0, MAX_NOTE - 1) + '…' : line;
      rpc.call('log.warn', { line: note }).catch(() => console.warn(note));
    },
  };
}

/** The host takes notes of up to this many characters. */
const MAX_NOTE = 500;
const MEDIA_COMMANDS = ['play', 'pause', 'playPause', 'stop', 'next', 'previous', 'seek', 'setPosition'];

function isMediaCommand(p: unknown): p is MediaCommand {
  const c = p as Record<string, unknown> | null;
  if (typeof c !== 'object' || c === null || !MEDIA_COMMANDS.includes(c.command as string)) return false;
  if (c.command === 'seek') return Number.isFinite(c.offsetMs);
  if (c.command === 'setPosition') return Number.isFinite(c.positionMs);
  return true;
}

export function bridgeMediaControls(rpc: Rpc): MediaControls {
  // The desktop's controls are a convenience: a refusal is worth a line for the developer, never a toast.
  const failed = (e: unknown) => console.warn('media controls:', e instanceof Error ? e.message : e);
  return {
    publish(state) {
      rpc.call('media.publish', state).catch(failed);
    },
    clear() {
      rpc.call('media.clear', {}).catch(failed);
    },
    onCommand(listener) {
      return rpc.on('media.command', (p) => {
        if (isMediaCommand(p)) listener(p);
      });
    },
  } satisfies MediaControls;
}

async function appInfo(rpc: ReturnType<typeof connectRpc>): Promise<AppInfo> {
  for (;;) {
    try {
      const info = (await rpc.call('app.info', {})) as AppInfo | null;
      if (typeof info?.apiBase !== 'string') throw new Error('malformed app.info result');
      return info;
    } catch (e) {
      // The host may still be coming up: wait for the next connection and ask again.
      if (!(e instanceof RpcError && e.kind === 'network')) throw e;
      await rpc.ready();
    }
  }
}

/** The platform of a page served by the desktop host, reached over its bridge. */
export async function bridgePlatform(secret: string | null = takeSecret()): Promise<Platform> {
  if (!secret) throw new Error('bridge secret missing from the address');
  const url = `ws://${location.host}/bridge?k=${encodeURIComponent(secret)}`;
  const rpc = connectRpc({ url, origin: location.origin, secret });
  const info = await appInfo(rpc);
  return {
    apiBase: info.apiBase,
    version: typeof info.version === 'string' ? info.version : '',
    http: bridgeHttp(rpc),
    secureStore: bridgeSecureStore(rpc),
    prefs: bridgePrefs(rpc),
    openUrl: bridgeUrlOpener(rpc),
    clipboard: browserClipboard,
    wakeLock: browserWakeLock(),
    orientation: browserOrientation,
    engine: bridgeEngine(rpc),
    log: bridgeLog(rpc),
    mediaControls: bridgeMediaControls(rpc),
    async pairBridge() {
      const r = (await rpc.call(PAIR_METHOD, {})) as { ticket?: unknown } | null;
      if (typeof r?.ticket !== 'string') throw new Error('malformed bridge.pair result');
      return { url, origin: location.origin, secret, ticket: r.ticket };
    },
  } satisfies Platform;
}
