import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { MaterialSymbolsRounded_400Regular } from '@expo-google-fonts/material-symbols-rounded/400Regular';

// Only the glyphs the app names (scripts/write-glyphs.mjs), not the font's whole table.
import glyphMap from './glyphs.json';

export type IconName = keyof typeof glyphMap;

const Glyphs = createIconSet(glyphMap, 'MaterialSymbolsRounded', MaterialSymbolsRounded_400Regular);

/**
 * Material Symbols in the rounded style; the one icon set of the app (also handed to Paper). A
 * glyph is a private character of the font: screen readers skip it, so a control named by its
 * content is named by its words, and one that is only an icon carries its own label.
 */
export function Symbol(props: ComponentProps<typeof Glyphs>) {
  return <Glyphs aria-hidden {...props} />;
}

export const iconFont = { MaterialSymbolsRounded: MaterialSymbolsRounded_400Regular };
