import { Api, ApiException } from '@/api/api';
import { Store } from '@/api/store';
import { haptics } from '@/platform/haptics';
import { location, type Fix } from '@/platform/location';
import { sendCommand } from '@/tracker';
import { toast } from '@/ui/toast';

import { shareAgainUnsure } from './pause';

/** What sending an SOS needs of the home screen. */
export interface SosScreen {
  /** False once the screen has closed: from then on nothing is shown. */
  shown(): boolean;
  /** The screen's reload; it handles its own failures. */
  _load(): Promise<void>;
}

export const SOS_SENT = 'SOS verstuurd naar je kring';
export const SOS_FAILED = 'SOS versturen mislukt. Bel 112 bij direct gevaar.';

/**
 * A fresh fix within 15 s, else the last known one, else none: the SOS never waits longer. Without
 * permission nothing is asked, so no permission prompt holds the SOS up.
 */
async function bestPosition(): Promise<Fix | undefined> {
  try {
    if ((await location.permission()).foreground !== 'granted') throw new Error('geen toestemming');
    return await location.currentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: 15_000,
    });
  } catch {
    try {
      return await location.lastKnownPosition();
    } catch {
      return undefined;
    }
  }
}

/**
 * Sends an SOS with the best position at hand and ends a running pause on the phone. It is not
 * retried: a failure tells the member to call the emergency number. A closed screen changes
 * nothing, but the SOS itself goes on.
 */
export async function sendSos(screen: SosScreen): Promise<void> {
  haptics.impact('heavy');
  const fix = await bestPosition();
  try {
    const api = await Api.load();
    const hasPosition =
      fix !== undefined && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
    try {
      await api.sos(
        hasPosition ? fix.latitude : null,
        hasPosition ? fix.longitude : null,
        hasPosition ? fix.accuracy : null,
      );
    } catch (e) {
      // Without an answer the server may have taken it, and so ended a pause.
      if (!(e instanceof ApiException)) await shareAgainUnsure();
      throw e;
    }
    // The server has ended any pause; the tracker shares again even if the store below fails.
    sendCommand('resume');
    await Store.setPausedUntil(undefined);
    if (screen.shown()) toast(SOS_SENT);
    await screen._load();
  } catch (e) {
    // 429: the server took the SOS of a moment ago and says when another one can go.
    const said = e instanceof ApiException && e.status === 429 ? e.message : SOS_FAILED;
    if (screen.shown()) toast(said);
  }
}
