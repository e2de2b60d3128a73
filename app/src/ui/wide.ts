import { useWindowDimensions, type ViewStyle } from 'react-native';

/** From this window width on (a laptop) the screens are laid out for a wide window. */
export const WIDE_MIN = 900;
/** The widest a dialog grows, and a sheet on a wide window. */
const DIALOG_MAX = 560;
const SHEET_WIDE = 640;
/** The widest a screen's list or form grows: rows stay readable on a laptop. */
export const COLUMN_MAX = 680;

/** A dialog of at most 560 pt, in the middle; on a phone it keeps the library's margins. */
export function useDialogStyle(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return width >= WIDE_MIN ? { width: DIALOG_MAX, alignSelf: 'center' } : undefined;
}

/** A bottom sheet on a wide window: 640 pt in the middle instead of the window's width. */
export function useSheetStyle(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return width >= WIDE_MIN ? { marginHorizontal: (width - SHEET_WIDE) / 2 } : undefined;
}

/**
 * A screen's column of rows on a wide window: at most 680 pt, in the middle. Put on a scroll
 * view's content, so the whole window still scrolls. On a phone: nothing.
 */
export function useColumnStyle(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return width >= WIDE_MIN
    ? { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' }
    : undefined;
}

/** How far that column stands from each side of the window; 0 on a phone. */
export function useColumnInset(): number {
  const { width } = useWindowDimensions();
  return width >= WIDE_MIN ? Math.max(0, (width - COLUMN_MAX) / 2) : 0;
}
