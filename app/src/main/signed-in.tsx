import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { EventsScreen } from '@/events/EventsScreen';
import { HomeScreen } from '@/home/HomeScreen';
import { PlaceEditor } from '@/places/PlaceEditor';
import { PlacesScreen } from '@/places/PlacesScreen';
import { DiagnosticsScreen } from '@/settings/DiagnosticsScreen';
import { SettingsScreen } from '@/settings/SettingsScreen';

import type { ScreenProps } from '@/navigation';

/** The screens of a member with a session: the map, the sheets and the gestures come with them. */
export type SignedInName =
  'Home' | 'Places' | 'PlaceEditor' | 'Events' | 'Settings' | 'Diagnostics';
export type SignedInScreens = { [N in SignedInName]: ComponentType<ScreenProps<N>> };

export const SIGNED_IN: SignedInScreens = {
  Home: HomeScreen,
  Places: PlacesScreen,
  PlaceEditor,
  Events: EventsScreen,
  Settings: SettingsScreen,
  Diagnostics: DiagnosticsScreen,
};

/** What the sheets and gestures need around the screens that use them. */
export function SheetHost({ children }: { readonly children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
