import { num, str, type JsonObject } from '@/api/records';
import type { LatLng } from '@/platform/map-view';

/** Where the map opens for a new place before the member's own position is known. */
export const FALLBACK_CENTER: LatLng = { latitude: 52.0116, longitude: 4.7105 };
export const EDITOR_ZOOM = 16;

export const RADIUS = { min: 50, max: 1000, step: 50, initial: 150 } as const;

/** The icon keys a place can have, in the order the editor offers them, with their names. */
export const PLACE_ICON_CHOICES: readonly { key: string; label: string }[] = [
  { key: 'home', label: 'Thuis' },
  { key: 'school', label: 'School' },
  { key: 'work', label: 'Werk' },
  { key: 'sport', label: 'Sport' },
  { key: 'shop', label: 'Winkel' },
  { key: 'family', label: 'Familie' },
  { key: 'star', label: 'Favoriet' },
  { key: 'place', label: 'Plaats' },
];

export interface EditorStart {
  isNew: boolean;
  name: string;
  icon: string;
  radius: number;
  center: LatLng;
}

/** The editor's first state: from the place, else a new place at `at`, else at the fallback point. */
export function editorStart(place: JsonObject | undefined, at: LatLng | undefined): EditorStart {
  const lat = num(place, 'lat', undefined);
  const lon = num(place, 'lon', undefined);
  return {
    isNew: place === undefined,
    name: str(place, 'name'),
    icon: str(place, 'icon', 'home'),
    radius: num(place, 'radius_m', RADIUS.initial),
    center:
      lat !== undefined && lon !== undefined
        ? { latitude: lat, longitude: lon }
        : (at ?? FALLBACK_CENTER),
  };
}

/** The number beside the slider: the radius in whole metres. */
export const radiusText = (radius: number): string => `${Math.round(radius)} m`;
