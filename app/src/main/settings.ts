import Constants from 'expo-constants';

import { localServerUrl } from './local-server';

type Extra = Partial<Record<'serverUrl' | 'packageId' | 'downloadUrl' | 'tileUrl', string>>;

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** Where the circle server offers the Android app (server/README.md, "Installing the app"). */
export const DOWNLOAD_PATH = '/download/kelvra-tuvin.apk';

/**
 * The build's server. A build made for every server has none (undefined): its sessions bring
 * their own, from an invitation or typed on the welcome screen.
 */
const serverUrl: string | undefined = extra.serverUrl
  ? trimSlash(extra.serverUrl)
  : localServerUrl();

/** The build settings of app.config.ts. */
export const settings = {
  /** Base URL of the build's circle server, ending in "/api/v1": the default for a session. */
  serverUrl,
  packageId: extra.packageId || 'nl.kelvra.tuvin',
  /** The app's download address set for the build; empty: the session server's own. */
  downloadUrl: extra.downloadUrl || '',
  tileUrl: extra.tileUrl || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/** The app's download address for an invitation to the server with this web address. */
export const downloadUrlFor = (origin: string): string =>
  settings.downloadUrl || trimSlash(origin) + DOWNLOAD_PATH;

/** The version sent with uploads and shown in the settings. */
export const APP_VERSION = '1.0.0';
