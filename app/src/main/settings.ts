import Constants from 'expo-constants';

import { localServerUrl } from './local-server';

type Extra = Partial<Record<'serverUrl' | 'packageId' | 'downloadUrl' | 'tileUrl', string>>;

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** Where the circle server offers the Android app (server/README.md, "Installing the app"). */
export const DOWNLOAD_PATH = '/download/kelvra-tuvin.apk';

const serverUrl = trimSlash(extra.serverUrl || localServerUrl());

/** The build settings of app.config.ts. */
export const settings = {
  /** Base URL of the circle server's API, ending in "/api/v1". */
  serverUrl,
  packageId: extra.packageId || 'nl.kelvra.tuvin',
  /** The app's download address in invitations: by default the circle server's own. */
  downloadUrl: extra.downloadUrl || serverUrl.replace(/\/api\/v1$/, '') + DOWNLOAD_PATH,
  tileUrl: extra.tileUrl || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/** The version sent with uploads and shown in the settings. */
export const APP_VERSION = '1.0.0';
