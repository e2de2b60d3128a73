export type { Preferences } from './types';
// AsyncStorage's web code is localStorage, so both contexts of the page see the same values.
export { asyncStoragePreferences as preferences } from './async-storage';
