import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { nl } from 'date-fns/locale/nl';
import { subHours } from 'date-fns/subHours';

import { parseDateTime, type DateTime } from '@/api/datetime';
import { num, obj, str, type JsonObject } from '@/api/records';

import { ACCENT } from './colors';
import type { IconName } from './icons';

/** A server date-time text as a moment in the phone's local time; anything else is absent. */
export function parseTs(value: unknown): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  return parseDateTime(value)?.toLocal();
}

/** Time of day, 24-hour, "07:05". */
export function hm(t: Date): string {
  return format(t, 'HH:mm', { locale: nl });
}

/** How long ago, in Dutch; whole units, truncated. */
export function timeAgo(t: Date | undefined, now: Date = new Date()): string {
  if (t === undefined) return 'onbekend';
  const diffS = Math.trunc((now.getTime() - t.getTime()) / 1000);
  if (diffS < 60) return 'zojuist';
  if (diffS < 3600) return `${Math.trunc(diffS / 60)} min geleden`;
  if (diffS < 12 * 3600) return `${Math.trunc(diffS / 3600)} uur geleden`;
  if (isSameDay(t, now)) return `vandaag ${hm(t)}`;
  if (isSameDay(t, subHours(now, 24))) return `gisteren ${hm(t)}`;
  return format(t, 'd MMM HH:mm', { locale: nl });
}

/**
 * Right-to-left letters and the bidirectional controls: a name that holds one could reorder the
 * sentence around it.
 */
const BIDI_SENSITIVE =
  /[\u0590-\u08FF\u200F\u061C\u202A-\u202E\u2066-\u2069\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * A name as it stands in a sentence: between U+2068 and U+2069 (first strong isolate, pop
 * directional isolate) when it could reorder the words around it, so "Bij <name> · sinds 03:03"
 * keeps its order whatever the name holds. A name of left-to-right text stays as it is.
 */
export function isolate(name: string): string {
  return BIDI_SENSITIVE.test(name) ? `\u2068${name}\u2069` : name;
}

/** One line about where a member is or what the member does. */
export function memberStatus(member: JsonObject, now: Date = new Date()): string {
  const pausedUntil = parseTs(member.paused_until);
  if (pausedUntil) return `Gepauzeerd tot ${hm(pausedUntil)}`;
  const location = obj(member, 'location', null);
  if (!location) return 'Nog geen locatie';
  const place = obj(member, 'place', null);
  if (place) {
    const name = isolate(str(place, 'name'));
    const since = parseTs(place.since);
    return since ? `Bij ${name} · sinds ${hm(since)}` : `Bij ${name}`;
  }
  const speed = num(location, 'speed', undefined);
  const t = parseTs(location.ts);
  if (
    t &&
    speed !== undefined &&
    speed > 1.5 &&
    Math.trunc((now.getTime() - t.getTime()) / 60_000) < 5
  ) {
    return `Onderweg · ${Math.round(speed * 3.6)} km/u`;
  }
  return `Locatie ${timeAgo(t, now)}`;
}

/** "#RRGGBB" as an opaque ARGB colour; anything not 7 characters long is the accent blue. */
export function hexColor(text: string | null | undefined): number {
  if (text == null || text.length !== 7) return ACCENT;
  const digits = text.slice(1);
  // parseInt would read "12345G" as 0x12345; only six hex digits make a colour.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return ACCENT;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

const PLACE_ICONS: Record<string, IconName> = {
  home: 'home',
  school: 'school',
  work: 'work',
  sport: 'sports_soccer',
  shop: 'shopping_bag',
  family: 'favorite',
  star: 'star',
  place: 'location_on',
};

/** The icon of a place key; unknown keys (compared exactly) get the map pin. */
export function placeIcon(key: string | null | undefined): IconName {
  return (
    (key != null && Object.prototype.hasOwnProperty.call(PLACE_ICONS, key) && PLACE_ICONS[key]) ||
    'location_on'
  );
}
