import { createElement, type ComponentType, type ReactNode } from 'react';

/**
 * Screen name → the parameters it is opened with. Empty here: the pages layer's route table
 * fills it in, so this layer opens screens by name without importing one.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- extended by the route table
export interface RouteParams {}

export type RouteName = keyof RouteParams;
export type RouteTable = { [K in RouteName]: ComponentType<RouteParams[K]> };

let table: Partial<RouteTable> = {};

/** Installs the screens that names open; start-up passes the whole table. */
export function setRoutes(t: Partial<RouteTable>): void {
  table = { ...t };
}

/** Puts `entries` in place of the current ones until the returned function restores them. */
export function swapRoutes(entries: Partial<RouteTable>): () => void {
  const before = table;
  table = { ...table, ...entries };
  return () => {
    table = before;
  };
}

/** The element of the named screen with its parameters. */
export function screenOf<K extends RouteName>(name: K, params: RouteParams[K]): ReactNode {
  const C = table[name] as ComponentType<RouteParams[K]> | undefined;
  if (!C) throw new Error(`no screen named ${String(name)}`);
  return createElement(C as ComponentType<object>, params as object);
}
