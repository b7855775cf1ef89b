// Mounts account screens over a real local service: a node:http stand-in, the host's transport, Api and AppState.
import { expect, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createHttpTransport } from '../../host/src/http/transport.ts';
import { Api } from '../src/api';
import { setPlatform } from '../src/platform';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { AppState, AppStateContext, setAppState } from '../src/state';
import { TmCtx } from '../src/theme';
import { DARK, LIGHT, type Brightness } from '../src/theme/colors';
import { hideToast } from '../src/widgets';
import { LayerHost } from '../src/widgets/layer_host';
import { layerStore } from '../src/widgets/layers';
import { popToRoot } from '../src/widgets/navigator';
import { ok, startService, type Route, type SeenRequest, type Service } from './service_server';

export { ok, type Route, type SeenRequest } from './service_server';

export const transport = createHttpTransport();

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

export type Kit = {
  service: Service;
  state: AppState;
  platform: MemoryPlatform;
  /** Requests seen at `path`, in order. */
  sent(path: string): SeenRequest[];
  /** The form fields of the last request to `path`, as an object. */
  fields(path: string): Record<string, string> | undefined;
};

let service: Service | null = null;

/** Starts the stand-in service once per file; call from beforeAll. */
export async function startKitService(): Promise<void> {
  service = await startService();
}

/** Stops the service and the transport; call from afterAll. */
export async function stopKitService(): Promise<void> {
  await service?.close();
  await transport.close();
}

/** Closes every layer and forgets the state; call from afterEach. */
export async function resetKit(): Promise<void> {
  act(() => popToRoot());
  await waitFor(() => expect(layerStore.get()).toHaveLength(0));
  act(() => hideToast());
  setAppState(null);
  Api.setInstance(null);
  vi.restoreAllMocks();
}

/** The login answer for `/auth/login`, `/auth/emailLogin` and `/auth/register`. */
export const loginAnswer = (u: object = user) => ok({ token: 'tk-new', user: u });

/**
 * Starts the app's state over the service with the given routes (plus /common/config and, for
 * the token "good", /user/profile) and renders `home` under the layer host.
 */
export async function mount(
  home: ReactNode,
  o: { token?: string; routes?: Record<string, Route>; config?: object; profile?: object; brightness?: Brightness; prefs?: Record<string, unknown> } = {},
): Promise<Kit> {
  const s = service!;
  s.seen.length = 0;
  for (const k of Object.keys(s.routes)) delete s.routes[k];
  s.routes['/common/config'] = () => ok({ config: o.config ?? {}, categories: [] });
  s.routes['/user/profile'] = (r) =>
    r.headers.authorization === 'Bearer good' || r.headers.authorization === 'Bearer tk-new'
      ? ok(o.profile ?? user)
      : { code: 401, msg: '登录已过期' };
  s.routes['/auth/logout'] = () => ok();
  Object.assign(s.routes, o.routes);
  const platform = memoryPlatform({ http: transport, apiBase: s.base, secure: o.token ? { token: o.token } : {}, prefs: o.prefs });
  setPlatform(platform);
  const api = Api.create(transport, s.base);
  Api.setInstance(api);
  const state = AppState.create({ api, secureStore: platform.secureStore, prefs: platform.prefs });
  await state.init();
  const brightness = o.brightness ?? 'dark';
  render(
    <AppStateContext.Provider value={state}>
      <TmCtx.Provider value={{ c: brightness === 'dark' ? DARK : LIGHT, brightness }}>
        <LayerHost>{home}</LayerHost>
      </TmCtx.Provider>
    </AppStateContext.Provider>,
  );
  const sent = (path: string) => s.seen.filter((r) => r.path === path);
  return {
    service: s,
    state,
    platform,
    sent,
    fields: (path) => {
      const last = sent(path).at(-1);
      return last && Object.fromEntries(last.fields);
    },
  };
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

export const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;

/** Waits until the toast reads `text`. */
export const toastIs = (text: string) => waitFor(() => expect(toastText()).toBe(text));

/** The layer on top (screen, sheet or dialog). */
export function topLayer(): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>('.tm-layer:not(.tm-leaving)')];
  return layers[layers.length - 1];
}

/** A deferred answer: the route waits until `release` is called. */
export function gate<T = object>(answer: T) {
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  const route: Route = async () => {
    await opened;
    return answer as object;
  };
  return { route, release };
}

export { screen };
