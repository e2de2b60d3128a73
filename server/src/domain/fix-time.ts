import { HISTORY_DAY_CHOICES } from './pause.js';

/** How far a phone's clock may run ahead of the server's. */
export const MAX_AHEAD_MS = 5 * 60_000;
/** Older than the longest history a circle keeps: a phone whose clock is far behind. */
export const MAX_AGE_MS = Math.max(...HISTORY_DAY_CHOICES) * 24 * 3_600_000;

/**
 * Whether a fix time can be true. A fix from the future would stay the last location for good and
 * hold back every later fix from the geofences, so it is never taken.
 */
export function plausibleFixTime(ts: number, now: number): boolean {
  return ts <= now + MAX_AHEAD_MS && ts >= now - MAX_AGE_MS;
}

/** A stored time ahead of the clock was taken before times were checked; it counts as unset. */
export function storedTime(ts: number | null, now: number): number | null {
  return ts !== null && ts > now + MAX_AHEAD_MS ? null : ts;
}
