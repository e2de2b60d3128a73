import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { ACCENT, argbToCss } from './colors';

export type Brightness = 'light' | 'dark';

/** Paper's theme plus the few decisions Paper has no slot for. */
export interface TuvinTheme extends MD3Theme {
  tuvin: {
    pageBackground: string;
    card: {
      backgroundColor: string;
      borderColor: string;
      borderWidth: number;
      borderRadius: number;
      elevation: 0;
      margin: 0;
    };
    input: { mode: 'flat'; borderRadius: number; underlineColor: 'transparent' };
    button: {
      minWidth: '100%';
      minHeight: number;
      borderRadius: number;
      labelSize: number;
      labelWeight: '600';
    };
  };
}

const PAGE_BACKGROUND: Record<Brightness, number> = { light: 0xfff7f8fb, dark: 0xff0b1020 };

const withAlpha = (argb: number, alpha: number) =>
  (((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0;

/** The complete theme for one brightness: an MD3 tonal-spot scheme generated from the accent blue. */
export function tuvinTheme(brightness: Brightness): TuvinTheme {
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(ACCENT), dark, 0);
  const c = (d: DynamicColor) => argbToCss(d.getArgb(scheme));
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const M = MaterialDynamicColors;
  const surfaceLowest = M.surfaceContainerLowest.getArgb(scheme);
  return {
    ...base,
    dark,
    roundness: 4,
    colors: {
      ...base.colors,
      primary: c(M.primary),
      onPrimary: c(M.onPrimary),
      primaryContainer: c(M.primaryContainer),
      onPrimaryContainer: c(M.onPrimaryContainer),
      secondary: c(M.secondary),
      onSecondary: c(M.onSecondary),
      secondaryContainer: c(M.secondaryContainer),
      onSecondaryContainer: c(M.onSecondaryContainer),
      tertiary: c(M.tertiary),
      onTertiary: c(M.onTertiary),
      tertiaryContainer: c(M.tertiaryContainer),
      onTertiaryContainer: c(M.onTertiaryContainer),
      error: c(M.error),
      onError: c(M.onError),
      errorContainer: c(M.errorContainer),
      onErrorContainer: c(M.onErrorContainer),
      background: argbToCss(PAGE_BACKGROUND[brightness]),
      onBackground: c(M.onBackground),
      surface: c(M.surface),
      onSurface: c(M.onSurface),
      surfaceVariant: c(M.surfaceVariant),
      onSurfaceVariant: c(M.onSurfaceVariant),
      outline: c(M.outline),
      outlineVariant: c(M.outlineVariant),
      shadow: c(M.shadow),
      scrim: c(M.scrim),
      inverseSurface: c(M.inverseSurface),
      inverseOnSurface: c(M.inverseOnSurface),
      inversePrimary: c(M.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(M.surfaceContainerLow),
        level2: c(M.surfaceContainer),
        level3: c(M.surfaceContainerHigh),
        level4: c(M.surfaceContainerHigh),
        level5: c(M.surfaceContainerHighest),
      },
    },
    tuvin: {
      pageBackground: argbToCss(PAGE_BACKGROUND[brightness]),
      card: {
        backgroundColor: argbToCss(surfaceLowest),
        borderColor: argbToCss(withAlpha(M.outlineVariant.getArgb(scheme), 0.5)),
        borderWidth: 1,
        borderRadius: 18,
        elevation: 0,
        margin: 0,
      },
      input: { mode: 'flat', borderRadius: 14, underlineColor: 'transparent' },
      button: {
        minWidth: '100%',
        minHeight: 52,
        borderRadius: 14,
        labelSize: 16,
        labelWeight: '600',
      },
    },
  };
}
