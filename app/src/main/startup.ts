import { setDefaultOptions } from 'date-fns';
import { nl } from 'date-fns/locale';
import * as Font from 'expo-font';

import { Store } from '@/api/store';
import { initNotifications } from '@/tracker';
import { systemBars } from '@/platform/system-bars';
import { iconFont } from '@/ui/icons';

/**
 * Everything the screens need before the first one is shown, in order. It does not start the
 * tracker: the home screen does that.
 */
export async function startUp(): Promise<{ loggedIn: boolean }> {
  // Dutch dates without an explicit locale; the locale data is bundled, the icon font is not.
  await Font.loadAsync(iconFont);
  setDefaultOptions({ locale: nl });
  // Missing channels must not lock the member out of the app; the tracker creates them again.
  await initNotifications().catch(() => undefined);
  systemBars.setTransparent();
  void systemBars.requestEdgeToEdge();
  // Only absence counts: an empty stored token is still a session.
  const token = await Store.token();
  return { loggedIn: token !== undefined };
}
