import { useEffect, useRef } from 'react';

import { backButton } from '@/platform/back-button';

/**
 * While `active`, the phone's back button runs `onBack` and goes no further. A modal sheet is no
 * screen of the navigation, and its library does not listen to the button: without this the press
 * would leave the screen behind the sheet.
 */
export function useBackButton(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active) return undefined;
    return backButton.subscribe(() => {
      handler.current();
      return true;
    });
  }, [active]);
}
