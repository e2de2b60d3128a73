import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { nl } from 'date-fns/locale/nl';
import * as Font from 'expo-font';

import { parseInvitation, type Invitation } from '@/api/server-address';
import { Store } from '@/api/store';
import { links } from '@/platform/links';
import { initNotifications } from '@/tracker';
import { registerServiceWorker, syncPush } from '@/push';
import { systemBars } from '@/platform/system-bars';
import { iconFont } from '@/ui/icons';

/**
 * Everything the screens need before the first one is shown, in order. It does not start the
 * tracker: the home screen does that. Only a failed session read rejects: any other step that
 * fails leaves the app without that comfort, never without its member.
 */
export async function startUp(): Promise<{ loggedIn: boolean; invitation?: Invitation }> {
  // The icon font is not waited for: the first screen shows at once and its icons appear when
  // the font has arrived. Without the font the app still opens, with empty icons.
  Font.loadAsync(iconFont).catch(() => undefined);
  // Dutch dates without an explicit locale; the locale data is bundled.
  setDefaultOptions({ locale: nl });
  // Missing channels must not lock the member out of the app; the tracker creates them again.
  await initNotifications().catch(() => undefined);
  try {
    systemBars.setTransparent();
    systemBars.requestEdgeToEdge().catch(() => undefined);
  } catch {
    // Bars in the system's own style are no reason to keep the app closed.
  }
  // Only absence counts: an empty stored token is still a session.
  const token = await Store.token();
  // The web app's shell and pushes; the subscription is renewed at every start.
  registerServiceWorker();
  if (token !== undefined) void syncPush();
  // The invitation the app was opened with leads into the join step, without a session only.
  const url = token === undefined ? await links.initial().catch(() => undefined) : undefined;
  const invitation = url === undefined ? undefined : parseInvitation(url, __DEV__);
  return { loggedIn: token !== undefined, ...(invitation ? { invitation } : {}) };
}
