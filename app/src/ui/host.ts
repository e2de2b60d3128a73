import { Platform } from 'react-native';

/** Where the app runs: as an installed app, or as a page in a browser (which shares only while open). */
export type Host = 'app' | 'browser';

export const HOST: Host = Platform.OS === 'web' ? 'browser' : 'app';
