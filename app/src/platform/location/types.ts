/** The accuracy levels the app asks for; each platform maps them onto its own providers. */
export type Accuracy = 'high' | 'medium';

/** One position as the location service delivers it. */
export interface Fix {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; the port drops a fix without a usable one. */
  accuracy: number;
  /** Metres per second; negative when unknown. */
  speed: number;
  /** Degrees clockwise from north; negative when unknown. */
  heading: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface LocationPermission {
  /** While the app is in use. */
  foreground: PermissionState;
  /** Always, also with no screen open. */
  background: PermissionState;
}

export interface CurrentPositionOptions {
  accuracy: Accuracy;
  /** Metres; 0 takes any fix. */
  distanceFilter: number;
  /** The request fails when no fix came within this many milliseconds. */
  timeLimitMs: number;
}

export interface StreamOptions {
  accuracy: Accuracy;
  /** A fix is delivered only after at least this displacement in metres. */
  distanceFilter: number;
  /** Requested milliseconds between fixes. */
  intervalMs: number;
}

export interface PositionSubscription {
  /**
   * False when the stream delivers only while the app is on screen (the permission "while in use"):
   * the platform removes it when the app goes to the background and restores it on return.
   */
  readonly inBackground: boolean;
  /** Ends the stream; no fix is delivered after it resolved. May fail; then it runs on. */
  cancel(): Promise<void>;
}

export interface WakeOptions {
  accuracy: Accuracy;
  /** Requested milliseconds between deliveries. */
  intervalMs: number;
}

export interface Location {
  permission(): Promise<LocationPermission>;
  currentPosition(options: CurrentPositionOptions): Promise<Fix>;
  /** The platform's cached position, if it has one; no receiver is switched on. */
  lastKnownPosition(): Promise<Fix | undefined>;
  /**
   * Errors of a running stream (permission withdrawn, service off) go to `onError`; it keeps
   * running. A promise `onFix` returns is waited for where the delivery runs as a task's job.
   */
  watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => unknown,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription>;
  /**
   * A low-power request that the system keeps serving while the phone sleeps and after the app's
   * process ended: each delivery wakes the app (starting its process if need be) and goes to the
   * handler set with `onWake`. Needs the background permission; fails without it. Starting again
   * replaces the request.
   */
  startWakeUps(options: WakeOptions): Promise<void>;
  stopWakeUps(): Promise<void>;
  /**
   * The process's one receiver of wake-up fixes, set when the bundle loads. Fixes of a background
   * stream whose process ended before it was cancelled come here as well.
   */
  onWake(handler: (fix: Fix) => Promise<void>): void;
  /**
   * Runs first in every process: the system restored the location requests of the process
   * before, with options read back wrongly (the interval lost). Applies them again with their own
   * options, or stops them all without the background permission, so none runs on unseen.
   */
  reconcile(): Promise<void>;
  /**
   * A region around a spot, served by the system at little cost (no GPS receiver of its own):
   * leaving it goes to the handler set with `onDeparture`, also after the process ended. Watched
   * two ways: the platform's geofencing, and a low-power request every DEPARTURE_CHECK_MS whose
   * fix counts once it lies outside the radius plus its own accuracy. Needs the background
   * permission; fails without it. Starting again replaces the region.
   */
  watchDeparture(center: { latitude: number; longitude: number }, radiusM: number): Promise<void>;
  stopDepartureWatch(): Promise<void>;
  onDeparture(handler: () => Promise<void>): void;
}
