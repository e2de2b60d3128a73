/** Which SOS banners the home screen shows, and what the answers to an SOS say. */
import { int, obj, str, type JsonObject } from '@/api/records';
import { hm, parseTs } from '@/ui/format';

export type SosAnswer = 'seen' | 'coming';

export interface SosAnswers {
  /** Names of those coming, in the order they said so. */
  coming: string[];
  /** Names of those who saw it and are not coming. */
  seen: string[];
  /** The reader's own answer, when there is one. */
  mine: SosAnswer | undefined;
}

const wholeMinutes = (from: Date, now: Date) =>
  Math.trunc((now.getTime() - from.getTime()) / 60_000);

/**
 * The SOS banners: the newest SOS of another member and the newest own one, each while it is
 * under 30 whole minutes old. The own one tells its sender who answered.
 */
export function sosBanners(
  events: readonly JsonObject[],
  ownId: string | undefined,
  now: Date = new Date(),
): { other: JsonObject | undefined; own: JsonObject | undefined } {
  let other: JsonObject | undefined;
  let own: JsonObject | undefined;
  for (let i = events.length - 1; i >= 0 && (other === undefined || own === undefined); i--) {
    const e = events[i];
    if (str(e, 'type') !== 'sos') continue;
    const t = parseTs(e.ts);
    if (t === undefined || wholeMinutes(t, now) >= 30) continue;
    const mine = ownId !== undefined && str(e, 'member_id') === ownId;
    if (mine) own ??= e;
    else other ??= e;
  }
  return { other, own };
}

/** The answers to one SOS among the events: one per member, "coming" outranking "seen". */
export function sosAnswers(
  events: readonly JsonObject[],
  sos: JsonObject,
  ownId: string | undefined,
): SosAnswers {
  const sosId = int(sos, 'id', null);
  const byMember = new Map<string, { name: string; kind: SosAnswer }>();
  for (const e of events) {
    if (sosId === null || str(e, 'type') !== 'sos_ack') continue;
    const data = obj(e, 'data');
    if (int(data, 'sos_id', null) !== sosId) continue;
    const kind = str(data, 'kind');
    if (kind !== 'seen' && kind !== 'coming') continue;
    const member = str(e, 'member_id');
    const before = byMember.get(member);
    if (before?.kind === 'coming' && kind === 'seen') continue;
    // A later "coming" moves its member to the end of the coming ones.
    if (before !== undefined) byMember.delete(member);
    byMember.set(member, { name: str(e, 'member_name') || 'Iemand', kind });
  }
  const all = [...byMember.values()];
  return {
    coming: all.filter((a) => a.kind === 'coming').map((a) => a.name),
    seen: all.filter((a) => a.kind === 'seen').map((a) => a.name),
    mine: ownId === undefined ? undefined : byMember.get(ownId)?.kind,
  };
}

/** "Bram", "Bram en Carla", "Bram, Carla en Dirk". */
export function names(list: readonly string[]): string {
  if (list.length <= 1) return list.join('');
  return `${list.slice(0, -1).join(', ')} en ${list[list.length - 1]}`;
}

/** The lines below "Je SOS is verstuurd": who is coming, who has seen it. */
export function answerLines(a: SosAnswers): string[] {
  const lines: string[] = [];
  if (a.coming.length > 0) {
    lines.push(`${names(a.coming)} ${a.coming.length === 1 ? 'komt' : 'komen'} eraan`);
  }
  if (a.seen.length > 0) lines.push(`Gezien door ${names(a.seen)}`);
  if (lines.length === 0) lines.push('Nog niemand heeft je SOS gezien');
  return lines;
}

/** "locatie van 14:05" for an SOS whose position is older than the SOS itself. */
export function sosFixAge(sos: JsonObject): string | undefined {
  const at = parseTs(obj(sos, 'data').fix_ts);
  return at === undefined ? undefined : `locatie van ${hm(at)}`;
}

/** What the SOS banners of the home screen show after a load. */
export interface SosView {
  /** Another member's SOS, with the reader's answer to it. */
  other: JsonObject | undefined;
  mine: SosAnswer | undefined;
  /** The reader's own SOS, with the answers it got. */
  own: JsonObject | undefined;
  ownAnswers: SosAnswers | undefined;
}

export function sosView(
  events: readonly JsonObject[],
  ownId: string | undefined,
  now: Date = new Date(),
): SosView {
  const { other, own } = sosBanners(events, ownId, now);
  return {
    other,
    mine: other === undefined ? undefined : sosAnswers(events, other, ownId).mine,
    own,
    ownAnswers: own === undefined ? undefined : sosAnswers(events, own, ownId),
  };
}
