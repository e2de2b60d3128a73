import { Api } from '@/api/api';
import { battery } from '@/platform/battery';
import { location } from '@/platform/location';
import { notifications } from '@/platform/notifications';
import { serviceHost, type ServiceInstance } from '@/platform/service-host';

import { initNotifications, SERVICE_CHANNEL, SMALL_ICON } from './channels';
import { _Tracker, TITLE, type TrackerDeps } from './tracker';

export const SERVICE_NOTIFICATION_ID = 7100;

/** The production clock, timers and facilities. */
export function defaultTrackerDeps(): TrackerDeps {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    location,
    battery,
    notifications,
    loadApi: () => Api.load(),
  };
}

/** The service's entry, in its own execution context. */
export async function trackerMain(
  service: ServiceInstance,
  deps: Partial<TrackerDeps> = {},
): Promise<void> {
  // The platform modules need no preparation in this context; the channels do, since the
  // permanent notification lives on one.
  await initNotifications();
  const tracker = new _Tracker(service, { ...defaultTrackerDeps(), ...deps });
  try {
    await tracker.run();
  } catch (e) {
    // A start-up that failed half-way (the store unreadable) leaves no timers behind, and the
    // service ends; the home screen starts it again when it next opens.
    await tracker._shutdown();
    throw e;
  }
}

/** The background-fetch hook of iOS: nothing to do there, and that is a success. */
export function _iosBackground(_service: ServiceInstance): Promise<boolean> {
  return Promise.resolve(true);
}

/**
 * Configures the background service; the home screen calls it before every start or "refresh".
 * Tests and the day simulation pass their own clock and facilities.
 */
export async function configureTracker(deps: Partial<TrackerDeps> = {}): Promise<void> {
  await serviceHost.configure({
    entry: (service) => trackerMain(service, deps),
    autoStart: true,
    startOnBoot: true,
    foregroundMode: true,
    initialTitle: TITLE,
    initialContent: 'Locatie delen met je kring staat aan',
    channelId: SERVICE_CHANNEL,
    notificationId: SERVICE_NOTIFICATION_ID,
    smallIcon: SMALL_ICON,
    foregroundServiceTypes: ['location'],
  });
}
