import type { AppState } from './app_state';

let current: AppState | null = null;

/** The app's one AppState; set by start-up (or by a test) before any screen asks for it. */
export function appState(): AppState {
  if (!current) throw new Error('app state not set');
  return current;
}

export function setAppState(s: AppState | null): void {
  current = s;
}
