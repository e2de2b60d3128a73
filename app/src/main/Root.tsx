import { useEffect, useState } from 'react';

import type { Invitation } from '@/api/server-address';

import { startUp } from './startup';
import { TuvinApp } from './TuvinApp';

/** Shows nothing until start-up has decided the first screen, then the app itself. */
export function Root() {
  const [state, setState] = useState<{ loggedIn: boolean; invitation?: Invitation } | undefined>();
  useEffect(() => {
    // startUp rejects only when the session cannot be read: the app then opens as on a first start.
    startUp().then(setState, () => setState({ loggedIn: false }));
  }, []);
  return state ? <TuvinApp loggedIn={state.loggedIn} invitation={state.invitation} /> : null;
}
