// Writes src/platform/theme_scheme.generated.ts: the colour scheme of every flavor's brand colour,
// worked out here once instead of on the phone at each start. Run it (npx tsx
// scripts/make-theme-scheme.ts) when a brand colour changes; a unit test fails until it is.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { quoltFlavorConfig } from '../src/config/app_flavor';
import { computeSchemeColors } from '../src/platform/theme_scheme';

export function generatedSchemeSource(seeds: readonly number[]): string {
  const hex = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
  const blocks = [...new Set(seeds)].map((seed) => {
    const colors = computeSchemeColors(seed);
    const lines = Object.entries(colors).map(([role, argb]) => `    ${role}: ${hex(argb)},`);
    return `  ${hex(seed)}: {\n${lines.join('\n')}\n  },`;
  });
  return (
    `// Written by scripts/make-theme-scheme.ts; do not edit by hand.\n` +
    `import type { SchemeColors } from './theme_scheme';\n\n` +
    `/** The light colour scheme of each flavor's brand colour, by seed (ARGB). */\n` +
    `export const GENERATED_SCHEMES: Readonly<Record<number, SchemeColors>> = {\n` +
    `${blocks.join('\n')}\n};\n`
  );
}

/** Every flavor's brand colour. */
export const FLAVOR_SEEDS: readonly number[] = [quoltFlavorConfig.brandColor];

if (require.main === module) {
  const file = join(__dirname, '..', 'src', 'platform', 'theme_scheme.generated.ts');
  writeFileSync(file, generatedSchemeSource(FLAVOR_SEEDS));
  console.log(`wrote ${file}`);
}
