import type { ComponentType } from 'react';

import { EventsScreen } from '@/events/EventsScreen';
import { HomeScreen } from '@/home/HomeScreen';
import { PlaceEditor } from '@/places/PlaceEditor';
import { PlacesScreen } from '@/places/PlacesScreen';
import { DiagnosticsScreen } from '@/settings/DiagnosticsScreen';
import { SettingsScreen } from '@/settings/SettingsScreen';

import type { ScreenProps } from '@/navigation';

/** The screens of a member with a session: the map and the sheets come with them. */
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

/** What the sheets need around the screens that use them. */
export { SheetHost } from '@/ui/sheet';
