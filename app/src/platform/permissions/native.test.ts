import * as IntentLauncher from 'expo-intent-launcher';
import * as ExpoLocation from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';
import notifee from 'react-native-notify-kit';

import { permissions } from './index.native';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));
jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: { getNotificationSettings: jest.fn() },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1 },
}));

const setApi = (v: number) =>
  Object.defineProperty(Platform, 'Version', { get: () => v, configurable: true });
const notifStatus = (s: number) =>
  jest
    .mocked(notifee.getNotificationSettings)
    .mockResolvedValue({ authorizationStatus: s } as never);

beforeEach(() => jest.clearAllMocks());

describe('native permissions', () => {
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'blocked'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
  ])('a location answer %j is %s, in the foreground and "always"', async (answer, expected) => {
    jest.mocked(ExpoLocation.requestForegroundPermissionsAsync).mockResolvedValue(answer as never);
    jest.mocked(ExpoLocation.requestBackgroundPermissionsAsync).mockResolvedValue(answer as never);
    expect(await permissions.requestLocation()).toBe(expected);
    expect(await permissions.requestBackgroundLocation()).toBe(expected);
  });

  it.each([
    // Android 13+: the runtime permission's dialog, "don't ask again" as blocked.
    [34, 'granted', 1, 'granted'],
    [34, 'denied', 0, 'denied'],
    [34, 'never_ask_again', 0, 'blocked'],
    // Granted, but the app's notifications switched off in the settings.
    [34, 'granted', 0, 'blocked'],
    // Below 13 there is no dialog: on, or only the settings can switch them on.
    [31, undefined, 1, 'granted'],
    [31, undefined, 0, 'blocked'],
  ])('notifications on API %i, dialog %s, status %i: %s', async (api, dialog, status, expected) => {
    setApi(api);
    notifStatus(status);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(dialog as never);
    expect(await permissions.requestNotifications()).toBe(expected);
    expect(request).toHaveBeenCalledTimes(dialog === undefined ? 0 : 1);
  });

  it.each([
    [-1, false],
    [0, false],
    [1, true],
  ])('notification status %i: allowed %s', async (status, allowed) => {
    notifStatus(status);
    expect(await permissions.notificationsAllowed()).toBe(allowed);
  });

  it('asks for the battery exemption for this package, and falls back to the list without the dialog', async () => {
    const start = jest.mocked(IntentLauncher.startActivityAsync);
    start
      .mockRejectedValueOnce(new Error('No Activity found'))
      .mockResolvedValue({ resultCode: 0 });
    await permissions.requestBatteryExemption();
    expect(start.mock.calls).toEqual([
      [
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        { data: 'package:nl.kelvra.tuvin' },
      ],
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {}],
    ]);
  });
});
