// A local service, platform, Api and AppState for screen tests, and a way to hold answers back.
import { act, render, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { createHttpTransport, type HttpTransportOptions } from '../../host/src/http/transport.ts';
import { Api } from '../src/api';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { setPlatform, type Http } from '../src/platform';
import { AppState, AppStateContext } from '../src/state';
import { LayerHost } from '../src/widgets/layer_host';
import { layerStore } from '../src/widgets/layers';
import { popToRoot } from '../src/widgets/navigator';
import { hideToast } from '../src/widgets/toast';
import { ok, startService, type Route, type SeenRequest, type Service } from './service_server';

export { ok, type SeenRequest };

export type Kit = {
  service: Service;
  platform: MemoryPlatform;
  state: AppState;
  /** Requests seen for `path`, oldest first. */
  seen(path: string): SeenRequest[];
  /** The query of each request seen for `path`, as a plain object. */
  queries(path: string): Record<string, string>[];
  /** Resolves once `n` answers for `path` have reached the app and everything they started has run. */
  delivered(path: string, n: number): Promise<void>;
  close(): Promise<void>;
};

export type KitOptions = {
  config?: object;
  prefs?: Record<string, unknown>;
  routes?: Record<string, Route>;
  /** Limits of the host transport the app sends with (small ones make a stall end soon). */
  transport?: HttpTransportOptions;
};

/** Starts a service on a real port and an app over it, started up as the app starts. */
export async function startKit(opts: KitOptions = {}): Promise<Kit> {
  const transport = createHttpTransport(opts.transport);
  const service = await startService({ '/common/config': () => ok(opts.config ?? {}), ...opts.routes });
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
  const platform = memoryPlatform({ http, apiBase: service.base, prefs: opts.prefs });
  setPlatform(platform);
  const api = Api.create(http, service.base);
  Api.setInstance(api);
  const state = AppState.create({ api, secureStore: platform.secureStore, prefs: platform.prefs });
  await state.init();
  const seen = (path: string) => service.seen.filter((r) => r.path === path);
  return {
    service,
    platform,
    state,
    seen,
    queries: (path) => seen(path).map((r) => Object.fromEntries(r.query)),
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
      act(() => {
        popToRoot();
        hideToast();
      });
      await waitFor(() => expect(layerStore.get()).toHaveLength(0));
      Api.setInstance(null);
      await service.close();
      await transport.close();
    },
  };
}

/** Renders `screen` as the bottom of the screen stack, with the toast host, under the kit's AppState. */
export function showScreen(kit: Kit, screen: ReactNode): RenderResult {
  return render(
    <AppStateContext.Provider value={kit.state}>
      <LayerHost>{screen}</LayerHost>
    </AppStateContext.Provider>,
  );
}

/** An answer held back until `open` is called. */
export function gate<T>(answer: T): { route: () => Promise<T>; open: () => void; asked: () => boolean } {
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
