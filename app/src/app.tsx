// First, so that each screen's own rules, which come after, override the base classes.
import './theme/app.css';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { EnginesProvider, pageEngines } from './playback/engines';
import type { EngineOwner } from './playback/engine_owner';
import { SmallPlayerHost } from './playback/small_player_view';
import { AppStateContext, appState, type AppState, type ThemeMode } from './state';
import { Shell } from './pages/shell/shell';
import { buildTheme, TmCtx, type Brightness, type TmCtxValue } from './theme';
import { LayerHost } from './widgets/layer_host';
import { APP_NAME } from './widgets/screen_title';

export const APP_TITLE = APP_NAME;
/** How long the palettes cross-fade when the theme changes. */
export const THEME_ANIM_MS = 200;

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystem(cb: () => void): () => void {
  const mq = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  mq?.addEventListener('change', cb);
  return () => mq?.removeEventListener('change', cb);
}

function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && !matchMedia(DARK_QUERY).matches ? 'light' : 'dark';
}

/** The device's light or dark setting, followed live. */
function useSystemBrightness(enabled: boolean): Brightness {
  const sys = useSyncExternalStore(enabled ? subscribeSystem : noSubscribe, systemBrightness, () => 'dark' as const);
  return enabled ? sys : 'dark';
}

function noSubscribe(): () => void {
  return () => {};
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/** Applies the theme to the document root, cross-fading colours when it changes. */
function useRootTheme(brightness: Brightness): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const theme = buildTheme(brightness);
    for (const [k, v] of Object.entries(theme.cssVars)) root.style.setProperty(k, v);
    root.style.colorScheme = brightness;
    root.dataset.theme = brightness;
    if (first.current) {
      first.current = false;
      return;
    }
    root.classList.add('tm-theme-anim');
    const t = setTimeout(() => root.classList.remove('tm-theme-anim'), THEME_ANIM_MS);
    return () => {
      clearTimeout(t);
      root.classList.remove('tm-theme-anim');
    };
  }, [brightness]);
}

/**
 * The root of the screen tree: follows the theme mode (and the device when it is "system"),
 * hands the palette to every screen and keeps the shell beneath pushed screens. Only a change
 * of the theme mode rebuilds it.
 */
export function TmApp(props: { state?: AppState; home?: ReactNode; engines?: EngineOwner }) {
  const fromTree = useContext(AppStateContext);
  const state = props.state ?? fromTree ?? appState();
  const mode = useSyncExternalStore(state.subscribe, () => state.themeMode);
  const system = useSystemBrightness(mode === 'system');
  const brightness = resolveBrightness(mode, system);
  useRootTheme(brightness);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const ctx = useMemo<TmCtxValue>(() => ({ c: buildTheme(brightness).c, brightness }), [brightness]);
  const home = useMemo(() => props.home ?? <Shell />, [props.home]);
  // The page's engines have one owner, for as long as the app is up.
  const engines = useMemo(() => props.engines ?? pageEngines(), [props.engines]);
  useEffect(() => () => engines.close(), [engines]);

  return (
    <AppStateContext.Provider value={state}>
      <TmCtx.Provider value={ctx}>
        <EnginesProvider engines={engines}>
          <div className="tm-app">
            <div className="tm-frame">
              <SmallPlayerHost>
                <LayerHost>{home}</LayerHost>
              </SmallPlayerHost>
            </div>
          </div>
        </EnginesProvider>
      </TmCtx.Provider>
    </AppStateContext.Provider>
  );
}
