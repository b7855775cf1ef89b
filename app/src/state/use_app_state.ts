import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { appState, type AppState } from './app_state';

/** Hands the AppState to every screen below the root. */
export const AppStateContext = createContext<AppState | null>(null);

/** The AppState of the tree (or the app's one); the caller rerenders on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext) ?? appState();
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** Calls `onChange` after each change of session (sign-in, sign-out, another account), never on the first render. */
export function useAccountChange(onChange: (signedIn: boolean) => void): void {
  const state = useAppState();
  const account = state.account;
  const seen = useRef(account);
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (seen.current === account) return;
    seen.current = account;
    latest.current(state.loggedIn);
  }, [account, state]);
}
