export { AppState, type AppStateDeps, type ThemeMode } from './app_state';
export { appState, setAppState } from './current';
export { AppStateContext, useAppState } from './use_app_state';
