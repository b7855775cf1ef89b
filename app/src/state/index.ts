export { AppState, appState, setAppState, type AppStateDeps, type ThemeMode } from './app_state';
export { AppStateContext, useAppState } from './use_app_state';
export { toggleDrama, type DramaToggle } from './toggle_drama';
export { dramaAccess } from './drama_access';
export { chooseVideoQuality, qualityLabel, videoQuality } from './video_quality';
