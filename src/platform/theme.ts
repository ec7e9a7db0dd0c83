/**
 * The app's Material Design 3 theme: the light colour scheme of the flavor's seed colour
 * (tonal-spot variant, the Material 3 default), on the app's fixed page background. The scheme
 * is worked out when the app is built (`theme_scheme.generated.ts`), not on the phone.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { GENERATED_SCHEMES } from './theme_scheme.generated';
import type { SchemeColors } from './theme_scheme';

/** The page background of every screen. */
export const PAGE_BACKGROUND = 0xfff5f7fa;

/** How long a theme change animates, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

/** `#RRGGBB` for an opaque colour, `rgba(...)` otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 255) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour at `opacity` (0 to 1), as CSS. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0x00ffffff)) >>> 0);
}

/** The generated scheme of a flavor's seed colour. */
export function generatedScheme(seedArgb: number): SchemeColors {
  const scheme = GENERATED_SCHEMES[seedArgb >>> 0];
  if (scheme === undefined) {
    throw new Error(
      `No colour scheme was generated for the seed ${argbToCss(seedArgb)}: run scripts/make-theme-scheme.ts`,
    );
  }
  return scheme;
}

export function buildAppTheme(
  seedArgb: number,
  schemeOf: (seedArgb: number) => SchemeColors = generatedScheme,
): MD3Theme {
  const scheme = schemeOf(seedArgb);
  const css = (role: string) => {
    const argb = scheme[role];
    if (argb === undefined) throw new Error(`The colour scheme has no ${role}`);
    return argbToCss(argb);
  };
  const background = argbToCss(PAGE_BACKGROUND);
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { ...MD3LightTheme.animation, scale: THEME_ANIMATION_MS / 200 },
    colors: {
      ...MD3LightTheme.colors,
      primary: css('primary'),
      onPrimary: css('onPrimary'),
      primaryContainer: css('primaryContainer'),
      onPrimaryContainer: css('onPrimaryContainer'),
      secondary: css('secondary'),
      onSecondary: css('onSecondary'),
      secondaryContainer: css('secondaryContainer'),
      onSecondaryContainer: css('onSecondaryContainer'),
      tertiary: css('tertiary'),
      onTertiary: css('onTertiary'),
      tertiaryContainer: css('tertiaryContainer'),
      onTertiaryContainer: css('onTertiaryContainer'),
      error: css('error'),
      onError: css('onError'),
      errorContainer: css('errorContainer'),
      onErrorContainer: css('onErrorContainer'),
      background,
      onBackground: css('onBackground'),
      surface: css('surface'),
      onSurface: css('onSurface'),
      surfaceVariant: css('surfaceVariant'),
      onSurfaceVariant: css('onSurfaceVariant'),
      outline: css('outline'),
      outlineVariant: css('outlineVariant'),
      shadow: css('shadow'),
      scrim: css('scrim'),
      inverseSurface: css('inverseSurface'),
      inverseOnSurface: css('inverseOnSurface'),
      inversePrimary: css('inversePrimary'),
      elevation: {
        level0: 'transparent',
        level1: css('surfaceContainerLow'),
        level2: css('surfaceContainer'),
        level3: css('surfaceContainerHigh'),
        level4: css('surfaceContainerHigh'),
        level5: css('surfaceContainerHighest'),
      },
    },
  };
}
