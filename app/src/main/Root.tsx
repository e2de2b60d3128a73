import { useEffect, useState } from 'react';

import { startUp } from './startup';
import { TuvinApp } from './TuvinApp';

/** Shows nothing until start-up has decided the first screen, then the app itself. */
export function Root() {
  const [state, setState] = useState<{ loggedIn: boolean } | undefined>();
  useEffect(() => {
    // Without a readable store the app can still open, as on a first start.
    startUp().then(setState, () => setState({ loggedIn: false }));
  }, []);
  return state ? <TuvinApp loggedIn={state.loggedIn} /> : null;
}
