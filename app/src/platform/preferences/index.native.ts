export type { Preferences } from './types';
export { asyncStoragePreferences as preferences } from './async-storage';
