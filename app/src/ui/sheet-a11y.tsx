import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
  type BottomSheetProps,
} from '@/ui/sheet';
import { StyleSheet, View } from 'react-native';

// The sheet library marks a sheet, its background and its handle as value-less sliders ("adjustable") named
// "Bottom Sheet", which then hold the buttons; a null role and label leave them plain views.
const QUIET = { accessible: false, accessibilityLabel: null, accessibilityRole: null };

/** Spread onto a BottomSheet or BottomSheetModal. */
export const sheetA11y = {
  ...QUIET,
  handleComponent: QuietHandle,
  backgroundComponent: QuietBackground,
} as unknown as Pick<
  BottomSheetProps,
  'accessible' | 'accessibilityRole' | 'handleComponent' | 'backgroundComponent'
>;

/** The library's background (white, rounded by 15) without its slider role. */
function QuietBackground({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={[styles.background, style]} testID="sheet-background" />;
}

const styles = StyleSheet.create({ background: { backgroundColor: 'white', borderRadius: 15 } });

function QuietHandle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} {...(QUIET as object)} />;
}

/** The name and hint of the dimmed layer under a modal sheet (the library's own are English). */
export const BACKDROP_LABEL = 'Venster sluiten';
export const BACKDROP_HINT = 'Sluit het venster';

/** The dimmed layer under a modal sheet, there while it is up; a tap closes the sheet. */
export function SheetBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel={BACKDROP_LABEL}
      accessibilityHint={BACKDROP_HINT}
    />
  );
}
