import type { PermissionState, Permissions, RequestResult } from './types';

export type * from './types';

/**
 * A page shares only while it is open and is never put to sleep by a battery optimiser, so
 * background location follows location and the battery exemption is always done. A browser
 * remembers a refusal for the site: a denied state cannot be asked again, only changed in the
 * browser's own settings, which a page cannot open.
 */

const geo = (): Geolocation | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.geolocation;

/** The last answer seen in this page, for browsers whose Permissions API knows no geolocation. */
let answered: PermissionState = 'undetermined';

async function locationState(): Promise<PermissionState> {
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    return s.state === 'prompt' ? 'undetermined' : s.state;
  } catch {
    return answered;
  }
}

/** Asking for a position is how a page asks for the permission; the fix itself is not needed. */
function askPosition(g: Geolocation): Promise<PermissionState> {
  return new Promise((resolve) => {
    g.getCurrentPosition(
      () => resolve('granted'),
      // The time limit only runs once the permission is given: a time-out means granted.
      (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 10_000 },
    );
  });
}

const toResult = (s: PermissionState): RequestResult =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'blocked' : 'denied';

async function requestLocation(): Promise<RequestResult> {
  const g = geo();
  if (!g || (await locationState()) === 'denied') return 'blocked';
  answered = await askPosition(g);
  // A prompt closed without an answer leaves the state undetermined: denied now, asked again later.
  return toResult(await locationState());
}

const hasNotifications = () => typeof Notification !== 'undefined';

export const permissions: Permissions = {
  secureContext: window.isSecureContext,
  // Whether the computer's own location is on is the browser's question, asked with its prompt.
  async locationServicesEnabled() {
    return true;
  },

  async location() {
    const s = await locationState();
    return { foreground: s, background: s };
  },

  requestLocation,
  requestBackgroundLocation: requestLocation,

  async notificationsAllowed() {
    return hasNotifications() && Notification.permission === 'granted';
  },

  async requestNotifications() {
    if (!hasNotifications()) return 'blocked';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'blocked' : 'denied';
  },

  async batteryExempt() {
    return true;
  },

  async requestBatteryExemption() {},

  async openAppSettings() {
    return 'unavailable';
  },

  async openLocationSettings() {
    return 'unavailable';
  },

  async deviceMaker() {
    return {};
  },

  async openMakerSettings() {
    return 'unavailable';
  },
};
