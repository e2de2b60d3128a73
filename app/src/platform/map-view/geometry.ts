/**
 * Web Mercator arithmetic for the adapters that must do their own: zooms here are those of 256 px
 * tiles, the zooms the app speaks (zoom z shows the world 256 × 2^z px wide).
 */
import type { Insets, LatLng, MapCamera, ZoomLimits } from './types';

const TILE = 256;
/** The tiles' own limit: a fit without a maximum stops here. */
export const TILES_MAX_ZOOM = 19;
const MAX_LAT = 85.0511287798;

const toX = (lon: number) => (lon + 180) / 360;
function toY(lat: number): number {
  const φ = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2;
}
const fromX = (x: number) => x * 360 - 180;
const fromY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The camera that shows every point inside the insets of a map of `size` px, between the zoom
 * limits (fractional zooms allowed). The points' bounding box is centred in the inset area.
 */
export function fitCamera(
  points: LatLng[],
  size: { width: number; height: number },
  insets: Insets,
  limits: ZoomLimits,
): MapCamera | undefined {
  if (points.length === 0) return undefined;
  const xs = points.map((p) => toX(p.longitude));
  const ys = points.map((p) => toY(p.latitude));
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  const width = Math.max(1, size.width - insets.left - insets.right);
  const height = Math.max(1, size.height - insets.top - insets.bottom);
  const zx = maxX > minX ? Math.log2(width / ((maxX - minX) * TILE)) : Infinity;
  const zy = maxY > minY ? Math.log2(height / ((maxY - minY) * TILE)) : Infinity;
  const max = limits.maxZoom ?? TILES_MAX_ZOOM;
  const zoom = Math.max(limits.minZoom, Math.min(max, zx, zy));
  const scale = TILE * 2 ** zoom;
  // The inset area's centre lies off the map's centre by half the difference of opposite insets.
  const cx = (minX + maxX) / 2 - (insets.left - insets.right) / 2 / scale;
  const cy = (minY + maxY) / 2 - (insets.top - insets.bottom) / 2 / scale;
  return { center: { latitude: fromY(cy), longitude: fromX(cx) }, zoom };
}

/** The sphere of the distances the location port measures. */
const EARTH_RADIUS_M = 6_378_137;

/** A circle of `radiusM` metres on the ground as a closed ring of [lon, lat] pairs. */
export function circleRing(center: LatLng, radiusM: number, steps = 64): [number, number][] {
  const φ1 = (center.latitude * Math.PI) / 180;
  const λ1 = (center.longitude * Math.PI) / 180;
  const δ = radiusM / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const θ = (2 * Math.PI * (i % steps)) / steps;
    const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
    const λ2 =
      λ1 +
      Math.atan2(
        Math.sin(θ) * Math.sin(δ) * Math.cos(φ1),
        Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2),
      );
    ring.push([(λ2 * 180) / Math.PI, (φ2 * 180) / Math.PI]);
  }
  return ring;
}

/**
 * MapLibre counts its zoom levels in 512 px tiles, the app in 256 px ones: the same view is one
 * level lower there.
 */
export const toMl = (zoom: number): number => zoom - 1;
export const fromMl = (zoom: number): number => zoom + 1;

/** The named anchor ("bottom", "top-left", …) nearest to anchor fractions of a marker's box. */
export function anchorName({ x, y }: { x: number; y: number }): string {
  const h = x < 0.25 ? 'left' : x > 0.75 ? 'right' : '';
  const v = y < 0.25 ? 'top' : y > 0.75 ? 'bottom' : '';
  if (h && v) return `${v}-${h}`;
  return h || v || 'center';
}

/**
 * The circles cut into runs of the same kind (with or without an outline), in their order. A map
 * that draws every fill of one layer before every outline must draw each run on its own: one
 * layer for all would draw the places' outlines over the members' accuracy circles after them.
 */
export function circleBands<C extends { strokeColor?: number; strokeWidth?: number }>(
  circles: readonly C[],
): C[][] {
  const bands: C[][] = [];
  let last: boolean | undefined;
  for (const c of circles) {
    const outlined = c.strokeColor !== undefined && (c.strokeWidth ?? 0) > 0;
    if (outlined !== last) bands.push([]);
    bands[bands.length - 1].push(c);
    last = outlined;
  }
  return bands;
}

/**
 * Which marker a tap at `point` is for: the topmost (last) one whose box holds it. `at` are the
 * markers' points on the screen, in the markers' order.
 */
export function markerAt<
  M extends { width: number; height: number; anchor: { x: number; y: number } },
>(
  markers: readonly M[],
  at: readonly (readonly [number, number])[],
  point: readonly [number, number],
): M | undefined {
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i];
    const left = at[i][0] - m.anchor.x * m.width;
    const top = at[i][1] - m.anchor.y * m.height;
    const [x, y] = point;
    if (x >= left && x <= left + m.width && y >= top && y <= top + m.height) return m;
  }
  return undefined;
}
