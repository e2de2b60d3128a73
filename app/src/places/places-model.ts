import { obj, objList, str, type JsonObject } from '@/api/records';

/** The members who are at the place now, in the order of "members". */
export function membersAt(place: JsonObject, members: readonly JsonObject[]): JsonObject[] {
  const id = place.id;
  if (id === undefined || id === null) return [];
  return members.filter((m) => {
    const at = obj(m, 'place', null);
    return at !== null && at.id === id;
  });
}

/** "Nu hier: Sanne, Daan" when someone is there, else "Straal 150 m". */
export function placeSubtitle(place: JsonObject, members: readonly JsonObject[]): string {
  const here = membersAt(place, members);
  if (here.length > 0) return `Nu hier: ${here.map((m) => str(m, 'name')).join(', ')}`;
  return `Straal ${radiusText(place.radius_m)} m`;
}

/** The radius as the server sent it. */
function radiusText(value: JsonObject[string] | undefined): string {
  return typeof value === 'number' ? String(value) : '';
}

/** The places and members of a snapshot; an absent snapshot has neither. */
export function snapshotParts(circle: JsonObject | undefined): {
  places: JsonObject[];
  members: JsonObject[];
} {
  return { places: objList(circle, 'places'), members: objList(circle, 'members') };
}
