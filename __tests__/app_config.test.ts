/**
 * The store build's settings live in app.json and only take effect at prebuild, which no test
 * runs: a typo or a lost entry would ship silently.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { quoltFlavorConfig } from '../src/config/app_flavor';

const root = join(__dirname, '..');
const { expo } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));

type PluginEntry = string | [string, Record<string, any>];

function pluginOptions(name: string): Record<string, any> {
  const entry = (expo.plugins as PluginEntry[]).find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  if (!Array.isArray(entry)) throw new Error(`${name} is not configured in app.json`);
  return entry[1];
}

/** Width and height from a PNG's header; throws for anything that is not a PNG. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  const signature = '89504e470d0a1a0a';
  if (
    bytes.subarray(0, 8).toString('hex') !== signature ||
    bytes.toString('ascii', 12, 16) !== 'IHDR'
  ) {
    throw new Error(`${path} is not a PNG`);
  }
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const brandHex = `#${(quoltFlavorConfig.brandColor & 0xffffff).toString(16).padStart(6, '0')}`;

describe('app.json for store builds', () => {
  it('blocks the permissions the app never uses', () => {
    expect([...expo.android.blockedPermissions].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // A permission requested in one place and blocked in another would be removed anyway.
    for (const permission of expo.android.permissions ?? []) {
      expect(expo.android.blockedPermissions).not.toContain(permission);
    }
  });

  it('builds only the ARM ABIs and refuses plain HTTP', () => {
    const { android } = pluginOptions('expo-build-properties');
    expect([...android.buildArchs].sort()).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(android.usesCleartextTraffic).toBe(false);
  });

  it.each([
    ['icon', expo.icon],
    ['adaptive foreground', expo.android.adaptiveIcon.foregroundImage],
    ['adaptive monochrome', expo.android.adaptiveIcon.monochromeImage],
    ['splash', pluginOptions('expo-splash-screen').image],
  ])('the %s image is a square PNG of at least 512 pixels', (_name, path: string) => {
    const file = join(root, path);
    expect(existsSync(file)).toBe(true);
    const [width, height] = pngSize(file);
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(512);
  });

  it('paints the adaptive icon and splash in the flavor brand colour', () => {
    expect(expo.android.adaptiveIcon.backgroundColor.toLowerCase()).toBe(brandHex);
    expect(pluginOptions('expo-splash-screen').backgroundColor.toLowerCase()).toBe(brandHex);
  });
});
