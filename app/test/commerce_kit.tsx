// A scripted service and a mounted app for the commerce screens' tests.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../src/api';
import { setPlatform, type Http, type HttpRequest } from '../src/platform';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { AppState, AppStateContext, setAppState } from '../src/state';
import { hideToast, LayerHost, popToRoot } from '../src/widgets';
import { layerStore } from '../src/widgets/layers';

/** A refusal answered in the envelope: `{ code, msg }`. */
export class Refuse {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** Answers one path: the envelope's data, a `Refuse`, or a promise of either. */
export type Handler = (req: HttpRequest) => unknown;

export type Service = {
  http: Http;
  sent: HttpRequest[];
  routes: Record<string, Handler>;
  /** Requests to one path, in order. */
  calls(path: string): HttpRequest[];
};

export const BASE = 'http://127.0.0.1:9/api';

export const pathOf = (req: HttpRequest) => req.url.slice(BASE.length);
export const formOf = (req: HttpRequest) => Object.fromEntries(req.form ?? []);
export const queryOf = (req: HttpRequest) => Object.fromEntries(req.query ?? []);

export function service(routes: Record<string, Handler>): Service {
  const sent: HttpRequest[] = [];
  const all: Record<string, Handler> = {
    '/common/config': () => ({ config: {}, categories: [] }),
    '/user/profile': () => PROFILE,
    ...routes,
  };
  const http: Http = {
    async send(req) {
      sent.push(req);
      const h = all[pathOf(req)];
      let body: unknown;
      try {
        const data = h ? await h(req) : new Refuse(404, '接口不存在');
        body = data instanceof Refuse ? { code: data.code, msg: data.msg } : { code: 0, msg: 'ok', data };
      } catch (e) {
        body = e instanceof Refuse ? { code: e.code, msg: e.msg } : { code: 500, msg: String(e) };
      }
      return { status: 200, contentType: 'application/json', body: JSON.stringify(body) };
    },
  };
  return { http, sent, routes: all, calls: (path) => sent.filter((r) => pathOf(r) === path) };
}

export const PROFILE = { id: 7, username: 'lin', nickname: '小林', coins: 120, is_vip: 0, avatar: '' };

export type Mounted = { svc: Service; state: AppState; platform: MemoryPlatform };

/** The app over a scripted service, signed in unless `token` is null, with `root` under the screen stack. */
export async function mountApp(
  routes: Record<string, Handler>,
  opts: { token?: string | null; root?: ReactNode } = {},
): Promise<Mounted> {
  const svc = service(routes);
  const token = opts.token === undefined ? 'tk1' : opts.token;
  const p = memoryPlatform({ http: svc.http, apiBase: BASE, secure: token ? { token } : {} });
  setPlatform(p);
  const api = Api.create(svc.http, BASE);
  Api.setInstance(api);
  const state = AppState.create({ api, secureStore: p.secureStore, prefs: p.prefs });
  await state.init();
  render(
    <AppStateContext.Provider value={state}>
      <LayerHost>{opts.root ?? <div>home</div>}</LayerHost>
    </AppStateContext.Provider>,
  );
  return { svc, state, platform: p };
}

/** Closes every layer and forgets the app; for afterEach. */
export async function unmountApp(): Promise<void> {
  act(() => popToRoot());
  // Closed layers wait out their exit animation on a timer; the next test needs an empty stack now.
  act(() => layerStore.set([]));
  hideToast();
  setAppState(null);
  Api.setInstance(null);
}

export const toastText = () => document.querySelector('.tm-toast')?.textContent ?? null;

/** A promise with its settle functions, for answers the test releases itself. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
