import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown (mounted). Every step of a screen that follows a wait asks
 * first, so a closed screen changes no state and opens nothing.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
