/**
 * Works out the Material Design 3 light colour scheme of a seed colour (tonal-spot variant, the
 * Material 3 default). Not part of the app's bundle: `scripts/make-theme-scheme.ts` runs it when
 * the flavor's brand colour changes and writes the answer into `theme_scheme.generated.ts`, so
 * the phone does none of this colour science at start-up.
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The scheme's colours as 32-bit ARGB, by the theme's role names. */
export interface SchemeColors {
  readonly [role: string]: number;
}

const ROLES: Readonly<Record<string, DynamicColor>> = {
  primary: C.primary,
  onPrimary: C.onPrimary,
  primaryContainer: C.primaryContainer,
  onPrimaryContainer: C.onPrimaryContainer,
  secondary: C.secondary,
  onSecondary: C.onSecondary,
  secondaryContainer: C.secondaryContainer,
  onSecondaryContainer: C.onSecondaryContainer,
  tertiary: C.tertiary,
  onTertiary: C.onTertiary,
  tertiaryContainer: C.tertiaryContainer,
  onTertiaryContainer: C.onTertiaryContainer,
  error: C.error,
  onError: C.onError,
  errorContainer: C.errorContainer,
  onErrorContainer: C.onErrorContainer,
  onBackground: C.onBackground,
  surface: C.surface,
  onSurface: C.onSurface,
  surfaceVariant: C.surfaceVariant,
  onSurfaceVariant: C.onSurfaceVariant,
  outline: C.outline,
  outlineVariant: C.outlineVariant,
  shadow: C.shadow,
  scrim: C.scrim,
  inverseSurface: C.inverseSurface,
  inverseOnSurface: C.inverseOnSurface,
  inversePrimary: C.inversePrimary,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  surfaceContainerHighest: C.surfaceContainerHighest,
};

export function computeSchemeColors(seedArgb: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors: Record<string, number> = {};
  for (const [role, color] of Object.entries(ROLES)) colors[role] = color.getArgb(scheme) >>> 0;
  return colors;
}
