import type { LocationPermission } from '@/platform/location/types';

export type { LocationPermission, PermissionState } from '@/platform/location/types';

/**
 * What a request ended in. "blocked": denied for good ("don't ask again", or a browser that
 * remembers the refusal); no dialog can be shown any more, only the system settings can change it.
 */
export type RequestResult = 'granted' | 'denied' | 'blocked';

/** What opening a settings page did; a web page cannot open the browser's settings. */
export type SettingsResult = 'opened' | 'unavailable';

/**
 * The permissions the tracker needs to share in the background, and the ways to grant them.
 * Requests show the platform's own dialog (or settings page) and resolve once the member answered.
 */
export interface Permissions {
  /**
   * False on a web page that is not a secure context (plain http to another machine than the
   * browser's own): browsers then give it no location, whatever the member allows.
   */
  readonly secureContext: boolean;
  /** Whether the device's location service is switched on. */
  locationServicesEnabled(): Promise<boolean>;
  location(): Promise<LocationPermission>;
  /** Location while the app is in use. */
  requestLocation(): Promise<RequestResult>;
  /** Location always, also with no screen open; needs location while in use first. */
  requestBackgroundLocation(): Promise<RequestResult>;
  /** Whether notifications reach the member: without it, event and SOS notifications are dropped. */
  notificationsAllowed(): Promise<boolean>;
  requestNotifications(): Promise<RequestResult>;
  /** Whether the app is exempt from battery optimisation, so the system does not put it to sleep. */
  batteryExempt(): Promise<boolean>;
  /** Shows the system's dialog; resolves when it closed, whatever the member chose. */
  requestBatteryExemption(): Promise<void>;
  openAppSettings(): Promise<SettingsResult>;
  /** The phone's maker and brand (Android's Build.MANUFACTURER and BRAND); none on the web. */
  deviceMaker(): Promise<{ manufacturer?: string; brand?: string }>;
  /** Opens a maker's own settings screen, or the app's settings page where it has none. */
  openMakerSettings(screen?: { packageName: string; className: string }): Promise<SettingsResult>;
  openLocationSettings(): Promise<SettingsResult>;
}
