import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgePlatform, takeSecret } from './platform/bridge';
import { setPlatform } from './platform';
import { logBestEffortTo } from './lib/best_effort';
import { AppState, AppStateContext } from './state';
import { TmApp } from './app';
import { startFeed } from './pages/home_page/early_feed';
import { preloadScreens, ROUTES } from './pages/routes';
import { setRoutes } from './widgets/routes';
import { FirstScreenPainted, holdForFirstScreen } from './widgets/common/first_screen';

/** How long after the first screen the other screens' code is fetched. */
const SCREENS_AFTER_MS = 1000;

/** Shows the first screen with the AppState available to everything below it. */
export function renderRoot(state: AppState): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppStateContext.Provider value={state}>
        <TmApp />
        <FirstScreenPainted />
      </AppStateContext.Provider>
    </StrictMode>,
  );
}

/** Opened without its launch secret (e.g. the bare address typed into a browser): say where the full one is. */
function showMissingSecret(): void {
  const root = document.getElementById('root')!;
  root.textContent = '请从 Tamro短剧 的窗口打开；没有窗口时，请用浏览器打开数据目录中 app-url 文件里的完整地址。';
  root.className = 'tm-launch-note';
}

async function main(): Promise<void> {
  const secret = takeSecret();
  if (!secret) {
    showMissingSecret();
    return;
  }
  const p = await bridgePlatform(secret);
  setPlatform(p);
  // What best-effort work could not do goes to the host's log.
  logBestEffortTo((line) => p.log.warn(line));
  // The engine's library is initialised by the host; here only the orientation is asked for, without waiting.
  void p.orientation.portrait();
  setRoutes(ROUTES);
  const state = AppState.create();
  // The feed and its first pictures are on their way while start-up asks for the rest.
  await state.init(startFeed);
  holdForFirstScreen();
  renderRoot(state);
  // The other screens' code once the first screen has had time to show its pictures, so no later
  // tap waits for it and its parsing does not hold up the first paint of a poster.
  const preload = () => void preloadScreens();
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(preload, { timeout: 1000 }) : preload()), SCREENS_AFTER_MS);
}

void main();
