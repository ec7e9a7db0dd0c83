/*
 * Pins the one flavor configuration to its literal values, and checks that the object is frozen
 * and keeps its fields in constructor order.
 */
import { AppFlavorType, quoltFlavorConfig } from '../app_flavor';

describe('quolt flavor', () => {
  it('has the fixed values of the wholesale storefront', () => {
    expect(String(quoltFlavorConfig.flavor)).toBe('AppFlavorType.quolt');
    expect(quoltFlavorConfig.flavor).toBe(AppFlavorType.quolt);
    expect(quoltFlavorConfig.appName).toBe('Quolt');
    expect(quoltFlavorConfig.brandColor).toBe(0xff0077cc);
    expect(quoltFlavorConfig.storefrontCode).toBe('QUOLT');
    // Only the shape is fixed, since a build may replace the origin; a path or trailing slash
    // would fail.
    expect(quoltFlavorConfig.apiBaseUrl).toMatch(/^https?:\/\/[^/]+$/);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(quoltFlavorConfig)).toBe(true);
    expect(Object.keys(quoltFlavorConfig)).toEqual([
      'flavor',
      'appName',
      'apiBaseUrl',
      'brandColor',
      'storefrontCode',
    ]);
  });
});
