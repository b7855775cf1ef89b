export { AppState, appState, searchHistoryKey, setAppState, type AppStateDeps, type ThemeMode } from './app_state';
export { AppStateContext, useAccountChange, useAppState } from './use_app_state';
export { toggleDrama, type DramaToggle } from './toggle_drama';
export { dramaAccess } from './drama_access';
export { chooseVideoQuality, qualityLabel, videoQuality } from './video_quality';
