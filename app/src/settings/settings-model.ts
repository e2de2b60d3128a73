/** The rules of the settings screen that can go wrong, apart from the components that show them. */
import { objList, str, type JsonObject } from '@/api/records';
import { EMOJI_CHOICES } from '@/ui/emoji-choices';
import type { Host } from '@/ui/host';

export interface Choice {
  value: number;
  label: string;
}

export const MAX_PAUSE_CHOICES: readonly Choice[] = [
  { value: 30, label: '30 minuten' },
  { value: 60, label: '1 uur' },
  { value: 120, label: '2 uur' },
  { value: 240, label: '4 uur' },
  { value: 480, label: '8 uur' },
  { value: 0, label: 'Onbeperkt' },
];

export const HISTORY_CHOICES: readonly Choice[] = [
  { value: 1, label: '1 dag' },
  { value: 7, label: '7 dagen' },
  { value: 30, label: '30 dagen' },
  { value: 90, label: '90 dagen' },
];

/** The same emoji choices as the profile step. */
export const EMOJIS: readonly string[] = EMOJI_CHOICES;

export const PALETTE: readonly string[] = [
  '#2563EB',
  '#DB2777',
  '#16A34A',
  '#EA580C',
  '#7C3AED',
  '#0891B2',
  '#CA8A04',
  '#DC2626',
];

export const DEFAULT_COLOR = '#2563EB';

/** What a screen reader says for each colour of the palette: a name, not a hex code. */
const COLOR_NAMES: Readonly<Record<string, string>> = {
  '#2563EB': 'blauw',
  '#DB2777': 'roze',
  '#16A34A': 'groen',
  '#EA580C': 'oranje',
  '#7C3AED': 'paars',
  '#0891B2': 'blauwgroen',
  '#CA8A04': 'okergeel',
  '#DC2626': 'rood',
};

/** "Kleur blauw"; a colour outside the palette keeps its code. */
export const colorLabel = (color: string): string =>
  `Kleur ${COLOR_NAMES[color.toUpperCase()] ?? color}`;

/**
 * The question before a shorter history, which deletes the older locations at once; none when the
 * history grows or stays.
 */
export function shortenQuestion(
  from: number,
  to: number,
): { title: string; text: string } | undefined {
  if (to >= from) return undefined;
  const days = `${to} ${to === 1 ? 'dag' : 'dagen'}`;
  return {
    title: 'Geschiedenis inkorten?',
    text: `Locaties van meer dan ${days} geleden worden meteen verwijderd, voor iedereen in de kring. Dat kan niet ongedaan worden.`,
  };
}

/** The whole-number part of a circle option; the default when it is missing. */
export function optionValue(circle: JsonObject, key: string, def: number): number {
  const raw = circle[key];
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : def;
}

export const maxPauseOf = (circle: JsonObject): number => optionValue(circle, 'max_pause_min', 120);
export const historyDaysOf = (circle: JsonObject): number =>
  optionValue(circle, 'history_days', 30);

/** "Onbeperkt", whole hours ("1 uur" for 90) or minutes. */
export function maxPauseText(minutes: number): string {
  if (minutes === 0) return 'Onbeperkt';
  if (minutes >= 60) return `${Math.floor(minutes / 60)} uur`;
  return `${minutes} minuten`;
}

/** The retention line; without a known number of days it says only what happens. */
export function historyText(circle: JsonObject): string {
  const raw = circle.history_days;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 'Automatisch verwijderd';
  const days = Math.trunc(raw);
  return `${days} ${days === 1 ? 'dag' : 'dagen'}, daarna automatisch verwijderd`;
}

/** The section of what this device does: a laptop's browser is no phone. */
export const deviceSection = (host: Host): string =>
  host === 'browser' ? 'Dit apparaat' : 'Deze telefoon';

/** The line at the end of the settings: true for a server that a family runs where it likes. */
export const versionLine = (version: string): string =>
  `Kelvra Tuvin ${version} · de eigen server van je kring, zonder advertenties`;

export const roleLabel = (member: JsonObject): string =>
  str(member, 'role') === 'admin' ? 'Beheerder' : 'Lid';

/** "Beheerder" or "Lid", with the member's platform when it is known. */
export function memberSubtitle(member: JsonObject): string {
  const platform = str(member, 'platform');
  return platform ? `${roleLabel(member)} · ${platform}` : roleLabel(member);
}

export interface SettingsView {
  members: JsonObject[];
  me: JsonObject | undefined;
  admin: boolean;
}

/** Who is who in a snapshot: the own member exists only when its id is among the members. */
export function settingsView(snapshot: JsonObject | undefined): SettingsView {
  const members = objList(snapshot, 'members');
  const meId = str(snapshot, 'me', undefined);
  const me = meId === undefined ? undefined : members.find((m) => str(m, 'id', undefined) === meId);
  return { members, me, admin: me !== undefined && str(me, 'role') === 'admin' };
}

/**
 * The text put on the clipboard with a new code: the download address and the code, then the
 * join link beside them. The link opens the join step with the server and the code filled in, in
 * the app or, on a laptop, in the web app.
 */
export const inviteText = (downloadUrl: string, code: string, link: string): string =>
  `Doe mee met onze kring in Kelvra Tuvin. Download: ${downloadUrl}  Code: ${code}  ` +
  `Aansluiten, ook op een laptop: ${link}`;

/** What the profile editor starts from. */
export function profileStart(me: JsonObject): { name: string; emoji: string; color: string } {
  return {
    name: str(me, 'name'),
    emoji: str(me, 'emoji'),
    color: str(me, 'color') || DEFAULT_COLOR,
  };
}
