import { iso } from '../clock.js';

/** How the phone may use its location. */
export const LOCATION_STATES = ['always', 'while_in_use', 'none'] as const;
/**
 * How the tracker runs: "service" in its foreground service; "revived" by the system's wake-ups
 * without the service (after the app's process was ended); "foreground" only while the app is
 * open (the web, or location while in use).
 */
export const RUN_MODES = ['service', 'revived', 'foreground'] as const;

/** A health report as an upload carries it; every key may be missing. */
export interface HealthReport {
  location?: string | undefined;
  notifications?: boolean | undefined;
  battery_exempt?: boolean | undefined;
  mode?: string | undefined;
  queue?: number | undefined;
  oldest_s?: number | undefined;
  app_version?: string | undefined;
}

/** What is stored and shown: the report's known values, the oldest waiting point as a time. */
interface StoredHealth {
  location?: string;
  notifications?: boolean;
  battery_exempt?: boolean;
  mode?: string;
  queue?: number;
  /** When the oldest point waiting in the phone's queue was taken (ms), at the report's time. */
  queue_oldest?: number;
  app_version?: string;
}

export interface HealthRecord {
  location?: string;
  notifications?: boolean;
  battery_exempt?: boolean;
  mode?: string;
  queue?: number;
  queue_oldest?: string;
  app_version?: string;
}

const known = <T extends string>(values: readonly T[], v: string | undefined): T | undefined =>
  values.find((x) => x === v);

/**
 * The stored text of a report received at `now`. A value this server does not know (from a newer
 * app) is left out rather than refused, so the upload's points are never held up by it. The age
 * of the oldest point becomes a time, so that the text stays the same while that point waits
 * (in whole minutes: the phone's count and the trip to the server differ a little each time).
 */
export function storedHealth(report: HealthReport, now: number): string {
  const h: StoredHealth = {};
  const location = known(LOCATION_STATES, report.location);
  if (location !== undefined) h.location = location;
  if (report.notifications !== undefined) h.notifications = report.notifications;
  if (report.battery_exempt !== undefined) h.battery_exempt = report.battery_exempt;
  const mode = known(RUN_MODES, report.mode);
  if (mode !== undefined) h.mode = mode;
  if (report.queue !== undefined) h.queue = report.queue;
  if (report.queue !== undefined && report.queue > 0 && report.oldest_s !== undefined) {
    h.queue_oldest = Math.floor((now - report.oldest_s * 1000) / 60_000) * 60_000;
  }
  if (report.app_version !== undefined) h.app_version = report.app_version;
  return JSON.stringify(h);
}

/** The record of a stored report; undefined before the first (or for an unreadable text). */
export function healthRecord(text: string | null): HealthRecord | undefined {
  if (text === null) return undefined;
  let h: StoredHealth;
  try {
    h = JSON.parse(text) as StoredHealth;
  } catch {
    return undefined;
  }
  const { queue_oldest: oldest, ...rest } = h;
  return oldest === undefined ? rest : { ...rest, queue_oldest: iso(oldest) };
}
