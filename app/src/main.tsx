import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgePlatform } from './platform/bridge';
import { setPlatform } from './platform';
import { AppState, AppStateContext } from './state';
import { TmApp } from './theme';

/** Shows the first screen with the AppState available to everything below it. */
export function renderRoot(state: AppState): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppStateContext.Provider value={state}>
        <TmApp />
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
