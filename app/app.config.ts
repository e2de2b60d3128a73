import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings, read from EXPO_PUBLIC_* variables when the app is built. An empty server URL means
 * "the local circle server": the page's own origin on the web, the development machine on Android.
 */
const packageId = process.env.EXPO_PUBLIC_PACKAGE_ID || 'nl.kelvra.tuvin';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelvra Tuvin',
  slug: 'kelvra-tuvin',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'tuvin',
  android: {
    package: packageId,
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // The walkthrough asks for the exemption from battery optimisation with the system's dialog.
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.WAKE_LOCK',
    ],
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
    './plugins/with-notification-icon',
  ],
  extra: {
    serverUrl: process.env.EXPO_PUBLIC_SERVER_URL ?? '',
    packageId,
    downloadUrl: process.env.EXPO_PUBLIC_DOWNLOAD_URL || 'http://127.0.0.1:8787/',
    tileUrl: process.env.EXPO_PUBLIC_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  },
});
