import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgePlatform } from './platform/bridge';
import { setPlatform } from './platform';
import { AppState, AppStateContext, useAppState } from './state';

// Stands in for the themed app until it is built.
function App() {
  const state = useAppState();
  return (
    <main>
      <h1>Tamro短剧</h1>
      <p>{state.loggedIn ? '已登录' : '未登录'}</p>
    </main>
  );
}

/** Shows the first screen with the AppState available to everything below it. */
export function renderRoot(state: AppState): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppStateContext.Provider value={state}>
        <App />
      </AppStateContext.Provider>
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  const p = await bridgePlatform();
  setPlatform(p);
  // The engine's library is initialised by the host; here only the orientation is asked for, without waiting.
  void p.orientation.portrait();
  const state = AppState.create();
  await state.init();
  renderRoot(state);
}

void main();
