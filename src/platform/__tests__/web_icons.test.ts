/**
 * The web build draws icons from the outlines in `web_icon_paths.ts` alone: every icon name the
 * screens ask for must be there, or the web shows an empty square where the icon belongs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { WEB_ICON_PATHS } from '../web_icon_paths';

const SRC = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name.startsWith('__') ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Icon names written as `icon="…"`, `source="…"` or as quoted names inside `icon={…}`. */
function iconNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\b(?:icon|source)="([a-z0-9-]+)"/g)) names.push(m[1]!);
  for (const m of text.matchAll(/\bicon=\{([^}]*)\}/g)) {
    for (const quoted of m[1]!.matchAll(/'([a-z0-9-]+)'/g)) names.push(quoted[1]!);
  }
  return names;
}

describe('web icons', () => {
  it('finds icon names where the screens write them', () => {
    expect(iconNames(`<FAB icon="cart-outline" /><Icon source="map" />`)).toEqual([
      'cart-outline',
      'map',
    ]);
    expect(iconNames(`icon={signedIn ? 'shield-account' : 'account-outline'}`)).toEqual([
      'shield-account',
      'account-outline',
    ]);
  });

  it('has an outline for every icon the app draws', () => {
    const used = new Set(sourceFiles(SRC).flatMap((file) => iconNames(readFileSync(file, 'utf8'))));
    expect(used.size).toBeGreaterThan(10);
    const missing = [...used].filter((name) => WEB_ICON_PATHS[name] === undefined);
    expect(missing).toEqual([]);
  });

  it('holds paths on the 24-unit square', () => {
    for (const [name, path] of Object.entries(WEB_ICON_PATHS)) {
      const numbers = (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
      expect({ name, inside: numbers.every((n) => n >= -0.5 && n <= 24.5) }).toEqual({
        name,
        inside: true,
      });
    }
  });
});
