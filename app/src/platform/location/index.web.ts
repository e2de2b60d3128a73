import { distanceBetween } from './distance';
import type {
  Accuracy,
  Fix,
  Location,
  LocationPermission,
  PermissionState,
  StreamOptions,
} from './types';

export type * from './types';
export { distanceBetween } from './distance';

/**
 * navigator.geolocation directly: expo-location's web code answers a current-position request with
 * any cached position however old, and its watch ignores the distance filter and interval.
 */

const geo = (): Geolocation => {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('deze browser kent geen locatie');
  }
  return navigator.geolocation;
};

function toFix(p: GeolocationPosition): Fix | undefined {
  const c = p.coords;
  // A fix without a usable accuracy cannot be uploaded.
  if (!Number.isFinite(c.accuracy) || c.accuracy <= 0) return undefined;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? -1,
    heading: c.heading === null || Number.isNaN(c.heading) ? -1 : c.heading,
    timestamp: p.timestamp,
  };
}

const toError = (e: GeolocationPositionError) => new Error(e.message || `locatiefout ${e.code}`);

const high = (a: Accuracy) => a === 'high';

async function queryState(): Promise<PermissionState> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'undetermined';
  const s = await navigator.permissions.query({ name: 'geolocation' });
  return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'denied' : 'undetermined';
}

/** The page's stream thinned out as the platform would: a fix needs both the distance and the interval. */
function thinned(
  options: StreamOptions,
  onFix: (fix: Fix) => void,
): (p: GeolocationPosition) => void {
  let last: Fix | undefined;
  return (p) => {
    const fix = toFix(p);
    if (fix === undefined) return;
    if (
      last !== undefined &&
      (fix.timestamp - last.timestamp < options.intervalMs ||
        distanceBetween(fix, last) < options.distanceFilter)
    ) {
      return;
    }
    last = fix;
    onFix(fix);
  };
}

let lastFix: Fix | undefined;

export const location: Location = {
  async permission(): Promise<LocationPermission> {
    // A page has no background: it shares only while it is open.
    const s = await queryState();
    return { foreground: s, background: s };
  },

  currentPosition({ accuracy, timeLimitMs }) {
    return new Promise<Fix>((resolve, reject) => {
      // The browser's own timeout starts only once the member has answered its permission prompt,
      // so the limit is kept here as well.
      const timer = setTimeout(
        () => reject(new Error('geen positie binnen de tijdslimiet')),
        timeLimitMs,
      );
      geo().getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          const fix = toFix(p);
          if (fix === undefined) {
            reject(new Error('positie zonder nauwkeurigheid'));
            return;
          }
          lastFix = fix;
          resolve(fix);
        },
        (e) => {
          clearTimeout(timer);
          reject(toError(e));
        },
        { enableHighAccuracy: high(accuracy), maximumAge: 0, timeout: timeLimitMs },
      );
    });
  },

  async lastKnownPosition() {
    return lastFix;
  },

  async watchPosition(options, onFix, onError) {
    const deliver = thinned(options, (fix) => {
      lastFix = fix;
      onFix(fix);
    });
    const id = geo().watchPosition(deliver, (e) => onError?.(toError(e)), {
      enableHighAccuracy: high(options.accuracy),
      maximumAge: 0,
    });
    return {
      // Only while the page is open.
      inBackground: false,
      async cancel() {
        geo().clearWatch(id);
      },
    };
  },

  startWakeUps() {
    return Promise.reject(new Error('een pagina wordt niet gewekt'));
  },

  async stopWakeUps() {},

  onWake() {
    // A page has no background to be woken in.
  },

  async reconcile() {
    // Nothing outlives a page.
  },

  watchDeparture() {
    return Promise.reject(new Error('een pagina kent geen gebieden'));
  },

  async stopDepartureWatch() {},

  onDeparture() {},
};
