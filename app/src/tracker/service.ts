import { Api } from '@/api/api';
import { Store } from '@/api/store';
import { wakeAlarm } from '@/platform/alarm';
import { battery } from '@/platform/battery';
import { location, type Fix } from '@/platform/location';
import { notifications } from '@/platform/notifications';
import { serviceHost, type ServiceInstance } from '@/platform/service-host';

import { preferences } from '@/platform/preferences';

import { EVENTS_CHANNEL, initNotifications, SERVICE_CHANNEL, SMALL_ICON } from './channels';
import { recordDiagnostic, type WakeSource } from './diagnostics';
import { _Tracker, TITLE, type TrackerDeps } from './tracker';

export const SERVICE_NOTIFICATION_ID = 7100;
/** The notice that sharing runs without the service; replaced, never stacked. */
export const LIMITED_NOTIFICATION_ID = 7101;
export const TEXT_LIMITED_TITLE = 'Locatie delen is beperkt';
export const TEXT_LIMITED =
  'Android liet het delen niet volledig starten. Open de app om weer volledig te delen.';

/**
 * How the tracker runs, for the own card and the health report: "service" with its foreground
 * service, "limited" without it (Android refused the start from the background; location then
 * comes a few times an hour), "off" not at all.
 */
export type ServiceMode = 'service' | 'limited' | 'off';
const SERVICE_MODE = 'service_mode';

export async function serviceMode(): Promise<ServiceMode> {
  const v = await preferences.getString(SERVICE_MODE).catch(() => undefined);
  return v === 'service' || v === 'limited' ? v : 'off';
}

async function setServiceMode(mode: ServiceMode): Promise<void> {
  await preferences.setString(SERVICE_MODE, mode).catch(() => undefined);
}

const ignore = () => {};

/** The production clock, timers and facilities. */
export function defaultTrackerDeps(): TrackerDeps {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    location,
    alarm: wakeAlarm,
    battery,
    notifications,
    loadApi: () => Api.load(),
  };
}

/**
 * The tracker running in this process, if any. On Android the service, the location tasks and the
 * boot task share the one JavaScript runtime; the wake-ups find the tracker here.
 */
let current: _Tracker | undefined;
/**
 * The process ended (tests and the day simulation model a kill this way): what lived in it is
 * gone, and the next wake-up finds no tracker, as in a new process.
 */
export function _processEnded(): void {
  current = undefined;
  reviving = undefined;
}

/** A revival under way (a stream left registered by the ended process brings many wake-ups). */
let reviving: Promise<void> | undefined;
/** The settings of the last `configureTracker`, for a start that the system causes. */
let configured: Partial<TrackerDeps> = {};

const clockNow = () => (configured.now ?? Date.now)();

/** The instances of trackers that run without the foreground service (see `wake`). */
const detachedInstances = new WeakSet<ServiceInstance>();

/** The service's entry, in its own execution context. */
export async function trackerMain(
  service: ServiceInstance,
  deps: Partial<TrackerDeps> = {},
): Promise<void> {
  // The platform modules need no preparation in this context; the channels do, since the
  // permanent notification lives on one.
  await initNotifications();
  // One tracker per process: one that ran without the service (see `wake`) gives way, and one
  // without the service never displaces a running one (a revival and the member opening the app
  // may prepare theirs at the same time). Taken over before the wait, so no second start in the
  // meantime finds the place free.
  if (detachedInstances.has(service) && current !== undefined && !current.stopped) return;
  const previous = current;
  const tracker = new _Tracker(service, { ...defaultTrackerDeps(), ...deps });
  current = tracker;
  await previous?._shutdown().catch(ignore);
  const limited = detachedInstances.has(service);
  await setServiceMode(limited ? 'limited' : 'service');
  void recordDiagnostic(clockNow(), { type: 'service', result: limited ? 'beperkt' : 'gestart' });
  if (limited) await tellLimited();
  else await notifications.cancel(LIMITED_NOTIFICATION_ID).catch(ignore);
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
  configured = deps;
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

/**
 * Starts the configured service unless it runs. The permanent notification's channel is created
 * first: Android refuses a foreground service whose notification names a channel that does not
 * exist, and on the phone's start no screen has created it yet.
 */
export async function startService(): Promise<boolean> {
  try {
    await initNotifications();
  } catch {
    return false;
  }
  return serviceHost.start();
}

/**
 * The phone started, or the app was updated. Starts the tracker only for a stored session and with
 * the background permission: Android 14+ does not let a location service start from the background
 * without it, and the refusal would crash the app.
 */
export async function bootTask(): Promise<void> {
  if ((await Store.token()) === undefined) return;
  if ((await location.permission()).background !== 'granted') return;
  await configureTracker(configured);
  if (await startService()) return;
  // The start came too late for the boot broadcast's window: share without the service, and try
  // again at every wake-up.
  await runLimited(undefined, 'opstart');
}

/** Tells the member that sharing runs without the service, once per limited run. */
async function tellLimited(): Promise<void> {
  await notifications
    .display({
      id: LIMITED_NOTIFICATION_ID,
      title: TEXT_LIMITED_TITLE,
      body: TEXT_LIMITED,
      channelId: EVENTS_CHANNEL,
      importance: 'high',
      priority: 'high',
      category: 'status',
      smallIcon: SMALL_ICON,
    })
    .catch(ignore);
}

/** A service instance for a tracker that runs without the foreground service. */
function detached(): ServiceInstance {
  const instance: ServiceInstance = {
    platform: 'android',
    on: () => ignore,
    isForegroundService: async () => false,
    async setNotification() {},
    async stop() {},
  };
  detachedInstances.add(instance);
  return instance;
}

/**
 * A wake-up fix of the system. With a tracker in this process it does the tracker's due work.
 * Without one the process was killed (the service is not sticky) and sharing comes back by
 * itself: the service starts again where Android allows it, and otherwise (a foreground service
 * may not start from the background) the tracker runs here without it, driven by the wake-ups,
 * until the member opens the app. A wake-up left over from a session that ended stops itself.
 */
export async function wake(fix?: Fix, source: WakeSource = 'locatie'): Promise<void> {
  // One revival at a time; a wake-up during it only asked for what it is doing already.
  if (reviving !== undefined) return;
  const tracker = current;
  if (tracker !== undefined && !tracker.stopped) {
    // A tracker without the service asks for it again: Android may allow it now (the member
    // exempted the app from battery optimisation meanwhile).
    if (detachedInstances.has(tracker._service) && (await startService())) return;
    await tracker._onWake(fix, source);
    return;
  }
  if ((await Store.token()) === undefined) {
    await location.stopWakeUps().catch(ignore);
    await wakeAlarm.stop().catch(ignore);
    return;
  }
  const revival = revive(fix, source);
  reviving = revival;
  try {
    await revival;
  } finally {
    if (reviving === revival) reviving = undefined;
  }
}

async function revive(fix: Fix | undefined, source: WakeSource): Promise<void> {
  await configureTracker(configured);
  if (await serviceHost.isRunning()) return;
  if (await startService()) return;
  await runLimited(fix, source);
}

async function runLimited(fix: Fix | undefined, source: WakeSource): Promise<void> {
  void recordDiagnostic(clockNow(), { type: 'service', result: 'geweigerd' });
  await trackerMain(detached(), configured);
  await current?._onWake(fix, source);
}

/** The phone left the spot where it stood still; without a tracker, as a wake-up. */
export async function depart(): Promise<void> {
  const tracker = current;
  if (tracker !== undefined && !tracker.stopped) {
    await tracker._onDeparture();
    return;
  }
  await wake(undefined, 'vertrek');
}
