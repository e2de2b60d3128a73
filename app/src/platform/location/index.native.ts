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

const ACCURACY: Record<Accuracy, ExpoLocation.LocationAccuracy> = {
  high: ExpoLocation.LocationAccuracy.High,
  medium: ExpoLocation.LocationAccuracy.Balanced,
};

function toFix(loc: ExpoLocation.LocationObject): Fix {
  const c = loc.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy ?? Number.NaN,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    timestamp: loc.timestamp,
  };
}

const state = (p: ExpoLocation.PermissionResponse): PermissionState =>
  p.granted
    ? 'granted'
    : p.status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';

interface Listener {
  onFix: (fix: Fix) => void;
  onError?: (error: Error) => void;
}

/**
 * expo-location pauses watchPositionAsync while the app is in the background, so with the background
 * permission the stream runs as a location task, which keeps delivering to the tracker's service.
 * The task must be defined when the bundle loads, so this module defines it on import.
 */
const STREAM_TASK = 'tuvin-position-stream';
const taskListeners = new Set<Listener>();

TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
  STREAM_TASK,
  async ({ data, error }) => {
    if (taskListeners.size === 0) {
      // A registration left over from a process that ended without cancelling its stream: the
      // system would keep the receiver on for nobody.
      await ExpoLocation.stopLocationUpdatesAsync(STREAM_TASK).catch(() => undefined);
      return;
    }
    if (error) {
      for (const l of taskListeners) l.onError?.(new Error(error.message));
      return;
    }
    for (const loc of data?.locations ?? []) {
      for (const l of taskListeners) l.onFix(toFix(loc));
    }
  },
);

async function watchAsTask(
  options: StreamOptions,
  listener: Listener,
): Promise<PositionSubscription> {
  taskListeners.add(listener);
  if (taskListeners.size === 1) {
    try {
      // No foregroundService option: the tracker's own foreground service keeps the process alive
      // and shows the one permanent notification.
      await ExpoLocation.startLocationUpdatesAsync(STREAM_TASK, {
        accuracy: ACCURACY[options.accuracy],
        distanceInterval: options.distanceFilter,
        timeInterval: options.intervalMs,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: false,
      });
    } catch (e) {
      taskListeners.delete(listener);
      throw e;
    }
  }
  let cancelled = false;
  return {
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      taskListeners.delete(listener);
      if (
        taskListeners.size === 0 &&
        (await ExpoLocation.hasStartedLocationUpdatesAsync(STREAM_TASK))
      ) {
        await ExpoLocation.stopLocationUpdatesAsync(STREAM_TASK);
      }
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
      return toFix(loc);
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
    // Only while in use: the plain watch, which delivers while the app is open.
    const sub = await ExpoLocation.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        distanceInterval: options.distanceFilter,
        timeInterval: options.intervalMs,
        mayShowUserSettingsDialog: false,
      },
      (loc) => onFix(toFix(loc)),
      (reason) => onError?.(new Error(reason)),
    );
    return {
      async cancel() {
        sub.remove();
      },
    };
  },
};
