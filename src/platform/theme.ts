/**
 * The app's Material Design 3 theme: a light colour scheme generated from the flavor's seed colour
 * (tonal-spot variant, the Material 3 default), on the app's fixed page background.
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The page background of every screen. */
export const PAGE_BACKGROUND = 0xfff5f7fa;

/** How long a theme change animates, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

/** `#RRGGBB` for an opaque colour, `rgba(...)` otherwise. */
export function argbToCss(argb: number): string {
  const a = alphaFromArgb(argb);
  const r = redFromArgb(argb);
  const g = greenFromArgb(argb);
  const b = blueFromArgb(argb);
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

export function buildAppTheme(seedArgb: number): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const css = (color: DynamicColor) => argbToCss(color.getArgb(scheme));
  const background = argbToCss(PAGE_BACKGROUND);
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { ...MD3LightTheme.animation, scale: THEME_ANIMATION_MS / 200 },
    colors: {
      ...MD3LightTheme.colors,
      primary: css(C.primary),
      onPrimary: css(C.onPrimary),
      primaryContainer: css(C.primaryContainer),
      onPrimaryContainer: css(C.onPrimaryContainer),
      secondary: css(C.secondary),
      onSecondary: css(C.onSecondary),
      secondaryContainer: css(C.secondaryContainer),
      onSecondaryContainer: css(C.onSecondaryContainer),
      tertiary: css(C.tertiary),
      onTertiary: css(C.onTertiary),
      tertiaryContainer: css(C.tertiaryContainer),
      onTertiaryContainer: css(C.onTertiaryContainer),
      error: css(C.error),
      onError: css(C.onError),
      errorContainer: css(C.errorContainer),
      onErrorContainer: css(C.onErrorContainer),
      background,
      onBackground: css(C.onBackground),
      surface: css(C.surface),
      onSurface: css(C.onSurface),
      surfaceVariant: css(C.surfaceVariant),
      onSurfaceVariant: css(C.onSurfaceVariant),
      outline: css(C.outline),
      outlineVariant: css(C.outlineVariant),
      shadow: css(C.shadow),
      scrim: css(C.scrim),
      inverseSurface: css(C.inverseSurface),
      inverseOnSurface: css(C.inverseOnSurface),
      inversePrimary: css(C.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: css(C.surfaceContainerLow),
        level2: css(C.surfaceContainer),
        level3: css(C.surfaceContainerHigh),
        level4: css(C.surfaceContainerHigh),
        level5: css(C.surfaceContainerHighest),
      },
    },
  };
}
