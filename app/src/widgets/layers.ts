import type { CSSProperties, ReactNode } from 'react';
import { createStore } from '../lib/store';

export type LayerKind = 'route' | 'sheet' | 'dialog';

export type LayerOpts = {
  /** false: a tap outside, a drag, Escape and Back cannot close it. */
  dismissible?: boolean;
  /** The sheet rises with the on-screen keyboard. */
  aboveKeyboard?: boolean;
  /** Extra style of the sheet's panel or the dialog's box (background, height). */
  panelStyle?: CSSProperties;
};

export type Layer = {
  readonly id: number;
  readonly kind: LayerKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly opts: LayerOpts;
  readonly leaving: boolean;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  readonly returnFocus: Element | null;
};

type Waiter = (result: unknown) => void;

/** Exit animations last this long before a closed layer leaves the tree. */
export const LEAVE_MS = 250;

export const layerStore = createStore<readonly Layer[]>([]);
const waiters = new Map<number, Waiter>();
let nextId = 1;
/** The app's own history.go calls whose popstate has not come yet; entries wait until it has. */
let ownTraversals = 0;

function active(): Layer[] {
  return layerStore.get().filter((l) => !l.leaving);
}

export function activeCount(): number {
  return active().length;
}

export function topLayer(): Layer | undefined {
  const a = active();
  return a[a.length - 1];
}

/** The depth the current history entry stands for; null for an entry this app did not make. */
function historyDepth(): number | null {
  if (typeof history === 'undefined') return null;
  const s: unknown = history.state;
  if (s && typeof s === 'object' && typeof (s as { tmDepth?: unknown }).tmDepth === 'number') {
    return (s as { tmDepth: number }).tmDepth;
  }
  return null;
}

function pushHistory(depth: number): void {
  if (typeof history === 'undefined') return;
  try {
    history.pushState({ tmDepth: depth }, '');
  } catch {
    // History may be unavailable in a sandboxed frame; Escape and the back arrow still work.
  }
}

export function openLayer<T>(
  kind: LayerKind,
  render: (close: (result?: T) => void) => ReactNode,
  opts: LayerOpts = {},
): Promise<T | undefined> {
  const id = nextId++;
  const layer: Layer = {
    id,
    kind,
    render: render as Layer['render'],
    opts,
    leaving: false,
    returnFocus: typeof document === 'undefined' ? null : document.activeElement,
  };
  const done = new Promise<T | undefined>((resolve) => waiters.set(id, resolve as Waiter));
  layerStore.set([...layerStore.get(), layer]);
  // A layer opened while a close is still moving the history back gets its entry once that lands.
  if (ownTraversals === 0) pushHistory(activeCount());
  return done;
}

/** Closes the layer and every layer above it; `result` goes to the layer's opener. */
export function closeLayer(id: number, result?: unknown, fromHistory = false): void {
  const before = activeCount();
  const all = layerStore.get();
  const at = all.findIndex((l) => l.id === id && !l.leaving);
  if (at < 0) return;
  const closing: Layer[] = [];
  const next = all.map((l, i) => {
    if (i < at || l.leaving) return l;
    closing.push(l);
    return { ...l, leaving: true };
  });
  layerStore.set(next);
  for (const l of closing.reverse()) {
    const w = waiters.get(l.id);
    waiters.delete(l.id);
    w?.(l.id === id ? result : undefined);
  }
  setTimeout(() => {
    const ids = new Set(closing.map((l) => l.id));
    layerStore.set(layerStore.get().filter((l) => !ids.has(l.id)));
  }, LEAVE_MS);
  // Take the closed layers' entries off the history, but only when they are the ones shown.
  if (!fromHistory && historyDepth() === before) {
    ownTraversals++;
    try {
      history.go(-closing.length);
    } catch {
      ownTraversals--;
      // Nothing to undo without history.
    }
  }
}

/** Gives the focus back to what had it before the layer opened, unless that is closing too. */
export function restoreFocus(layer: Layer): void {
  const el = layer.returnFocus;
  if (el instanceof HTMLElement && el.isConnected && !el.closest('.tm-leaving')) el.focus({ preventScroll: true });
}

/** Closes the top layer when it may be dismissed; true when something closed. */
export function dismissTop(fromHistory = false): boolean {
  const top = topLayer();
  if (!top || top.opts.dismissible === false) return false;
  closeLayer(top.id, undefined, fromHistory);
  return true;
}

/**
 * Puts the shell's own entry (depth 0) over the page's first one (depth -1), so that Back on
 * the shell stays in the app instead of leaving the page.
 */
export function installRootEntry(): void {
  if (typeof history === 'undefined' || historyDepth() === 0) return;
  try {
    history.replaceState({ tmDepth: -1 }, '');
    history.pushState({ tmDepth: 0 }, '');
  } catch {
    // Without history only Escape and the back arrows close layers.
  }
}

/** Back moved the history to `depth`: close layers down to it, or refuse at a fixed one. */
export function onHistoryDepth(depth: number): void {
  if (depth < 0) {
    onHistoryDepth(0);
    if (activeCount() === 0) pushHistory(0);
    return;
  }
  while (activeCount() > depth) {
    if (!dismissTop(true)) {
      for (let d = depth + 1; d <= activeCount(); d++) pushHistory(d);
      return;
    }
  }
}

/** A popstate: the end of one of the app's own moves back, or the user's Back. */
export function onPopState(): void {
  if (ownTraversals > 0) {
    ownTraversals--;
    if (ownTraversals === 0) for (let d = Math.max(0, currentHistoryDepth()) + 1; d <= activeCount(); d++) pushHistory(d);
    return;
  }
  onHistoryDepth(currentHistoryDepth());
}

export function currentHistoryDepth(): number {
  return historyDepth() ?? -1;
}
