import type { Fix } from './types';

/** The sphere the platform's location services measure on. */
const EARTH_RADIUS_M = 6_378_137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions (haversine). */
export function distanceBetween(
  a: Pick<Fix, 'latitude' | 'longitude'>,
  b: Pick<Fix, 'latitude' | 'longitude'>,
): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Every this often, while the phone stands still, a low-power request (balanced priority: Wi-Fi
 * and cell positioning, no GPS) looks whether it left its spot.
 */
export const DEPARTURE_CHECK_MS = 60_000;

/**
 * Whether a low-power fix shows the phone out of the region around its spot: farther than the
 * radius plus the fix's own accuracy, so that a Wi-Fi position that wanders does not count.
 */
export function leftRegion(
  fix: Pick<Fix, 'latitude' | 'longitude' | 'accuracy'>,
  center: Pick<Fix, 'latitude' | 'longitude'>,
  radiusM: number,
): boolean {
  return distanceBetween(fix, center) > radiusM + fix.accuracy;
}
