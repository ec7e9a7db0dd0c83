/**
 * The build's flavor: one fixed configuration per build, compiled in.
 *
 * `EXPO_PUBLIC_API_BASE_URL` may replace the API origin when a build is made (the bundler inlines
 * it, so it is still a constant of that build). The stand-in backend and the browser tests use it;
 * nothing is read at run time.
 */

export class AppFlavorType {
  static readonly quolt = new AppFlavorType('quolt');

  static readonly values: readonly AppFlavorType[] = [AppFlavorType.quolt];

  private constructor(readonly name: string) {}

  toString(): string {
    return `AppFlavorType.${this.name}`;
  }
}

export class AppFlavorConfig {
  constructor(
    readonly flavor: AppFlavorType,
    readonly appName: string,
    readonly apiBaseUrl: string,
    /** 32-bit ARGB. */
    readonly brandColor: number,
    readonly storefrontCode: string,
  ) {
    Object.freeze(this);
  }
}

/** The production API origin of the quolt flavor. */
export const QUOLT_PRODUCTION_API_BASE_URL = 'https://api.quolt.africa';

function buildTimeApiBaseUrl(): string {
  // Must stay a literal `process.env.EXPO_PUBLIC_…` read so that the bundler can inline it.
  const override = process.env.EXPO_PUBLIC_API_BASE_URL;
  return override !== undefined && override.trim() !== ''
    ? override.trim()
    : QUOLT_PRODUCTION_API_BASE_URL;
}

export const quoltFlavorConfig = new AppFlavorConfig(
  AppFlavorType.quolt,
  'Quolt',
  buildTimeApiBaseUrl(),
  0xff0077cc,
  'QUOLT',
);
