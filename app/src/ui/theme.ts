import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import {
  ACCENT,
  PAUSED_GREY,
  PAUSED_ORANGE,
  SHARING_GREEN,
  SOS_RED,
  argbToCss,
  withAlpha,
} from './colors';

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
    /** Fixed colours of the home screen and the shared visual elements. */
    colors: {
      /** SOS red, also the low-battery red. */
      sos: string;
      sosTrack: string;
      sharing: string;
      sharingBackground: string;
      /** Dark orange of a paused member's texts. */
      paused: string;
      pausedBackground: string;
      /** The grey of a paused member's avatar. */
      pausedAvatar: string;
      /** The app mark's diagonal gradient. */
      markFrom: string;
      markTo: string;
      offline: string;
      /** The surface behind the top bar and the round buttons, almost opaque. */
      glass: string;
      /** Secondary text (on-surface-variant). */
      secondaryText: string;
      /** The fact chip's surface (surface-container-high). */
      fact: string;
      /** The invite hint's tint: primary-container at 50 %. */
      inviteHint: string;
      /** The place colour on the map and its icon disc. */
      place: string;
      attribution: string;
    };
  };
}

const PAGE_BACKGROUND: Record<Brightness, number> = { light: 0xfff7f8fb, dark: 0xff0b1020 };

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
      colors: {
        sos: argbToCss(SOS_RED),
        sosTrack: argbToCss(withAlpha(SOS_RED, 0.18)),
        sharing: argbToCss(SHARING_GREEN),
        sharingBackground: argbToCss(withAlpha(SHARING_GREEN, 0.12)),
        paused: argbToCss(PAUSED_ORANGE),
        pausedBackground: argbToCss(withAlpha(0xffff9800, 0.15)),
        pausedAvatar: argbToCss(PAUSED_GREY),
        markFrom: argbToCss(ACCENT),
        markTo: argbToCss(0xff7c3aed),
        offline: argbToCss(0xfffb8c00),
        glass: argbToCss(withAlpha(M.surface.getArgb(scheme), 0.94)),
        secondaryText: c(M.onSurfaceVariant),
        fact: c(M.surfaceContainerHigh),
        inviteHint: argbToCss(withAlpha(M.primaryContainer.getArgb(scheme), 0.5)),
        place: argbToCss(ACCENT),
        attribution: 'rgba(0, 0, 0, 0.5)',
      },
    },
  };
}

/** The app's theme as the screens read it. */
export const useTuvinTheme = (): TuvinTheme => useTheme<TuvinTheme>();
