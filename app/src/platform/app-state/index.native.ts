export type { AppPhase, AppState } from './types';
export { appState } from './react-native';
