// Writes src/ui/scheme.ts: the colours of the MD3 tonal-spot scheme from the app's accent, for
// light and dark. The app reads that table instead of carrying the colour library and computing
// the scheme at every start; src/ui/theme.test.ts computes it again and fails when they differ
// (after a change of the accent or of the library: run this script with `npx tsx`, which also
// reads the library's imports without file extensions).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { ACCENT as accent } from '../src/ui/colors.ts';
// The roles the theme uses.
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];

function schemeFrom({ Hct, MaterialDynamicColors, SchemeTonalSpot }, accent) {
  const of = (dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
    return Object.fromEntries(
      ROLES.map((r) => [r, MaterialDynamicColors[r].getArgb(scheme) >>> 0]),
    );
  };
  return { light: of(false), dark: of(true) };
}

const table = schemeFrom({ Hct, MaterialDynamicColors, SchemeTonalSpot }, accent);
const hex = (v) => `0x${v.toString(16).padStart(8, '0')}`;
const body = (b) => ROLES.map((r) => `    ${r}: ${hex(table[b][r])},`).join('\n');

writeFileSync(
  join(import.meta.dirname, '../src/ui/scheme.ts'),
  `// Written by scripts/write-scheme.mjs from the accent ${hex(accent)}; do not edit.
/** ARGB colours of the MD3 tonal-spot scheme, by brightness and role. */
export const SCHEME = {
  light: {
${body('light')}
  },
  dark: {
${body('dark')}
  },
} as const;

export type SchemeRole = keyof (typeof SCHEME)['light'];
`,
);
