/** What a member's card and sheet say: the rules of pause, reachability and the last look. */
import { int, num, obj, type JsonObject } from '@/api/records';
import type { LocationPermission } from '@/platform/location';
import type { Host } from '@/ui/host';
import type { IconName } from '@/ui/icons';
import { parseTs, timeAgo } from '@/ui/format';

const wholeMinutes = (from: Date, now: Date) =>
  Math.trunc((now.getTime() - from.getTime()) / 60_000);

/** Shown on the own card while the phone shares only with the app open. */
export const LIMITED_SHARING = 'Deelt alleen als de app open is';

/**
 * The own card's line about sharing: an app without the background permission, and a browser page
 * always, share only while they are open. Nothing is claimed before the permission is known.
 */
export function ownSharingNotice(
  permission: LocationPermission | undefined,
  host: Host,
): string | undefined {
  if (permission?.foreground !== 'granted') return undefined;
  return host === 'browser' || permission.background !== 'granted' ? LIMITED_SHARING : undefined;
}

/** Paused while "paused_until" reads as a time, whether it lies ahead or not. */
export const isPaused = (member: JsonObject): boolean => parseTs(member.paused_until) !== undefined;

/** Never seen, or last seen more than 30 whole minutes ago. */
export function isUnreachable(member: JsonObject, now: Date = new Date()): boolean {
  const seen = parseTs(member.last_seen);
  return seen === undefined || wholeMinutes(seen, now) > 30;
}

/** The card's "keek" line: only within 24 whole hours of the last look. */
export function viewedLine(member: JsonObject, now: Date = new Date()): string | undefined {
  const viewed = parseTs(member.last_viewed_at);
  if (viewed === undefined || Math.trunc(wholeMinutes(viewed, now) / 60) >= 24) return undefined;
  return `keek ${timeAgo(viewed, now)}`;
}

export interface FactLine {
  icon: IconName;
  text: string;
}

/** The chips of the member sheet, in their order. */
export function sheetFacts(member: JsonObject, now: Date = new Date()): FactLine[] {
  const location = obj(member, 'location', null);
  const facts: FactLine[] = [
    { icon: 'update', text: `Locatie ${timeAgo(parseTs(location?.ts), now)}` },
  ];
  const acc = num(location, 'acc', undefined);
  if (location && acc !== undefined)
    facts.push({ icon: 'location_searching', text: `± ${String(Math.round(acc))} m` });
  const battery = int(member, 'battery', undefined);
  if (battery !== undefined) {
    const charging = member.charging === true;
    facts.push({
      icon: charging ? 'battery_charging_full' : 'battery_full',
      text: `${String(battery)}%${charging ? ' laden' : ''}`,
    });
  }
  facts.push({ icon: 'mobile', text: `Online ${timeAgo(parseTs(member.last_seen), now)}` });
  const viewed = parseTs(member.last_viewed_at);
  if (viewed) facts.push({ icon: 'visibility', text: `Keek ${timeAgo(viewed, now)}` });
  return facts;
}
