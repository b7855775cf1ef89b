/*
 * Builds a complete Platform from maps, arrays and one flag, so the app can run with no host
 * behind it. Each service method writes into state local to one `memoryPlatform` call, and that
 * same state is handed back beside the services, so a test sees an effect as soon as the method
 * has run. HTTP and the engine are the exceptions: they fail unless the options supply them. Log
 * lines go to the console and are not kept.
 */
import {
  TransportError,
  type Clipboard,
  type Engine,
  type Http,
  type MediaCommand,
  type MediaControls,
  type MediaState,
  type Orientation,
  type Platform,
  type Prefs,
  type PrefsOpener,
  type SecureStore,
  type UrlOpener,
  type WakeLock,
} from './types';

export type MemoryPlatformOptions = {
  http?: Http;
  apiBase?: string;
  version?: string;
  engine?: Engine;
  /** Starting content of the credential store. */
  secure?: Record<string, string>;
  /** Starting content of the preferences store. */
  prefs?: Record<string, unknown>;
};

/** A platform held in memory, with what the app did to it kept for assertions. */
export type MemoryPlatform = Platform & {
  readonly secureData: Map<string, string>;
  readonly prefsData: Map<string, unknown>;
  readonly openedUrls: string[];
  readonly copied: string[];
  readonly wakeLockHeld: () => boolean;
  /** 'portrait', 'landscape', 'fullscreen:on', 'fullscreen:off', in call order. */
  readonly orientationCalls: string[];
  /** What the app told the media controls, in order; null for a clear. */
  readonly mediaTold: (MediaState | null)[];
  /** A press of the desktop's media controls. */
  pressMedia(c: MediaCommand): void;
};

/**
 * `send` is async, so the error reaches the caller as a rejected promise, not as a throw at the
 * call.
 */
const offline = {
  async send() {
    throw new TransportError('network', 'no transport in this platform');
  },
} satisfies Http;

/**
 * `create` is not async: it throws at the call itself, so a `.catch` on a result would not see it.
 */
const noEngine = {
  create() {
    throw new Error('视频加载失败');
  },
} satisfies Engine;

export function memoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  // The entries are copied into a new map, so later writes do not change the object passed in the
  // options.
  const secureData = new Map(Object.entries(opts.secure ?? {}));
  const prefsData = new Map<string, unknown>(Object.entries(opts.prefs ?? {}));
  const openedUrls: string[] = [];
  const copied: string[] = [];
  const orientationCalls: string[] = [];
  let wake = false;
  const mediaTold: (MediaState | null)[] = [];
  const mediaListeners = new Set<(c: MediaCommand) => void>();
  const mediaControls = {
    publish: (state) => void mediaTold.push(state),
    clear: () => void mediaTold.push(null),
    onCommand(listener) {
      mediaListeners.add(listener);
      return () => void mediaListeners.delete(listener);
    },
  } satisfies MediaControls;

  const secureStore = {
    async read(key) {
      return secureData.get(key) ?? null;
    },
    async write(key, value) {
      secureData.set(key, value);
    },
    async remove(key) {
      secureData.delete(key);
    },
  } satisfies SecureStore;

  const store = {
    getString(key) {
      const v = prefsData.get(key);
      // A value of another type reads as null: with prefs seeded as { a: 3 }, `getString('a')`
      // gives null.
      return typeof v === 'string' ? v : null;
    },
    getStringList(key) {
      const v = prefsData.get(key);
      // One item that is not a string spoils the whole list: ['a', 1] gives null, while [] gives
      // []. The copy keeps callers from changing the stored list.
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
    },
    async setString(key, value) {
      prefsData.set(key, value);
    },
    async setStringList(key, value) {
      prefsData.set(key, [...value]);
    },
  } satisfies Prefs;

  return {
    apiBase: opts.apiBase ?? 'https://service.invalid/api',
    version: opts.version ?? '0.1.0',
    http: opts.http ?? offline,
    secureStore,
    prefs: { open: async () => store } satisfies PrefsOpener,
    openUrl: {
      async open(url) {
        openedUrls.push(url);
      },
    } satisfies UrlOpener,
    clipboard: {
      async writeText(text) {
        copied.push(text);
      },
    } satisfies Clipboard,
    wakeLock: {
      async enable() {
        wake = true;
      },
      async disable() {
        wake = false;
      },
    } satisfies WakeLock,
    orientation: {
      async portrait() {
        orientationCalls.push('portrait');
      },
      async landscape() {
        orientationCalls.push('landscape');
      },
      async fullscreen(on) {
        orientationCalls.push(on ? 'fullscreen:on' : 'fullscreen:off');
      },
    } satisfies Orientation,
    engine: opts.engine ?? noEngine,
    log: { warn: (line) => console.warn(line) },
    mediaControls,
    mediaTold,
    pressMedia: (c) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes during a press does not
      // change who hears that press.
      for (const l of [...mediaListeners]) l(c);
    },
    secureData,
    prefsData,
    openedUrls,
    copied,
    // A function, because `wake` is reassigned: a plain property would stay at the false it had on
    // creation.
    wakeLockHeld: () => wake,
    orientationCalls,
  };
}
