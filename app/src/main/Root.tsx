import { startTransition, useEffect, useState } from 'react';

import type { Invitation } from '@/api/server-address';

import { startUp } from './startup';
import { TuvinApp } from './TuvinApp';

/** Shows nothing until start-up has decided the first screen, then the app itself. */
export function Root() {
  const [state, setState] = useState<{ loggedIn: boolean; invitation?: Invitation } | undefined>();
  useEffect(() => {
    // startUp rejects only when the session cannot be read: the app then opens as on a first start.
    // The first screen is rendered as a transition: React then renders it in slices and answers
    // input between them, instead of holding a slow phone's page for the whole first render.
    const show = (s: { loggedIn: boolean; invitation?: Invitation }) =>
      startTransition(() => setState(s));
    startUp().then(show, () => show({ loggedIn: false }));
  }, []);
  return state ? <TuvinApp loggedIn={state.loggedIn} invitation={state.invitation} /> : null;
}
