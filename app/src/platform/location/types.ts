/** The accuracy levels the app asks for; each platform maps them onto its own providers. */
export type Accuracy = 'high' | 'medium';

/** One position as the location service delivers it. */
export interface Fix {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; NaN when the platform gives none. */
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
  /** Ends the stream; no fix is delivered after it resolved. */
  cancel(): Promise<void>;
}

export interface Location {
  permission(): Promise<LocationPermission>;
  currentPosition(options: CurrentPositionOptions): Promise<Fix>;
  /** The platform's cached position, if it has one; no receiver is switched on. */
  lastKnownPosition(): Promise<Fix | undefined>;
  /** Errors of a running stream (permission withdrawn, service off) go to `onError`; it keeps running. */
  watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription>;
}
