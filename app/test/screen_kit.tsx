// The one kit for screen tests: a real local stand-in service, the host's transport, the in-memory platform, Api, AppState and the layer host.
import { act, cleanup, render, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, vi } from 'vitest';
import { createHttpTransport, type HttpTransportOptions } from '../../host/src/http/transport.ts';
import { Api } from '../src/api';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { setPlatform, type Engine, type Http, type HttpRequest } from '../src/platform';
import { AppState, AppStateContext, setAppState } from '../src/state';
import { TmCtx } from '../src/theme';
import { DARK, LIGHT, type Brightness } from '../src/theme/colors';
import { LayerHost } from '../src/widgets/layer_host';
import { layerStore } from '../src/widgets/layers';
import { popToRoot } from '../src/widgets/navigator';
import { hideToast } from '../src/widgets/toast';
import { ok, startService, type Route, type SeenRequest, type Service } from './service_server';
import { FakeEngine } from './fake_engine';
import { MpvSession } from '../src/mpv/mpv_session';
import { askEpisode, EngineOwner } from '../src/playback/engine_owner';
import { EnginesProvider } from '../src/playback/engines';
import { SmallPlayerHost } from '../src/playback/small_player_view';
import { MAX_SESSIONS_PER_PAGE } from '../src/platform/engine_contract';

export type { Service } from './service_server';

export { ok, RawAnswer, type Route, type SeenRequest } from './service_server';
export { screen } from '@testing-library/react';

export type Kit = {
  service: Service;
  platform: MemoryPlatform;
  state: AppState;
  /** The page's engine owner, as the app's root makes it. */
  engines: EngineOwner;
  /** The engine the owner's players come from (the one given, else a fake of the kit's). */
  engine: Engine;
  /** Requests seen for `path`, oldest first. */
  seen(path: string): SeenRequest[];
  /** The query of each request seen for `path`, as a plain object. */
  queries(path: string): Record<string, string>[];
  /** The form fields of the last request to `path`, as an object. */
  fields(path: string): Record<string, string> | undefined;
  /** Resolves once `n` answers for `path` have reached the app and everything they started has run. */
  delivered(path: string, n: number): Promise<void>;
  close(): Promise<void>;
};

export type KitOptions = {
  config?: object;
  prefs?: Record<string, unknown>;
  routes?: Record<string, Route>;
  /** The stored session token the app starts with. */
  token?: string;
  engine?: Engine;
  /** Limits of the host transport the app sends with (small ones make a stall end soon). */
  transport?: HttpTransportOptions;
  /** A service the test file keeps across its tests, answering as set up; the kit leaves it running. */
  service?: Service;
  /** Called by start-up once the stored session is in place, as the app's own start-up does. */
  onSession?: () => void;
};

export type App = { platform: MemoryPlatform; api: Api; state: AppState };

/** The app over a given transport and base URL, started up as the app starts. */
export async function startApp(o: {
  http: Http;
  base: string;
  token?: string | null;
  prefs?: Record<string, unknown>;
  engine?: Engine;
  onSession?: () => void;
}): Promise<App> {
  const platform = memoryPlatform({
    http: o.http,
    apiBase: o.base,
    prefs: o.prefs,
    secure: o.token ? { token: o.token } : {},
    ...(o.engine ? { engine: o.engine } : {}),
  });
  setPlatform(platform);
  const api = Api.create(o.http, o.base);
  Api.setInstance(api);
  const state = AppState.create({ api, secureStore: platform.secureStore, prefs: platform.prefs });
  await state.init(o.onSession);
  return { platform, api, state };
}

/** Closes every screen, sheet and dialog and the toast, and forgets the app. */
export async function closeApp(): Promise<void> {
  act(() => {
    popToRoot();
    hideToast();
  });
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
  setAppState(null);
  Api.setInstance(null);
}

/** Starts a service on a real port and an app over it, started up as the app starts. */
export async function startKit(opts: KitOptions = {}): Promise<Kit> {
  const transport = createHttpTransport(opts.transport);
  const service = opts.service ?? (await startService({ '/common/config': () => ok(opts.config ?? {}), ...opts.routes }));
  const counts = new Map<string, number>();
  const waiters = new Set<() => void>();
  const http: Http = {
    async send(req) {
      const res = await transport.send(req);
      const path = new URL(req.url).pathname.replace(/^\/api/, '');
      // Counted a task later, when the app has done everything the answer started.
      setTimeout(() => {
        counts.set(path, (counts.get(path) ?? 0) + 1);
        for (const w of [...waiters]) w();
      }, 0);
      return res;
    },
  };
  const engine = opts.engine ?? new FakeEngine();
  const { platform, state } = await startApp({
    http,
    base: service.base,
    token: opts.token,
    prefs: opts.prefs,
    engine,
    onSession: opts.onSession,
  });
  const engines = new EngineOwner({ create: () => new MpvSession(), fetch: (k) => askEpisode(Api.I, k.dramaId, k.ep) });
  const seen = (path: string) => service.seen.filter((r) => r.path === path);
  return {
    service,
    platform,
    state,
    engines,
    engine,
    seen,
    queries: (path) => seen(path).map((r) => Object.fromEntries(r.query)),
    fields: (path) => {
      const last = seen(path).at(-1);
      return last && Object.fromEntries(last.fields);
    },
    delivered: (path, n) =>
      act(
        () =>
          new Promise<void>((resolve) => {
            const check = () => {
              if ((counts.get(path) ?? 0) < n) return;
              waiters.delete(check);
              resolve();
            };
            waiters.add(check);
            check();
          }),
      ),
    async close() {
      if (engine instanceof FakeEngine) expectNoLeak(engine, engines, 'at the end of the test');
      await closeApp();
      // The screens gone, nothing of theirs plays on.
      cleanup();
      if (engine instanceof FakeEngine) await waitFor(() => expectNoLeak(engine, engines, 'once the screens are gone', 0));
      if (!opts.service) await service.close();
      await transport.close();
    },
  };
}

/** Renders `screen` as the bottom of the screen stack, with the toast host, under the kit's AppState, engine owner and a palette; with `small`, the small player above them as the app has it. */
export function showScreen(kit: { state: AppState; engines?: EngineOwner }, screen: ReactNode, o: { brightness?: Brightness; small?: boolean } = {}): RenderResult {
  const brightness = o.brightness ?? 'dark';
  const engines = kit.engines ?? new EngineOwner({ create: () => new MpvSession(), fetch: (k) => askEpisode(Api.I, k.dramaId, k.ep) });
  return render(
    <AppStateContext.Provider value={kit.state}>
      <EnginesProvider engines={engines}>
        <TmCtx.Provider value={{ c: brightness === 'dark' ? DARK : LIGHT, brightness }}>
          {o.small ? (
            <SmallPlayerHost>
              <LayerHost>{screen}</LayerHost>
            </SmallPlayerHost>
          ) : (
            <LayerHost>{screen}</LayerHost>
          )}
        </TmCtx.Provider>
      </EnginesProvider>
    </AppStateContext.Provider>,
  );
}

/**
 * The engine's live players are exactly those the owner holds, there were never more than the
 * page's share at once, and (with `count`) that many are left.
 */
export function expectNoLeak(engine: FakeEngine, engines: EngineOwner, when: string, count?: number): void {
  const players = (tag: (t: string) => boolean) => engines.slots.filter((s) => tag(s.state.tag)).map((s) => s.session?.player).filter((p) => p != null);
  const holding = players((t) => t !== 'freeing');
  const letting = players((t) => t === 'freeing');
  const live = engine.livePlayers();
  expect(live.filter((p) => !holding.includes(p) && !letting.includes(p)).length, `live players the owner does not hold ${when}`).toBe(0);
  expect(holding.filter((p) => !live.includes(p as never)).length, `players the owner holds that are gone ${when}`).toBe(0);
  expect(engine.mostLive, 'players live at once').toBeLessThanOrEqual(MAX_SESSIONS_PER_PAGE);
  if (count !== undefined) expect({ left: live.length + letting.length, slots: engines.slots.map((s) => s.state.tag) }, `players left ${when}`).toEqual({ left: count, slots: engines.slots.map(() => 'free') });
}

// Account screens: a signed-in user, and a kit closed after each test.

/** A signed-in user as /user/profile answers it. */
export const user = {
  id: 7,
  username: 'lin_01',
  nickname: '小林',
  avatar: '',
  invite_code: 'INV777',
  is_vip: 0,
  coins: 30,
  commission_balance: '12.50',
  follow_count: 2,
  email: '',
  email_bound: 0,
};

/** The login answer for `/auth/login`, `/auth/emailLogin` and `/auth/register`. */
export const loginAnswer = (u: object = user) => ok({ token: 'tk-new', user: u });

let mounted: Kit | null = null;

/**
 * Starts a kit whose service answers /common/config, /auth/logout and, for the tokens "good" and
 * "tk-new", /user/profile (plus the given routes), and renders `home` under the layer host.
 */
export async function mount(
  home: ReactNode,
  o: { token?: string; routes?: Record<string, Route>; config?: object; profile?: object; brightness?: Brightness; prefs?: Record<string, unknown> } = {},
): Promise<Kit> {
  const kit = await startKit({
    token: o.token,
    prefs: o.prefs,
    routes: {
      '/common/config': () => ok({ config: o.config ?? {}, categories: [] }),
      '/user/profile': (r) =>
        r.headers.authorization === 'Bearer good' || r.headers.authorization === 'Bearer tk-new'
          ? ok(o.profile ?? user)
          : { code: 401, msg: '登录已过期' },
      '/auth/logout': () => ok(),
      ...o.routes,
    },
  });
  mounted = kit;
  showScreen(kit, home, { brightness: o.brightness });
  return kit;
}

/** Closes the kit `mount` started; call from afterEach. */
export async function resetKit(): Promise<void> {
  const kit = mounted;
  mounted = null;
  await kit?.close();
  vi.restoreAllMocks();
}

/** Every POST the screens make from now on, as settled promises to wait for. */
export function watchPosts(): Promise<unknown>[] {
  const api = Api.I;
  const real = api.post.bind(api);
  const posts: Promise<unknown>[] = [];
  vi.spyOn(api, 'post').mockImplementation((path, data) => {
    const p = real(path, data);
    posts.push(p.catch(() => {}));
    return p;
  });
  return posts;
}

/** Waits for every watched POST to settle and for what the screens do after it. */
export async function postsSettled(posts: Promise<unknown>[]): Promise<void> {
  await waitFor(() => expect(posts.length).toBeGreaterThan(0));
  await act(async () => {
    await Promise.all(posts);
  });
}

// Common to every screen.

export const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;

/** Waits until the toast reads `text`. */
export const toastIs = (text: string) => waitFor(() => expect(toastText()).toBe(text));

/** The layer on top (screen, sheet or dialog). */
export function topLayer(): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>('.tm-layer:not(.tm-leaving)')];
  return layers[layers.length - 1];
}

/** An answer held back until `open` (or `release`) is called. */
export function gate<T>(answer: T): { route: () => Promise<T>; open: () => void; release: () => void; asked: () => boolean } {
  let release!: () => void;
  let asked = false;
  const opened = new Promise<void>((r) => (release = r));
  return {
    route: async () => {
      asked = true;
      await opened;
      return answer;
    },
    open: () => release(),
    release: () => release(),
    asked: () => asked,
  };
}

/** A drama object as the service sends it. */
export function dramaJson(id: number, title: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title, cover: '', tag_line: '都市', eps_label: '全20集', ...more };
}

/** A `/drama/list` page of `n` dramas titled after the request's filter and page. */
export function listPage(req: SeenRequest, n: number, lastPage: number): object {
  const q = Object.fromEntries(req.query);
  const page = Number(q.page ?? 1);
  const tag = [q.cat, q.kind, q.pay, q.sort].filter(Boolean).join('/') || 'all';
  const list = Array.from({ length: n }, (_, i) => dramaJson(page * 1000 + i, `${tag} p${page} #${i}`));
  return ok({ page, last_page: lastPage, list });
}

// Scripted answers: each path's handler answers on the local stand-in service, so the commerce
// screens' tests script the service's behaviour while the app still talks to it over a socket.

/** A refusal answered in the envelope: `{ code, msg }`. */
export class Refuse {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** Answers one path: the envelope's data, a `Refuse`, or a promise of either. */
export type Handler = (req: HttpRequest) => unknown;

export type ScriptedService = {
  http: Http;
  /** The requests the app sent, in order. */
  sent: HttpRequest[];
  routes: Record<string, Handler>;
  /** Requests to one path, in order. */
  calls(path: string): HttpRequest[];
  close(): Promise<void>;
};

// Captured before a test fakes the clock: waiting for a socket needs real time.
const realSetTimeout = globalThis.setTimeout;
const KIT_ID = 'x-kit-request';

type InFlight = { done: boolean; held: boolean };
const inFlight = new Map<string, InFlight>();
let nextId = 1;

export const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/api/, '');
export const formOf = (req: HttpRequest) => Object.fromEntries(req.form ?? []);
export const queryOf = (req: HttpRequest) => Object.fromEntries(req.query ?? []);

function envelope(data: unknown): object {
  return data instanceof Refuse ? { code: data.code, msg: data.msg } : { code: 0, msg: 'ok', data };
}

export async function scriptedService(routes: Record<string, Handler>): Promise<ScriptedService> {
  const sent: HttpRequest[] = [];
  const all: Record<string, Handler> = {
    '/common/config': () => ({ config: {}, categories: [] }),
    '/user/profile': () => PROFILE,
    ...routes,
  };
  const answer = async (r: SeenRequest): Promise<object> => {
    const h = all[r.path];
    const req: HttpRequest = { method: r.method as HttpRequest['method'], url: `http://127.0.0.1/api${r.path}`, headers: {}, query: r.query, form: r.fields };
    const entry = inFlight.get(String(r.headers[KIT_ID]));
    try {
      const out = h ? h(req) : new Refuse(404, '接口不存在');
      // A handler the test holds back leaves its request out of what `settle` waits for, until it answers.
      if (entry && out instanceof Promise) entry.held = true;
      return envelope(await out);
    } catch (e) {
      return e instanceof Refuse ? { code: e.code, msg: e.msg } : { code: 500, msg: String(e) };
    } finally {
      if (entry) entry.held = false;
    }
  };
  // Every path is answered through its handler at the time of the request, as the test set them up.
  const service = await startService(new Proxy({} as Record<string, Route>, { get: () => answer }));
  // No limit on a slow answer: the test moves the clock far past any while answers are held.
  const transport = createHttpTransport({ idleTimeoutMs: 24 * 3600_000 });
  const http: Http = {
    async send(req) {
      sent.push(req);
      const id = String(nextId++);
      const entry: InFlight = { done: false, held: false };
      inFlight.set(id, entry);
      try {
        return await transport.send({ ...req, url: service.base + pathOf(req), headers: { ...req.headers, [KIT_ID]: id } });
      } finally {
        entry.done = true;
        inFlight.delete(id);
      }
    },
  };
  return {
    http,
    sent,
    routes: all,
    calls: (path) => sent.filter((r) => pathOf(r) === path),
    async close() {
      await service.close();
      await transport.close();
    },
  };
}

/**
 * Lets everything the app has asked for arrive, except answers the test holds back, and runs what
 * they start; on a faked clock also what is due now.
 */
export async function settle(): Promise<void> {
  const deadline = Date.now() + 30_000;
  const flushApp = () =>
    act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await Promise.resolve();
    });
  for (;;) {
    await flushApp();
    if ([...inFlight.values()].every((e) => e.done || e.held)) break;
    if (Date.now() > deadline) throw new Error('answers still on their way after 30 s');
    await new Promise((r) => realSetTimeout(r, 1));
  }
  await flushApp();
}

export const PROFILE = { id: 7, username: 'lin', nickname: '小林', coins: 120, is_vip: 0, avatar: '' };

export type Mounted = { svc: ScriptedService; state: AppState; platform: MemoryPlatform };

let scripted: ScriptedService | null = null;

/** The app over a scripted service, signed in unless `token` is null, with `root` under the screen stack. */
export async function mountApp(
  routes: Record<string, Handler>,
  opts: { token?: string | null; root?: ReactNode } = {},
): Promise<Mounted> {
  const svc = await scriptedService(routes);
  scripted = svc;
  const { platform, state } = await startApp({ http: svc.http, base: 'http://127.0.0.1/api', token: opts.token === undefined ? 'tk1' : opts.token });
  showScreen({ state }, opts.root ?? <div>home</div>);
  return { svc, state, platform };
}

/** Closes every layer, forgets the app and stops its service; for afterEach. */
export async function unmountApp(): Promise<void> {
  act(() => popToRoot());
  // Closed layers wait out their exit animation on a timer; the next test needs an empty stack now.
  act(() => layerStore.set([]));
  hideToast();
  setAppState(null);
  Api.setInstance(null);
  const svc = scripted;
  scripted = null;
  await svc?.close();
}

/** A promise with its settle functions, for answers the test releases itself. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
