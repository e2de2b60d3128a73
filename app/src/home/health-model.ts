/**
 * Whose sharing is broken, and why: the causes read from a member's "health" report and
 * "last_seen", most serious first, each with the one thing that member can do about it.
 */
import { bool, obj, str, type JsonObject } from '@/api/records';
import { parseTs } from '@/ui/format';

import type { ServiceMode } from '@/tracker';

import { isPaused, LIMITED_SHARING } from './member-model';

export type HealthCause =
  'location_off' | 'in_app_only' | 'limited' | 'notifications_off' | 'battery' | 'no_contact';

/** Where a tap on the own sheet's cause leads. */
export type HealthFix = 'app_settings' | 'notifications' | 'battery_exemption';

export interface HealthLine {
  cause: HealthCause;
  /** The card's line. */
  text: string;
  /** What the member can do about it, on the sheet. */
  action: string;
  /** The own sheet opens this; none where no settings page helps (the web, no contact). */
  fix?: HealthFix;
}

/** The own card's word for sharing limited to an open app, the same as the phone's own check says. */
export const OWN_IN_APP_ONLY = LIMITED_SHARING;

/** The tracker runs without its service: Android gives it location only a few times an hour. */
export const LIMITED_TEXT = 'Delen is beperkt';

/**
 * The own member with how this phone's tracker runs now, which is newer than the last upload's
 * report: running without the service reads as the report's "revived", and the service back
 * clears a "revived" the server still holds. A page's "foreground" stays as it is.
 */
export function withOwnMode(
  members: JsonObject[],
  meId: string | undefined,
  mode: ServiceMode | undefined,
): JsonObject[] {
  if (mode === undefined || mode === 'off' || meId === undefined) return members;
  return members.map((m) => {
    if (str(m, 'id') !== meId) return m;
    const health = obj(m, 'health', null) ?? {};
    const reported = str(health, 'mode', undefined);
    if (reported === 'foreground') return m;
    const now = mode === 'limited' ? 'revived' : 'service';
    return reported === now ? m : { ...m, health: { ...health, mode: now } };
  });
}

/** From this long without contact the card says so (the unreachable icon comes at 30 minutes). */
const NO_CONTACT_MS = 3_600_000;

export function noContactText(seen: Date | undefined, now: Date): string {
  if (seen === undefined) return 'Nog geen contact';
  const hours = Math.trunc((now.getTime() - seen.getTime()) / 3_600_000);
  return hours < 48
    ? `Al ${hours} uur geen contact`
    : `Al ${Math.trunc(hours / 24)} dagen geen contact`;
}

/**
 * The causes of a member's card and sheet, most serious first: a cause that stops sharing before
 * one that may, and the causes before the bare fact of no contact, which they explain.
 * "Geen contact" counts from "last_seen" and never shows during a pause, nor for oneself.
 */
export function healthLines(
  member: JsonObject,
  own: boolean,
  now: Date = new Date(),
): HealthLine[] {
  const name = str(member, 'name');
  const health = obj(member, 'health', null);
  const lines: HealthLine[] = [];
  const location = str(health, 'location', undefined);
  const web = str(health, 'mode', undefined) === 'foreground' && location !== 'while_in_use';
  if (location === 'none') {
    lines.push({
      cause: 'location_off',
      text: 'Locatie staat uit',
      action: own
        ? 'Zet locatie aan voor Kelvra Tuvin'
        : `${name} kan locatie aanzetten voor Kelvra Tuvin`,
      ...(own ? { fix: 'app_settings' as const } : {}),
    });
  } else if (location === 'while_in_use' || web) {
    lines.push({
      cause: 'in_app_only',
      text: own ? OWN_IN_APP_ONLY : 'Locatie alleen als de app open is',
      action: web
        ? own
          ? 'Houd deze pagina open, of deel met de app op je telefoon'
          : `${name} kan de app op de telefoon gebruiken`
        : own
          ? 'Kies bij Locatie "Altijd toestaan"'
          : `${name} kan bij Locatie "Altijd toestaan" kiezen`,
      ...(own && !web ? { fix: 'app_settings' as const } : {}),
    });
  } else if (str(health, 'mode', undefined) === 'revived') {
    // Android refused the service's start from the background, which it allows an app exempt
    // from battery optimisation; opening the app starts it again.
    lines.push({
      cause: 'limited',
      text: LIMITED_TEXT,
      action: own
        ? 'Zet batterijbesparing uit, dan deelt je telefoon weer volledig'
        : `${name} kan de app even openen`,
      ...(own ? { fix: 'battery_exemption' as const } : {}),
    });
  }
  if (health && bool(health, 'notifications', true) === false) {
    lines.push({
      cause: 'notifications_off',
      text: 'Meldingen staan uit',
      action: own
        ? 'Zet meldingen aan, anders mis je een SOS'
        : `${name} mist SOS-meldingen en kan meldingen aanzetten`,
      ...(own ? { fix: 'notifications' as const } : {}),
    });
  }
  if (health && bool(health, 'battery_exempt', true) === false) {
    lines.push({
      cause: 'battery',
      text: 'Batterijbesparing kan het delen stoppen',
      action: own
        ? 'Zet batterijbesparing uit voor Kelvra Tuvin'
        : `${name} kan batterijbesparing uitzetten voor Kelvra Tuvin`,
      ...(own ? { fix: 'battery_exemption' as const } : {}),
    });
  }
  const seen = parseTs(member.last_seen);
  if (
    !own &&
    !isPaused(member) &&
    (seen === undefined || now.getTime() - seen.getTime() >= NO_CONTACT_MS)
  ) {
    lines.push({
      cause: 'no_contact',
      text: noContactText(seen, now),
      action: `${name} kan de app even openen; staat de telefoon uit, bel dan`,
    });
  }
  return lines;
}

/** The card's one line: the most serious cause, if any. */
export const healthLine = (member: JsonObject, own: boolean, now: Date = new Date()) =>
  healthLines(member, own, now)[0]?.text;
