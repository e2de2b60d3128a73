import Constants from 'expo-constants';

import { localServerUrl } from './local-server';

type Extra = Partial<Record<'serverUrl' | 'packageId' | 'downloadUrl' | 'tileUrl', string>>;

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** The build settings of app.config.ts. */
export const settings = {
  /** Base URL of the circle server's API, ending in "/api/v1". */
  serverUrl: trimSlash(extra.serverUrl || localServerUrl()),
  packageId: extra.packageId || 'nl.kelvra.tuvin',
  downloadUrl: extra.downloadUrl || 'http://127.0.0.1:8787/',
  tileUrl: extra.tileUrl || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/** The version sent with uploads and shown in the settings. */
export const APP_VERSION = '1.0.0';
