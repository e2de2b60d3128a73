import type { BottomSheetModal } from '@/ui/sheet';
import { useCallback, useMemo, useRef } from 'react';

/**
 * Present and dismiss of one modal sheet. The sheet ignores a dismiss that comes before it has
 * been laid out to rise (an Escape or a back press right after the tap that opened it): such a
 * dismiss is kept and done once the sheet is open, so a sheet never stays up after it was told to
 * go. Spread `props` onto the `BottomSheetModal`; `onDismiss` runs once it has slid away.
 */
export function useSheet(onDismiss?: () => void) {
  const ref = useRef<BottomSheetModal>(null);
  /** Risen and not dismissed since: presenting it again moves it to where it is already. */
  const open = useRef(false);
  const opening = useRef(false);
  const dismissWanted = useRef(false);
  const dismissed = useRef(onDismiss);
  dismissed.current = onDismiss;

  const present = useCallback(() => {
    opening.current = !open.current;
    dismissWanted.current = false;
    ref.current?.present();
  }, []);
  const dismiss = useCallback(() => {
    if (opening.current) dismissWanted.current = true;
    else ref.current?.dismiss();
  }, []);
  const props = useMemo(
    () => ({
      ref,
      onChange: (index: number) => {
        if (index < 0) return;
        open.current = true;
        if (!opening.current) return;
        opening.current = false;
        if (dismissWanted.current) {
          dismissWanted.current = false;
          ref.current?.dismiss();
        }
      },
      onDismiss: () => {
        open.current = false;
        opening.current = false;
        dismissWanted.current = false;
        dismissed.current?.();
      },
    }),
    [],
  );
  return { present, dismiss, props };
}
