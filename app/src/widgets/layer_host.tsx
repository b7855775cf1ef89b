import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  closeLayer,
  dismissTop,
  installRootEntry,
  layerStore,
  onPopState,
  restoreFocus,
  type Layer,
} from './layers';
import { RouteCtx, type RouteHandle } from './navigator';
import { useWindowTitle } from './screen_title';
import { SheetPanel } from './sheet';
import { ToastHost } from './toast';
import { useStore } from '../lib/store';

/**
 * The app's screen stack: `children` (the shell) stays mounted beneath every pushed screen,
 * sheet and dialog; Back and Escape close the top one.
 */
export function LayerHost(props: { children: ReactNode }) {
  const layers = useStore(layerStore);
  const live = layers.filter((l) => !l.leaving);
  const topId = live.length ? live[live.length - 1].id : 0;
  // Everything beneath the top screen is hidden once that screen has slid in, to spare painting.
  const topRoute = live.filter((l) => l.kind === 'route').at(-1);
  const coveredBelow = topRoute ? layers.indexOf(topRoute) : -1;

  useEffect(() => {
    installRootEntry();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab' && !e.defaultPrevented) return keepFocusIn(e);
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (layerStore.get().some((l) => !l.leaving)) {
        e.preventDefault();
        dismissTop();
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const base = useMemo<RouteHandle>(() => ({ pop: () => {}, isTop: topId === 0, canPop: false, layer: 0 }), [topId]);
  // Sheets and dialogs keep the title of the screen beneath them.
  useWindowTitle(topRoute?.id ?? 0);

  return (
    <>
      <div className={'tm-layer tm-base' + (coveredBelow >= 0 ? ' tm-covered' : '')} inert={topId !== 0}>
        <RouteCtx.Provider value={base}>{props.children}</RouteCtx.Provider>
      </div>
      {layers.map((l, i) => (
        <LayerView key={l.id} layer={l} isTop={l.id === topId} covered={i < coveredBelow} />
      ))}
      <ToastHost />
    </>
  );
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** What Tab can reach in `root`, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((e) => e.tabIndex >= 0 && !e.closest('[inert], [hidden]') && e.getClientRects().length > 0);
}

/**
 * Tab and Shift+Tab go round the top layer (the shell when none is open), never out to the page;
 * over a screen, the regions floating above it (`.tm-float`, after the layers) take their turn too.
 */
function keepFocusIn(e: KeyboardEvent): void {
  const root = [...document.querySelectorAll<HTMLElement>('.tm-layer:not(.tm-leaving)')].at(-1);
  if (!root) return;
  const modal = root.matches('.tm-sheet-layer, .tm-dialog-layer');
  const floats = modal ? [] : [...document.querySelectorAll<HTMLElement>('.tm-float:not([hidden])')];
  const all = [root, ...floats].flatMap(tabbables);
  const at = document.activeElement instanceof HTMLElement ? all.indexOf(document.activeElement) : -1;
  const inside = [root, ...floats].some((r) => r.contains(document.activeElement));
  let to: HTMLElement | undefined;
  if (all.length === 0) to = root;
  else if (e.shiftKey && (at === 0 || !inside)) to = all.at(-1);
  else if (!e.shiftKey && (at === all.length - 1 || !inside)) to = all[0];
  if (!to) return;
  e.preventDefault();
  if (to === root && root.tabIndex < 0 && !root.hasAttribute('tabindex')) root.tabIndex = -1;
  to.focus();
}

/** A sheet or dialog is named by its title: the first element in it whose class ends in "-title". */
function nameByTitle(dialog: HTMLElement, id: number): void {
  const title = [...dialog.querySelectorAll<HTMLElement>('[class*="-title"]')].find((e) => [...e.classList].some((c) => c.endsWith('-title')));
  if (!title) return;
  title.id ||= `tm-layer-title-${id}`;
  dialog.setAttribute('aria-labelledby', title.id);
}

function LayerView({ layer, isTop, covered }: { layer: Layer; isTop: boolean; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { id, kind, opts } = layer;
  const close = useMemo(() => (result?: unknown) => closeLayer(id, result), [id]);
  const { render } = layer;
  const body = useMemo(() => render(close), [render, close]);
  const handle = useMemo<RouteHandle>(() => ({ pop: close, isTop, canPop: true, layer: id }), [close, isTop, id]);

  useEffect(() => {
    const el = ref.current?.querySelector<HTMLElement>('[role=dialog]') ?? ref.current;
    if (el?.getAttribute('role') === 'dialog') nameByTitle(el, id);
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [id]);

  // After the commit that un-inerts the layers beneath, so the opener can take the focus.
  useEffect(() => {
    if (layer.leaving) restoreFocus(layer);
  }, [layer]);

  const dismissible = opts.dismissible !== false;
  const cls = `tm-layer tm-${kind}-layer${layer.leaving ? ' tm-leaving' : ''}${covered ? ' tm-covered' : ''}`;
  return (
    <div ref={ref} className={cls} inert={!isTop} tabIndex={kind === 'route' ? -1 : undefined}>
      <RouteCtx.Provider value={handle}>
        {kind === 'route' && <main className="tm-route-main">{body}</main>}
        {kind === 'sheet' && (
          <SheetPanel opts={opts} onDismiss={() => close()}>
            {body}
          </SheetPanel>
        )}
        {kind === 'dialog' && (
          <>
            <div className="tm-backdrop" onClick={dismissible ? () => close() : undefined} />
            <div className="tm-dialog" role="dialog" aria-modal="true" tabIndex={-1} style={opts.panelStyle}>
              {body}
            </div>
          </>
        )}
      </RouteCtx.Provider>
    </div>
  );
}
