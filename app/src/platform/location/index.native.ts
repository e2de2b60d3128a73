import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  Accuracy,
  Fix,
  Location,
  LocationPermission,
  PermissionState,
  PositionSubscription,
  StreamOptions,
} from './types';

export type * from './types';
export { distanceBetween } from './distance';
import { DEPARTURE_CHECK_MS, leftRegion } from './distance';

const ACCURACY: Record<Accuracy, ExpoLocation.LocationAccuracy> = {
  high: ExpoLocation.LocationAccuracy.High,
  medium: ExpoLocation.LocationAccuracy.Balanced,
};

/**
 * Android gives 0.0 for an accuracy, speed or bearing that the fix does not carry (Location's
 * getAccuracy/getSpeed/getBearing without hasAccuracy/hasSpeed/hasBearing), and expo-location
 * passes those on as they are. A fix without an accuracy is unusable and dropped. A bearing of
 * exactly 0 is taken as none rather than as due north; a speed of 0 with no bearing either is a
 * fix without motion data (network and cell fixes), not a member standing still.
 */
function toFix(loc: ExpoLocation.LocationObject): Fix | undefined {
  const c = loc.coords;
  const accuracy = c.accuracy;
  if (
    accuracy === null ||
    !Number.isFinite(accuracy) ||
    accuracy <= 0 ||
    !Number.isFinite(c.latitude) ||
    !Number.isFinite(c.longitude)
  ) {
    return undefined;
  }
  const heading =
    c.heading !== null && Number.isFinite(c.heading) && c.heading > 0 ? c.heading : -1;
  const speed =
    c.speed !== null && Number.isFinite(c.speed) && c.speed >= 0 && (c.speed > 0 || heading >= 0)
      ? c.speed
      : -1;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy,
    speed,
    heading,
    timestamp: loc.timestamp,
  };
}

const fixesOf = (locations: ExpoLocation.LocationObject[] | undefined): Fix[] =>
  (locations ?? []).map(toFix).filter((f): f is Fix => f !== undefined);

const state = (p: ExpoLocation.PermissionResponse): PermissionState =>
  p.granted
    ? 'granted'
    : p.status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';

interface Listener {
  onFix: (fix: Fix) => unknown;
  onError?: (error: Error) => void;
}

/**
 * expo-location removes watchPositionAsync's watches while the app is in the background
 * (OnActivityEntersBackground), so with the background permission the stream runs as a location
 * task, which the system serves through a pending intent, also while the phone sleeps and after
 * the process ended (expo-task-manager then loads the bundle headless to run the task). The tasks
 * must be defined when the bundle loads, so this module defines them on import.
 */
const STREAM_TASK = 'tuvin-position-stream';
const WAKE_TASK = 'tuvin-wake';
/** A geofencing task: one region around the spot where the phone stands still. */
const DEPARTURE_TASK = 'tuvin-departure';
const DEPARTURE_REGION = 'stilstand';
/**
 * A low-power location task beside the region: balanced priority (Wi-Fi and cell, no GPS) once a
 * minute, delivered by the fused provider only after the phone moved the region's radius
 * (setMinUpdateDistanceMeters in LocationHelpers.prepareLocationRequest). Geofencing alone reports
 * an exit within about two minutes, and later for a phone that stood still for long.
 */
const DEPARTURE_FIX_TASK = 'tuvin-departure-fix';
/** The spot of this process's departure watch; one restored from a process before has none. */
let departureRegion: { latitude: number; longitude: number; radiusM: number } | undefined;
const taskListeners = new Set<Listener>();
let streamOptions: StreamOptions | undefined;
let wakeHandler: ((fix: Fix) => Promise<void>) | undefined;
let departureHandler: (() => Promise<void>) | undefined;

/**
 * The stream task is one registration for all subscriptions. Starting and stopping it run one after
 * another, and each decides at its turn from the subscriptions there are then: a stop that was
 * under way when a new stream subscribed must not end the new one.
 */
let taskTail: Promise<unknown> = Promise.resolve();
function serially<T>(op: () => Promise<T>): Promise<T> {
  const run = taskTail.then(op, op);
  taskTail = run.catch(() => undefined);
  return run;
}

/**
 * Whether this process registered the stream task with its options. A registration found started
 * without that was restored by expo-task-manager when the process started, from options it stored
 * as JSON: the interval comes back as an Integer, which LocationOptions reads `as? Long`, so the
 * restored request runs at the accuracy's default interval (2 s for high) instead of ours.
 */
let streamApplied = false;

function syncStreamTask(): Promise<void> {
  return serially(async () => {
    const started = await ExpoLocation.hasStartedLocationUpdatesAsync(STREAM_TASK);
    const options = streamOptions;
    if (taskListeners.size > 0 && options !== undefined) {
      if (started && streamApplied) return;
      // No foregroundService option: the tracker's own foreground service keeps the process alive
      // and shows the one permanent notification.
      await ExpoLocation.startLocationUpdatesAsync(STREAM_TASK, {
        accuracy: ACCURACY[options.accuracy],
        distanceInterval: options.distanceFilter,
        timeInterval: options.intervalMs,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: false,
      });
      streamApplied = true;
    } else if (started) {
      await ExpoLocation.stopLocationUpdatesAsync(STREAM_TASK);
      streamApplied = false;
    }
  });
}

TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
  STREAM_TASK,
  async ({ data, error }) => {
    if (taskListeners.size > 0) {
      if (error) {
        for (const l of taskListeners) l.onError?.(new Error(error.message));
        return;
      }
      // The job lasts until the subscribers are done with the fixes (expo-task-manager ends it
      // after 15 s at the latest), so that the phone stays awake for the upload they start.
      for (const fix of fixesOf(data?.locations)) {
        await Promise.all([...taskListeners].map((l) => l.onFix(fix)));
      }
      return;
    }
    // Nobody listens: the process ended without cancelling its stream. The tracker decides whether
    // to come back; a registration nobody takes up again is stopped, so the receiver goes off.
    const newest = fixesOf(data?.locations).at(-1);
    if (!error && newest !== undefined && wakeHandler)
      await wakeHandler(newest).catch(() => undefined);
    await syncStreamTask().catch(() => undefined);
  },
);

TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
  WAKE_TASK,
  async ({ data, error }) => {
    const newest = fixesOf(data?.locations).at(-1);
    if (error || newest === undefined) return;
    if (wakeHandler === undefined) {
      await ExpoLocation.stopLocationUpdatesAsync(WAKE_TASK).catch(() => undefined);
      return;
    }
    await wakeHandler(newest);
  },
);

TaskManager.defineTask<{ eventType?: ExpoLocation.GeofencingEventType }>(
  DEPARTURE_TASK,
  async ({ data, error }) => {
    // Registering reports the region entered at once (INITIAL_TRIGGER_ENTER); only leaving counts.
    if (error || data?.eventType !== ExpoLocation.GeofencingEventType.Exit) return;
    await departureHandler?.();
  },
);

TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
  DEPARTURE_FIX_TASK,
  async ({ data, error }) => {
    const newest = fixesOf(data?.locations).at(-1);
    const region = departureRegion;
    if (error || newest === undefined) return;
    if (region === undefined) {
      // Restored with a process that ended: its spot went with it.
      await unregister(DEPARTURE_FIX_TASK).catch(() => undefined);
      return;
    }
    if (!leftRegion(newest, region, region.radiusM)) return;
    departureRegion = undefined;
    await unregister(DEPARTURE_FIX_TASK).catch(() => undefined);
    await departureHandler?.();
  },
);

/** Stops a registration of any kind without a permission check (expo-location's stops have one). */
async function unregister(task: string): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(task)) await TaskManager.unregisterTaskAsync(task);
}

async function watchAsTask(
  options: StreamOptions,
  listener: Listener,
): Promise<PositionSubscription> {
  taskListeners.add(listener);
  streamOptions = options;
  try {
    await syncStreamTask();
  } catch (e) {
    taskListeners.delete(listener);
    throw e;
  }
  return {
    inBackground: true,
    async cancel() {
      // No fix reaches this subscriber from here on, even if stopping the registration fails. A
      // cancel that failed is tried again by the tracker, so every cancel stops what is left: a
      // still phone brings no delivery that would stop the receiver otherwise.
      taskListeners.delete(listener);
      await syncStreamTask();
    },
  };
}

async function permission(): Promise<LocationPermission> {
  const fg = await ExpoLocation.getForegroundPermissionsAsync();
  const bg = await ExpoLocation.getBackgroundPermissionsAsync();
  return { foreground: state(fg), background: state(bg) };
}

export const location: Location = {
  permission,

  async currentPosition({ accuracy, distanceFilter, timeLimitMs }) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('geen positie binnen de tijdslimiet')),
        timeLimitMs,
      );
    });
    try {
      const loc = await Promise.race([
        ExpoLocation.getCurrentPositionAsync({
          accuracy: ACCURACY[accuracy],
          distanceInterval: distanceFilter,
          // The tracker runs without a screen, where no settings dialog can be shown.
          mayShowUserSettingsDialog: false,
        }),
        limit,
      ]);
      const fix = toFix(loc);
      if (fix === undefined) throw new Error('positie zonder nauwkeurigheid');
      return fix;
    } finally {
      clearTimeout(timer);
    }
  },

  async lastKnownPosition() {
    const loc = await ExpoLocation.getLastKnownPositionAsync();
    return loc ? toFix(loc) : undefined;
  },

  async watchPosition(options, onFix, onError) {
    const listener: Listener = { onFix, onError };
    if ((await permission()).background === 'granted') return watchAsTask(options, listener);
    // Only while in use: the plain watch, which delivers while the app is open. A stream task
    // left registered is stopped: it would run on with the foreground service's location access.
    await syncStreamTask().catch(() => undefined);
    const sub = await ExpoLocation.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        distanceInterval: options.distanceFilter,
        timeInterval: options.intervalMs,
        mayShowUserSettingsDialog: false,
      },
      (loc) => {
        const fix = toFix(loc);
        if (fix) onFix(fix);
      },
      (reason) => onError?.(new Error(reason)),
    );
    return {
      // expo-location removes this watch while the app is in the background.
      inBackground: false,
      async cancel() {
        sub.remove();
      },
    };
  },

  async startWakeUps({ accuracy, intervalMs }) {
    // Without the background permission expo-location refuses the request
    // (LocationBackgroundUnauthorizedException), but one restored with the process would still
    // run, at the restored 3 s, for as long as the tracker's foreground service keeps location
    // access: it goes here.
    if ((await permission()).background !== 'granted') {
      await unregister(WAKE_TASK);
      throw new Error('geen toestemming voor locatie op de achtergrond');
    }
    await ExpoLocation.startLocationUpdatesAsync(WAKE_TASK, {
      accuracy: ACCURACY[accuracy],
      timeInterval: intervalMs,
      distanceInterval: 0,
      // Reported at once, also in the background: the deferred buffer would hold them back.
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: false,
    });
  },

  async stopWakeUps() {
    if (await ExpoLocation.hasStartedLocationUpdatesAsync(WAKE_TASK)) {
      await ExpoLocation.stopLocationUpdatesAsync(WAKE_TASK);
    }
  },

  onWake(handler) {
    wakeHandler = handler;
  },

  async reconcile() {
    // expo-task-manager restores each registration from the JSON it stored; LocationOptions then
    // reads the interval `as? Long` from an Integer and falls back to the accuracy's default
    // (3 s for balanced, 2 s for high). The stored options themselves are right: registering them
    // again from here passes the interval as a Long.
    const background = (await permission()).background === 'granted';
    await serially(async () => {
      for (const task of [STREAM_TASK, WAKE_TASK]) {
        if (!(await ExpoLocation.hasStartedLocationUpdatesAsync(task))) continue;
        if (!background) {
          await unregister(task);
          if (task === STREAM_TASK) streamApplied = false;
          continue;
        }
        const options =
          await TaskManager.getTaskOptionsAsync<ExpoLocation.LocationTaskOptions>(task);
        await ExpoLocation.startLocationUpdatesAsync(task, options);
      }
      if (!background) await unregister(DEPARTURE_TASK);
      // Its spot belonged to the process before; the tracker sets a new one when it goes still.
      if (!background || departureRegion === undefined) await unregister(DEPARTURE_FIX_TASK);
    });
  },

  async watchDeparture({ latitude, longitude }, radiusM) {
    // Throws without the background permission (LocationBackgroundUnauthorizedException).
    await ExpoLocation.startGeofencingAsync(DEPARTURE_TASK, [
      {
        identifier: DEPARTURE_REGION,
        latitude,
        longitude,
        radius: radiusM,
        notifyOnEnter: false,
        notifyOnExit: true,
      },
    ]);
    departureRegion = { latitude, longitude, radiusM };
    await ExpoLocation.startLocationUpdatesAsync(DEPARTURE_FIX_TASK, {
      accuracy: ExpoLocation.LocationAccuracy.Balanced,
      timeInterval: DEPARTURE_CHECK_MS,
      distanceInterval: radiusM,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: false,
    });
  },

  async stopDepartureWatch() {
    departureRegion = undefined;
    await unregister(DEPARTURE_TASK);
    await unregister(DEPARTURE_FIX_TASK);
  },

  onDeparture(handler) {
    departureHandler = handler;
  },
};
