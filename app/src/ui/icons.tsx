import createIconSet from '@expo/vector-icons/createIconSet';
import { MaterialSymbolsRounded_400Regular } from '@expo-google-fonts/material-symbols-rounded/400Regular';

import glyphMap from './material-symbols-rounded.json';

export type IconName = keyof typeof glyphMap;

/** Material Symbols in the rounded style; the one icon set of the app (also handed to Paper). */
export const Symbol = createIconSet(
  glyphMap,
  'MaterialSymbolsRounded',
  MaterialSymbolsRounded_400Regular,
);

export const iconFont = { MaterialSymbolsRounded: MaterialSymbolsRounded_400Regular };
