import { useWindowDimensions, type ViewStyle } from 'react-native';

/** From this window width on (a laptop) the screens are laid out for a wide window. */
export const WIDE_MIN = 900;
/** The widest a dialog grows, and a sheet on a wide window. */
const DIALOG_MAX = 560;
const SHEET_WIDE = 640;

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
