import { preferences } from '@/platform/preferences';

/**
 * The tracker's own log of what it did, kept on the phone for a bug report: when the system woke
 * it and why, how old and how accurate its fixes were, how uploads ended, whether the service
 * started. Nothing of it is sent anywhere, and it holds no position: an entry carries only kinds,
 * ages, accuracies and counts, which the types below allow and nothing else.
 */
export type WakeSource = 'locatie' | 'alarm' | 'vertrek' | 'opstart';
export type ServiceResult = 'gestart' | 'geweigerd' | 'beperkt';

export type DiagnosticEvent =
  | { type: 'wake'; source: WakeSource }
  | { type: 'fix'; ageS: number; accuracyM: number }
  | { type: 'upload'; ok: boolean; points: number; status?: number }
  | { type: 'service'; result: ServiceResult }
  | { type: 'permission'; background: string; foreground: string };

export interface DiagnosticEntry {
  /** Milliseconds since the epoch. */
  at: number;
  event: DiagnosticEvent;
}

/** The ring keeps this many entries; the oldest go first. */
export const DIAGNOSTICS_LIMIT = 300;
const KEY = 'diagnostics';

const round = (n: number) => (Number.isFinite(n) ? Math.round(n) : -1);

/** Copies only the fields an event may carry, so no caller can slip a coordinate in. */
function clean(e: DiagnosticEvent): DiagnosticEvent {
  switch (e.type) {
    case 'wake':
      return { type: 'wake', source: e.source };
    case 'fix':
      return { type: 'fix', ageS: round(e.ageS), accuracyM: round(e.accuracyM) };
    case 'upload':
      return e.status === undefined
        ? { type: 'upload', ok: e.ok, points: round(e.points) }
        : { type: 'upload', ok: e.ok, points: round(e.points), status: round(e.status) };
    case 'service':
      return { type: 'service', result: e.result };
    case 'permission':
      return { type: 'permission', background: e.background, foreground: e.foreground };
  }
}

function isEntry(x: unknown): x is DiagnosticEntry {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as DiagnosticEntry).at === 'number' &&
    typeof (x as DiagnosticEntry).event === 'object'
  );
}

let tail: Promise<unknown> = Promise.resolve();

/** Every entry, oldest first; an unreadable log reads as empty. */
export async function readDiagnostics(): Promise<DiagnosticEntry[]> {
  await tail;
  try {
    const raw = await preferences.getString(KEY);
    const list: unknown = raw === undefined ? [] : JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Adds one entry; never fails, since a log must not hold up the tracker. */
export function recordDiagnostic(at: number, event: DiagnosticEvent): Promise<void> {
  const run = tail.then(async () => {
    const raw = await preferences.getString(KEY).catch(() => undefined);
    let list: DiagnosticEntry[] = [];
    try {
      const parsed: unknown = raw === undefined ? [] : JSON.parse(raw);
      if (Array.isArray(parsed)) list = parsed.filter(isEntry);
    } catch {
      // An unreadable log starts over.
    }
    list.push({ at, event: clean(event) });
    await preferences.setString(KEY, JSON.stringify(list.slice(-DIAGNOSTICS_LIMIT)));
  });
  tail = run.catch(() => undefined);
  return run.catch(() => undefined);
}

export async function clearDiagnostics(): Promise<void> {
  await tail;
  await preferences.remove(KEY).catch(() => undefined);
}

const two = (n: number) => String(n).padStart(2, '0');
const stamp = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

const points = (n: number) => `${n} ${n === 1 ? 'punt' : 'punten'}`;

/** One entry as a line of Dutch text. */
export function diagnosticText(e: DiagnosticEvent): string {
  switch (e.type) {
    case 'wake':
      return `gewekt: ${e.source}`;
    case 'fix':
      return `positie: ${e.ageS} s oud, nauwkeurig op ${e.accuracyM} m`;
    case 'upload':
      return e.ok
        ? `verstuurd: ${points(e.points)}`
        : `versturen mislukt${e.status === undefined ? '' : ` (${e.status})`}: ${points(e.points)} wachten`;
    case 'service':
      return e.result === 'gestart'
        ? 'dienst gestart'
        : e.result === 'geweigerd'
          ? 'dienst geweigerd door Android'
          : 'delen beperkt: zonder dienst';
    case 'permission':
      return `toestemming locatie: ${e.foreground}, op de achtergrond: ${e.background}`;
  }
}

/** The log as text for a bug report, newest first. */
export function diagnosticsReport(entries: readonly DiagnosticEntry[]): string {
  return [...entries]
    .reverse()
    .map((x) => `${stamp(x.at)}  ${diagnosticText(x.event)}`)
    .join('\n');
}
