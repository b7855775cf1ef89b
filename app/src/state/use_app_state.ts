import { createContext, useContext, useSyncExternalStore } from 'react';
import { appState, type AppState } from './app_state';

/** Hands the AppState to every screen below the root. */
export const AppStateContext = createContext<AppState | null>(null);

/** The AppState of the tree (or the app's one); the caller rerenders on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext) ?? appState();
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
