import { createContext, useContext, type ReactNode } from 'react';
import { closeLayer, layerStore, openLayer } from './layers';
import { screenOf, type RouteName, type RouteParams } from './routes';

/** Pushes a full-window screen; resolves with what it pops with (undefined for Back). */
export function pushScreen<T = unknown>(screen: ReactNode): Promise<T | undefined> {
  return openLayer<T>('route', () => screen);
}

/** Pushes the screen of that name from the route table; resolves like `pushScreen`. */
export function push<T = unknown, K extends RouteName = RouteName>(name: K, params: RouteParams[K]): Promise<T | undefined> {
  let screen: ReactNode;
  try {
    screen = screenOf(name, params);
  } catch (e) {
    return Promise.reject(e);
  }
  return pushScreen<T>(screen);
}

/** Pops the top screen, closing any sheet or dialog still open above it. */
export function pop(result?: unknown): void {
  const routes = layerStore.get().filter((l) => l.kind === 'route' && !l.leaving);
  const top = routes[routes.length - 1];
  if (top) closeLayer(top.id, result);
}

/** Closes every screen, sheet and dialog, back to the shell. */
export function popToRoot(): void {
  const first = layerStore.get().find((l) => !l.leaving);
  if (first) closeLayer(first.id);
}

export type RouteHandle = {
  /** Closes the screen (or sheet, or dialog) this component is in. */
  pop(result?: unknown): void;
  /** Nothing is open above it. */
  readonly isTop: boolean;
  /** False for the shell itself, which cannot be popped. */
  readonly canPop: boolean;
  /** The layer this component is in; 0 for the shell. */
  readonly layer: number;
};

export const RouteCtx = createContext<RouteHandle>({ pop: () => {}, isTop: true, canPop: false, layer: 0 });

export function useRoute(): RouteHandle {
  return useContext(RouteCtx);
}
