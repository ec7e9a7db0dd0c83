/*
 * Checks the colour scheme built from a brand colour and the start-up registration of the platform
 * integrations. The theme tests compare the schemes shipped in a generated table with the ones
 * `computeSchemeColors` works out, so the two cannot drift apart unnoticed. The integration test
 * passes its own list and log function, and so needs no native module.
 */
import { registerPlatformIntegrations } from '../integrations';
import { quoltFlavorConfig } from '../../config/app_flavor';
import { argbToCss, argbWithOpacity, buildAppTheme } from '../theme';
import { computeSchemeColors } from '../theme_scheme';
import { GENERATED_SCHEMES } from '../theme_scheme.generated';

describe('theme', () => {
  it('derives the scheme from the seed and keeps the page background fixed', () => {
    const brand = buildAppTheme(0xff0077cc);
    // The second argument works the scheme out on the spot; without it, a seed that has no shipped
    // scheme makes `buildAppTheme` throw.
    const other = buildAppTheme(0xffd32f2f, computeSchemeColors);
    expect(brand.dark).toBe(false);
    expect(brand.colors.background).toBe('#F5F7FA');
    expect(other.colors.background).toBe('#F5F7FA');
    expect(brand.colors.primary).not.toBe(other.colors.primary);
    // A blue seed gives a blue primary.
    const blue = parseInt(brand.colors.primary.slice(5, 7), 16);
    // In `#RRGGBB` the characters 1 and 2 hold red, 5 and 6 blue.
    const red = parseInt(brand.colors.primary.slice(1, 3), 16);
    expect(blue).toBeGreaterThan(red);
  });

  it("ships the scheme of the flavor's brand colour as it is worked out today", () => {
    // Fails when the brand colour (or the colour library) changed without
    // scripts/make-theme-scheme.ts being run again.
    expect(GENERATED_SCHEMES[quoltFlavorConfig.brandColor]).toEqual(
      computeSchemeColors(quoltFlavorConfig.brandColor),
    );
    expect(buildAppTheme(quoltFlavorConfig.brandColor)).toEqual(
      buildAppTheme(quoltFlavorConfig.brandColor, computeSchemeColors),
    );
    // A colour missing from the table fails loudly and names the script to run, rather than
    // falling back to another scheme.
    expect(() => buildAppTheme(0xff123456)).toThrow(/make-theme-scheme/);
  });

  // A fully opaque colour is written as hex. Otherwise the top byte becomes the alpha: 0x80 is
  // 128, and 128 / 255 gives 0.502.
  it.each([
    [0xff0077cc, '#0077CC'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('tints a colour with an opacity', () => {
    // The opacity passes through one byte: 0.12 × 255 = 30.6, rounded to 31, and 31 / 255 is
    // written as 0.122.
    expect(argbWithOpacity(0xff0077cc, 0.12)).toBe('rgba(0, 119, 204, 0.122)');
  });
});

describe('platform integrations', () => {
  it('registers each one in order, reports a failure and goes on', () => {
    const calls: string[] = [];
    const log = jest.fn();
    registerPlatformIntegrations(
      [
        { name: 'first', register: () => calls.push('first') },
        {
          name: 'broken',
          register: () => {
            throw new Error('not linked');
          },
        },
        { name: 'last', register: () => calls.push('last') },
      ],
      log,
    );
    // `last` still ran, so a throwing integration costs the app that one and not those after it.
    expect(calls).toEqual(['first', 'last']);
    expect(log).toHaveBeenCalledTimes(1);
    const message = log.mock.calls[0][0] as string;
    expect(message).toContain('broken');
    expect(message).toContain('threw an error');
    expect(message).toContain('not linked');
    expect(message).toContain('may cause the app to not work as expected');
  });
});
