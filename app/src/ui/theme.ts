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
import { SCHEME, type SchemeRole } from './scheme';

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

/**
 * The complete theme for one brightness: the MD3 tonal-spot scheme of the accent blue, which
 * scripts/write-scheme.mjs computes once into ./scheme.
 */
export function tuvinTheme(brightness: Brightness): TuvinTheme {
  const dark = brightness === 'dark';
  const S = SCHEME[brightness];
  const c = (role: SchemeRole) => argbToCss(S[role]);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    roundness: 4,
    colors: {
      ...base.colors,
      primary: c('primary'),
      onPrimary: c('onPrimary'),
      primaryContainer: c('primaryContainer'),
      onPrimaryContainer: c('onPrimaryContainer'),
      secondary: c('secondary'),
      onSecondary: c('onSecondary'),
      secondaryContainer: c('secondaryContainer'),
      onSecondaryContainer: c('onSecondaryContainer'),
      tertiary: c('tertiary'),
      onTertiary: c('onTertiary'),
      tertiaryContainer: c('tertiaryContainer'),
      onTertiaryContainer: c('onTertiaryContainer'),
      error: c('error'),
      onError: c('onError'),
      errorContainer: c('errorContainer'),
      onErrorContainer: c('onErrorContainer'),
      background: argbToCss(PAGE_BACKGROUND[brightness]),
      onBackground: c('onBackground'),
      surface: c('surface'),
      onSurface: c('onSurface'),
      surfaceVariant: c('surfaceVariant'),
      onSurfaceVariant: c('onSurfaceVariant'),
      outline: c('outline'),
      outlineVariant: c('outlineVariant'),
      shadow: c('shadow'),
      scrim: c('scrim'),
      inverseSurface: c('inverseSurface'),
      inverseOnSurface: c('inverseOnSurface'),
      inversePrimary: c('inversePrimary'),
      elevation: {
        level0: 'transparent',
        level1: c('surfaceContainerLow'),
        level2: c('surfaceContainer'),
        level3: c('surfaceContainerHigh'),
        level4: c('surfaceContainerHigh'),
        level5: c('surfaceContainerHighest'),
      },
    },
    tuvin: {
      pageBackground: argbToCss(PAGE_BACKGROUND[brightness]),
      card: {
        backgroundColor: c('surfaceContainerLowest'),
        borderColor: argbToCss(withAlpha(S.outlineVariant, 0.5)),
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
        glass: argbToCss(withAlpha(S.surface, 0.94)),
        secondaryText: c('onSurfaceVariant'),
        fact: c('surfaceContainerHigh'),
        inviteHint: argbToCss(withAlpha(S.primaryContainer, 0.5)),
        place: argbToCss(ACCENT),
        attribution: 'rgba(0, 0, 0, 0.5)',
      },
    },
  };
}

/** The app's theme as the screens read it. */
export const useTuvinTheme = (): TuvinTheme => useTheme<TuvinTheme>();
