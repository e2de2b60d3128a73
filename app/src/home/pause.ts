import { Api, ApiException } from '@/api/api';
import { parseDateTime } from '@/api/datetime';
import { str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { sendCommand } from '@/tracker';
import { failureText } from '@/ui/failure';
import { hm } from '@/ui/format';
import { toast } from '@/ui/toast';

import { offeredChoices, pausedUntil, type PauseChoice } from './pause-choices';

/** What the pause control needs of the home screen. */
export interface PauseScreen {
  /** False once the screen has closed: from then on nothing is shown. */
  shown(): boolean;
  /** The screen's reload; it handles its own failures. */
  _load(): Promise<void>;
  /** The own member of the last snapshot; absent before the first load. */
  _me(): JsonObject | undefined;
  /** The snapshot's circle record, for its "max_pause_min". */
  circle(): JsonObject | undefined;
}

/** Offers the choices in the pause sheet; the minutes picked, or undefined when it was dismissed. */
export type ChoosePause = (choices: PauseChoice[]) => Promise<number | undefined>;

export const RESUMED = 'Je deelt je locatie weer';
/** Resuming has no text of its own elsewhere; it mirrors the chip's "Tik om weer te delen". */
export const RESUME_FAILED = 'Weer delen mislukt';
export const PAUSE_FAILED = 'Pauzeren mislukt';

/** The screens whose pause or resume is under way. */
const busy = new WeakSet<PauseScreen>();

/**
 * The pause chip's action: resumes at once while paused, else offers the pause sheet and pauses
 * for the chosen time. The server decides; the tracker is told only what the server accepted.
 */
export async function pauseDialog(screen: PauseScreen, choose: ChoosePause): Promise<void> {
  const me = screen._me();
  // One pause or resume at a time: a second tap while the sheet is up or the answer is out would
  // send a second request, and phone and server could end up disagreeing.
  if (me === undefined || busy.has(screen)) return;
  busy.add(screen);
  try {
    await (pausedUntil(me) !== undefined ? resume(screen) : pause(screen, me, choose));
  } finally {
    busy.delete(screen);
  }
}

async function pause(screen: PauseScreen, me: JsonObject, choose: ChoosePause): Promise<void> {
  const minutes = await choose(offeredChoices(me, screen.circle()));
  if (minutes === undefined || !screen.shown()) return;
  try {
    const answer = await (await Api.load()).pause(minutes);
    const text = str(answer, 'paused_until');
    const until = parseDateTime(text);
    if (until === undefined) throw new TypeError('pause: "paused_until" is geen tijd');
    await Store.setPausedUntil(until);
    sendCommand('pause', { until: text });
    if (screen.shown()) toast(`Gepauzeerd tot ${hm(until.toLocal())}`);
  } catch (e) {
    if (screen.shown()) toast(failureText(e, PAUSE_FAILED));
    return;
  }
  await screen._load();
}

/**
 * After a call that may have ended the pause on the server, though no answer said so: the phone
 * shares again. Safe either way: the server drops points during a pause, and its answer to the
 * tracker's next upload pauses the tracker again.
 */
export async function shareAgainUnsure(): Promise<void> {
  sendCommand('resume');
  // So that a tracker started later does not find the pause either.
  await Store.setPausedUntil(undefined).catch(() => undefined);
}

async function resume(screen: PauseScreen): Promise<void> {
  try {
    const api = await Api.load();
    try {
      await api.resume();
    } catch (e) {
      // Without an answer the server may have resumed.
      if (!(e instanceof ApiException)) await shareAgainUnsure();
      throw e;
    }
    sendCommand('resume');
    await Store.setPausedUntil(undefined);
    if (screen.shown()) toast(RESUMED);
  } catch (e) {
    if (screen.shown()) toast(failureText(e, RESUME_FAILED));
    return;
  }
  await screen._load();
}
