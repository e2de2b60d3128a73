import * as ExpoBattery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as ExpoLocation from 'expo-location';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';

import { settings } from '@/main/settings';

import type { PermissionState, Permissions, RequestResult, SettingsResult } from './types';

export type * from './types';

const state = (p: ExpoLocation.PermissionResponse): PermissionState =>
  p.granted
    ? 'granted'
    : p.status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';

/** Expo reports "don't ask again" as denied without `canAskAgain`: no dialog can be shown any more. */
const result = (p: ExpoLocation.PermissionResponse): RequestResult =>
  p.granted
    ? 'granted'
    : p.status === ExpoLocation.PermissionStatus.DENIED && !p.canAskAgain
      ? 'blocked'
      : 'denied';

/** POST_NOTIFICATIONS exists from Android 13 (API 33); below it notifications are on unless switched off. */
const NOTIFICATION_PERMISSION_API = 33;

async function notificationsAllowed(): Promise<boolean> {
  // areNotificationsEnabled: the permission on Android 13+, and the app's switch in the settings.
  const s = await notifee.getNotificationSettings();
  return s.authorizationStatus === AuthorizationStatus.AUTHORIZED;
}

async function openIntent(action: string, data?: string): Promise<SettingsResult> {
  await IntentLauncher.startActivityAsync(action, data === undefined ? {} : { data });
  return 'opened';
}

export const permissions: Permissions = {
  secureContext: true,
  locationServicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  async location() {
    const fg = await ExpoLocation.getForegroundPermissionsAsync();
    const bg = await ExpoLocation.getBackgroundPermissionsAsync();
    return { foreground: state(fg), background: state(bg) };
  },

  async requestLocation() {
    return result(await ExpoLocation.requestForegroundPermissionsAsync());
  },

  async requestBackgroundLocation() {
    // From Android 11 this opens the app's location page, where "Altijd toestaan" can be chosen.
    return result(await ExpoLocation.requestBackgroundPermissionsAsync());
  },

  notificationsAllowed,

  async requestNotifications() {
    if (Platform.OS === 'android' && Number(Platform.Version) >= NOTIFICATION_PERMISSION_API) {
      // React Native's request tells "don't ask again" apart, which the notification library does not.
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      if (await notificationsAllowed()) return 'granted';
      // Granted but still off: the app's notifications are switched off in the settings.
      return answer === PermissionsAndroid.RESULTS.DENIED ? 'denied' : 'blocked';
    }
    // No dialog exists: only the app's settings can switch notifications back on.
    return (await notificationsAllowed()) ? 'granted' : 'blocked';
  },

  async batteryExempt() {
    return !(await ExpoBattery.isBatteryOptimizationEnabledAsync());
  },

  async requestBatteryExemption() {
    // Needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest; some makers removed this dialog,
    // and their list of exemptions is the way left.
    try {
      await openIntent(
        IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        `package:${settings.packageId}`,
      );
    } catch {
      await openIntent(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    }
  },

  async openAppSettings() {
    await Linking.openSettings();
    return 'opened';
  },

  openLocationSettings: () => openIntent(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS),

  async deviceMaker() {
    // React Native's PlatformConstants on Android carry Build.MANUFACTURER and Build.BRAND.
    const c = Platform.OS === 'android' ? Platform.constants : undefined;
    return { manufacturer: c?.Manufacturer, brand: c?.Brand };
  },

  async openMakerSettings(screen) {
    if (screen !== undefined) {
      try {
        // An explicit activity: missing on other versions of the maker's system, which throws.
        await IntentLauncher.startActivityAsync('android.intent.action.MAIN', screen);
        return 'opened';
      } catch {
        // The app's own settings page instead, where the battery settings are one tap away.
      }
    }
    await Linking.openSettings();
    return 'opened';
  },
};
