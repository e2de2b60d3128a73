import { Api, ApiException } from '@/api/api';
import { int, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { haptics } from '@/platform/haptics';
import { location, type Fix } from '@/platform/location';
import { sendCommand } from '@/tracker';
import { toast } from '@/ui/toast';

import { shareAgainUnsure } from './pause';
import type { SosAnswer } from './sos-model';

/** What sending an SOS needs of the home screen. */
export interface SosScreen {
  /** False once the screen has closed: from then on nothing is shown. */
  shown(): boolean;
  /** The screen's reload; it handles its own failures. */
  _load(): Promise<void>;
}

/** What the SOS waits for, shown beside the button until the answer. */
export type SosPhase = 'locating' | 'sending';

export const SOS_SENT = 'SOS verstuurd naar je kring';
export const SOS_FAILED = 'SOS versturen mislukt. Bel 112 bij direct gevaar.';
export const SOS_PHASE_TEXT: Record<SosPhase, string> = {
  locating: 'Locatie bepalen…',
  sending: 'SOS wordt verstuurd…',
};

/** A last known fix this recent and this precise is as good as a new one: no wait. */
export const AT_ONCE_MAX_AGE_MS = 2 * 60_000;
export const AT_ONCE_MAX_ACCURACY_M = 100;
/** A position older than this goes out with its own time, so nobody takes it for a current one. */
export const STALE_AFTER_MS = 10 * 60_000;

const usable = (fix: Fix | undefined): fix is Fix =>
  fix !== undefined && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);

/** Whether the last known fix can go out at once instead of waiting up to 15 s for a new one. */
export function goesAtOnce(fix: Fix | undefined, now: number): fix is Fix {
  return (
    usable(fix) &&
    now - fix.timestamp <= AT_ONCE_MAX_AGE_MS &&
    fix.accuracy <= AT_ONCE_MAX_ACCURACY_M
  );
}

const lastKnown = async (): Promise<Fix | undefined> => {
  try {
    return await location.lastKnownPosition();
  } catch {
    return undefined;
  }
};

/**
 * A recent precise last known fix at once; else a fresh fix within 15 s, else the last known one,
 * else none: the SOS never waits longer. Only a refused permission skips the request: a browser
 * may remember a grant that its Permissions API does not report.
 */
async function bestPosition(report: (phase: SosPhase) => void): Promise<Fix | undefined> {
  const known = await lastKnown();
  if (goesAtOnce(known, Date.now())) return known;
  report('locating');
  try {
    if ((await location.permission()).foreground === 'denied') throw new Error('geweigerd');
    const fix = await location.currentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: 15_000,
    });
    if (usable(fix)) return fix;
  } catch {
    // The last known position, asked again: the wait may have brought a newer one.
  }
  const later = await lastKnown();
  return usable(later) ? later : usable(known) ? known : undefined;
}

/**
 * Sends an SOS with the best position at hand and ends a running pause on the phone. It is not
 * retried: a failure tells the member to call the emergency number. A closed screen changes
 * nothing, but the SOS itself goes on. `report` hears what it waits for, and undefined once the
 * server answered (or it failed).
 */
export async function sendSos(
  screen: SosScreen,
  report: (phase: SosPhase | undefined) => void = () => undefined,
): Promise<void> {
  haptics.impact('heavy');
  const fix = await bestPosition(report);
  report('sending');
  try {
    const api = await Api.load();
    const stale = fix !== undefined && Date.now() - fix.timestamp > STALE_AFTER_MS;
    try {
      await api.sos(
        fix?.latitude ?? null,
        fix?.longitude ?? null,
        fix?.accuracy ?? null,
        stale ? new Date(fix.timestamp) : undefined,
      );
    } catch (e) {
      report(undefined);
      // Without an answer the server may have taken it, and so ended a pause.
      if (!(e instanceof ApiException)) await shareAgainUnsure();
      throw e;
    }
    report(undefined);
    // The server has ended any pause; the tracker shares again even if the store below fails.
    sendCommand('resume');
    await Store.setPausedUntil(undefined);
    if (screen.shown()) toast(SOS_SENT);
    await screen._load();
  } catch (e) {
    report(undefined);
    // 429: the server took the SOS of a moment ago and says when another one can go.
    const said = e instanceof ApiException && e.status === 429 ? e.message : SOS_FAILED;
    if (screen.shown()) toast(said);
  }
}

export const ANSWER_FAILED = 'Antwoord niet verstuurd. Probeer het opnieuw.';

/**
 * Answers another member's SOS, then reloads so the screen shows what the circle sees. Resolves
 * with what the server keeps; a failure says so and resolves with undefined.
 */
export async function answerSos(
  screen: SosScreen,
  event: JsonObject,
  kind: SosAnswer,
): Promise<SosAnswer | undefined> {
  const id = int(event, 'id', null);
  if (id === null) return undefined;
  let kept: SosAnswer;
  try {
    kept = await (await Api.load()).sosAck(id, kind);
  } catch (e) {
    if (screen.shown()) toast(e instanceof ApiException ? e.message : ANSWER_FAILED);
    return undefined;
  }
  if (screen.shown()) void screen._load();
  return kept;
}
