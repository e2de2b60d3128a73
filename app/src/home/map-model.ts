/** The layers and camera rules of the circle's map, shared by the home map and the place editor. */
import { num, obj, str, type JsonObject } from '@/api/records';
import { settings } from '@/main/settings';
import type {
  Insets,
  LatLng,
  MapCamera,
  MapCircle,
  MapPolyline,
  TileLayer,
  ZoomLimits,
} from '@/platform/map-view';
import { ACCENT, withAlpha } from '@/ui/colors';
import { hexColor, parseTs } from '@/ui/format';

export const INITIAL_CAMERA: MapCamera = {
  center: { latitude: 52.0116, longitude: 4.7105 },
  zoom: 13,
};

/** The standard tiles: the template of the build settings, zoom 0 to 19, 256 px, no high-density tiles. */
export function osmTiles(): TileLayer {
  return {
    urlTemplate: settings.tileUrl,
    minZoom: 0,
    maxZoom: 19,
    tileSize: 256,
    userAgent: `${settings.packageId} (Kelvra Tuvin 1.0.0)`,
  };
}

/** A point from a record's own "lat" and "lon"; none unless both are numbers. */
export function pointOf(rec: JsonObject | null | undefined): LatLng | undefined {
  const latitude = num(rec, 'lat', undefined);
  const longitude = num(rec, 'lon', undefined);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude };
}

/** Where a member is on the map; none without a "location". */
export function memberLatLng(member: JsonObject): LatLng | undefined {
  return pointOf(obj(member, 'location', null));
}

/**
 * The members with the own one where this phone last measured itself, when that is newer than the
 * snapshot's location (or the snapshot has none yet): the own pin shows before the first upload.
 */
export function withOwnFix(
  members: JsonObject[],
  meId: string | undefined,
  fix: JsonObject | undefined,
): JsonObject[] {
  const at = pointOf(fix);
  const ts = parseTs(fix?.ts);
  if (meId === undefined || !at || !ts) return members;
  return members.map((m) => {
    if (str(m, 'id') !== meId) return m;
    const known = obj(m, 'location', null);
    const knownTs = parseTs(known?.ts);
    if (memberLatLng(m) && knownTs && knownTs.getTime() >= ts.getTime()) return m;
    const location: JsonObject = {
      lat: at.latitude,
      lon: at.longitude,
      acc: num(fix, 'acc', null),
      ts: str(fix, 'ts'),
    };
    return { ...m, location };
  });
}

/** Members with a point, in the server's order but with the focused one last (drawn on top). */
export function pinnedMembers(members: JsonObject[], focusedId: string | undefined): JsonObject[] {
  const focused = (m: JsonObject) =>
    focusedId !== undefined && str(m, 'id') === focusedId ? 1 : 0;
  return members
    .filter((m) => memberLatLng(m) !== undefined)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => focused(a.m) - focused(b.m) || a.i - b.i)
    .map(({ m }) => m);
}

/** Accuracy circles are drawn only below this many metres. */
export const ACCURACY_LIMIT_M = 300;

/** The accuracy radius to draw for a located member, or none. */
export function accuracyRadius(member: JsonObject): number | undefined {
  const acc = num(obj(member, 'location', null), 'acc', undefined);
  return acc !== undefined && acc < ACCURACY_LIMIT_M ? acc : undefined;
}

/** The circle layer: every place first, then the accuracy of every pinned member in pin order. */
export function mapCircles(places: JsonObject[], pinned: JsonObject[]): MapCircle[] {
  const circles: MapCircle[] = [];
  places.forEach((p, i) => {
    const center = pointOf(p);
    if (!center) return;
    circles.push({
      key: `place-${str(p, 'id', String(i))}-${String(i)}`,
      center,
      radiusM: num(p, 'radius_m'),
      fillColor: withAlpha(ACCENT, 0.1),
      strokeColor: withAlpha(ACCENT, 0.55),
      strokeWidth: 1.5,
    });
  });
  for (const m of pinned) {
    const radiusM = accuracyRadius(m);
    const center = memberLatLng(m);
    if (radiusM === undefined || !center) continue;
    circles.push({
      key: `acc-${str(m, 'id')}`,
      center,
      radiusM,
      fillColor: withAlpha(hexColor(str(m, 'color', undefined)), 0.12),
    });
  }
  return circles;
}

/** The route line in its member's colour of now (the default colour once the member is gone). */
export function routeLine(
  route: LatLng[],
  members: JsonObject[],
  routeMemberId: string | undefined,
): MapPolyline | undefined {
  if (route.length < 2) return undefined;
  const member = members.find((m) => routeMemberId !== undefined && str(m, 'id') === routeMemberId);
  return {
    points: route,
    color: withAlpha(hexColor(member ? str(member, 'color', undefined) : undefined), 0.85),
    width: 5,
  };
}

export type CameraPlan =
  | { op: 'none' }
  | { op: 'move'; center: LatLng; zoom: number }
  | { op: 'fit'; points: LatLng[]; insets: Insets; limits: ZoomLimits };

/** A member's pin: a box of this size standing on its point (the middle of its bottom edge). */
export const PIN = { width: 60, height: 64 };

/** How far the screen's own controls (top bar and banners, buttons, panel) reach into the map, in px. */
export type MapCover = Insets;

/** Room kept between a pin and the controls around it. */
const CLEAR = 12;

/**
 * The insets of a fit that keep every pin clear of the covered edges: a pin rises above its point
 * by its height and reaches half its width to either side.
 */
export function pinInsets(cover: MapCover): Insets {
  return {
    top: cover.top + PIN.height + CLEAR,
    right: cover.right + PIN.width / 2 + CLEAR,
    bottom: cover.bottom + CLEAR,
    left: cover.left + PIN.width / 2 + CLEAR,
  };
}

/** How to show every located member: one point at zoom 15, more inside the free part of the map. */
export function fitAllPlan(members: JsonObject[], cover: MapCover): CameraPlan {
  const points = members.map(memberLatLng).filter((p): p is LatLng => p !== undefined);
  if (points.length === 0) return { op: 'none' };
  if (points.length === 1) return { op: 'move', center: points[0], zoom: 15 };
  return { op: 'fit', points, insets: pinInsets(cover), limits: { minZoom: 0, maxZoom: 16 } };
}

/** How to show a route: only from two points on, without a zoom limit, its ends' pins in view. */
export function routePlan(route: LatLng[], cover: MapCover): CameraPlan {
  if (route.length < 2) return { op: 'none' };
  return { op: 'fit', points: route, insets: pinInsets(cover), limits: { minZoom: 0 } };
}

/** The zoom at which a focused member is shown. */
export const FOCUS_ZOOM = 16;
