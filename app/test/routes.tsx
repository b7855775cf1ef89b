// Screens opened by name stand in as their parameters, so a screen test sees what it opened without the screen behind it.
import { useState, type ComponentType } from 'react';
import { swapRoutes, type RouteName, type RouteTable } from '../src/widgets/routes';

export type StubbedRoutes = {
  /** The parameters each stand-in for `name` was opened with, oldest first. */
  opened(name: RouteName): Record<string, unknown>[];
  restore(): void;
};

/** A stand-in that shows the parameters it was opened with under the test id `name`. */
export function paramsScreen(name: string, log?: Record<string, unknown>[]): ComponentType<object> {
  return function Stub(props: object) {
    useState(() => log?.push(props as Record<string, unknown>));
    return <pre data-testid={name}>{JSON.stringify(props)}</pre>;
  };
}

/** Puts a `paramsScreen` in place of each named screen until `restore`. */
export function stubRoutes(...names: RouteName[]): StubbedRoutes {
  const logs = new Map<RouteName, Record<string, unknown>[]>();
  const entries: Partial<Record<RouteName, ComponentType<object>>> = {};
  for (const n of names) {
    const log: Record<string, unknown>[] = [];
    logs.set(n, log);
    entries[n] = paramsScreen(n, log);
  }
  const restore = swapRoutes(entries as Partial<RouteTable>);
  return { opened: (n) => logs.get(n) ?? [], restore };
}
