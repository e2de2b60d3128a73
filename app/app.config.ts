import type { ConfigContext, ExpoConfig } from 'expo/config';

import permissions from './android-permissions.json';

/**
 * Build settings, read from EXPO_PUBLIC_* variables when the app is built. Expo reads them also
 * from app/.env.local at every evaluation of this file, Gradle's included, so a server address
 * written there cannot be lost between prebuild and a later build. An empty server URL means "the
 * local circle server": the page's own origin on the web, the development machine on Android.
 */
const packageId = process.env.EXPO_PUBLIC_PACKAGE_ID || 'nl.kelvra.tuvin';
const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL ?? '';

/**
 * A release build embeds its bundle with "expo export:embed" (Gradle runs it). Without an address
 * it is the app for every server (each session brings its own); an address it names must be
 * HTTPS ending in /api/v1: Android refuses plain HTTP outside debug builds.
 */
export function releaseFault(argv: readonly string[], url: string): string | undefined {
  const dev = argv.indexOf('--dev');
  const embedsRelease =
    argv.includes('export:embed') && (argv[dev + 1] === 'false' || argv.includes('--dev=false'));
  if (!embedsRelease || url === '' || /^https:\/\/[^/\s@]+\/api\/v1\/?$/.test(url)) {
    return undefined;
  }
  return (
    `A release build needs the circle server's HTTPS address, got "${url}". Write ` +
    'EXPO_PUBLIC_SERVER_URL=https://your-server/api/v1 into app/.env.local (or leave it out ' +
    'for the app for every server) and build again.'
  );
}

/**
 * A build for one server may open that server's https join links itself (Android verifies them
 * against the server's /.well-known/assetlinks.json). The app for every server cannot list every
 * family's domain: it opens only its own scheme's links, tuvin://join?server=…&code=….
 */
export function verifiedLinks(
  url: string,
  wanted: string | undefined,
): NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']> {
  const host = /^https:\/\/([^/:\s@]+)(:\d+)?\/api\/v1\/?$/.exec(url)?.[1];
  if (wanted !== '1' || host === undefined) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host, pathPrefix: '/join/' }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

const fault = releaseFault(process.argv, serverUrl);
if (fault !== undefined) throw new Error(fault);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelvra Tuvin',
  slug: 'kelvra-tuvin',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'tuvin',
  icon: './assets/icon.png',
  android: {
    package: packageId,
    // The one list of permissions, each with its reason, is android-permissions.json.
    permissions: Object.keys(permissions.asked),
    blockedPermissions: Object.keys(permissions.blocked),
    intentFilters: verifiedLinks(serverUrl, process.env.EXPO_PUBLIC_VERIFIED_LINKS),
  },
  ios: { bundleIdentifier: packageId },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Kelvra Tuvin deelt je locatie met je kring.',
        locationAlwaysAndWhenInUsePermission:
          'Kelvra Tuvin deelt je locatie met je kring, ook als de app gesloten is.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    // The tracker's foreground service declares the location type.
    ['react-native-notify-kit', { android: { foregroundService: { types: ['location'] } } }],
    // QR codes of invitations; the camera permission is asked only when the member scans.
    [
      'expo-camera',
      { cameraPermission: false, microphonePermission: false, recordAudioAndroid: false },
    ],
    './plugins/with-notification-icon',
    // MapLibre's own plugin: without options it leaves Android as it is (the library's defaults);
    // an iOS build needs it to link MapLibre Native.
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    serverUrl,
    packageId,
    // Empty: the server's own download address (src/main/settings.ts).
    downloadUrl: process.env.EXPO_PUBLIC_DOWNLOAD_URL ?? '',
    tileUrl: process.env.EXPO_PUBLIC_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  },
});
