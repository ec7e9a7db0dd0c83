// `npm run bench`: timings only, nothing is asserted. The catalog figures come from both engines,
// Node's V8 and the phone's Hermes, each as a ratio to that engine's own JSON.parse (or
// JSON.stringify + JSON.parse) of the same text; then the stand-in backend's catalog route; the
// screen render figures follow from Jest
// (bench/jest.config.js), because rendering needs the React Native test environment.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { measureCatalog, type CatalogFigures, type FigureName } from './catalog_figures';

const ROWS: readonly [FigureName, FigureName, string, number | null][] = [
  ['JSON.parse', 'JSON.parse', 'JSON.parse of the body', null],
  ['parseJson', 'JSON.parse', 'JSON layer (parseJson)', 1.5],
  ['parseJson + fromJson', 'JSON.parse', 'parseJson + CatalogListing.fromJson', 2.5],
  ['cache save + load', 'JSON.stringify + JSON.parse', 'offline copy save + load', 2],
  ['bytes to listings', 'JSON.parse', 'received bytes to listings', 3],
];

function hermesFigures(): { figures: CatalogFigures | null; note: string } {
  const run = spawnSync(process.execPath, [join(__dirname, 'hermes_figures.mjs')], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const lines = (run.stdout ?? '').split('\n');
  const release = lines.find((l) => l.startsWith('RELEASE '))?.slice(8) ?? '';
  const figures = lines.find((l) => l.startsWith('FIGURES '));
  if (figures !== undefined) {
    return { figures: JSON.parse(figures.slice(8)) as CatalogFigures, note: `Hermes ${release}` };
  }
  const reason = lines.find((l) => l.startsWith('SKIPPED ') || l.startsWith('FAILED '));
  return { figures: null, note: reason ?? `no figures: ${run.stderr}` };
}

function cell(figures: CatalogFigures | null, name: FigureName, base: FigureName): string {
  if (figures === null) return '-'.padStart(18);
  const ms = figures.ms[name];
  return `${ms.toFixed(1).padStart(7)} ms ${(ms / figures.ms[base]).toFixed(2).padStart(5)}x`;
}

async function main(): Promise<void> {
  const v8 = await measureCatalog();
  const hermes = hermesFigures();
  console.log(
    `\n# catalog: ${v8.listings} listings, ${v8.megabytes.toFixed(2)} MB, median of ${v8.rounds} rounds`,
  );
  if (hermes.figures === null) console.log(`Hermes figures skipped: ${hermes.note}`);
  console.log(
    `${'step (ratio to the same engine)'.padEnd(38)}${'V8 (Node)'.padStart(18)}${'Hermes'.padStart(20)}   goal on Hermes`,
  );
  for (const [name, base, label, goal] of ROWS) {
    const against = base === name ? '' : base === 'JSON.parse' ? '' : ' *';
    console.log(
      `${(label + against).padEnd(38)}${cell(v8, name, base)}  ${cell(hermes.figures, name, base)}   ${goal === null ? '' : `<= ${goal}x`}`,
    );
  }
  console.log('* against JSON.stringify + JSON.parse of the same catalog');
  if (hermes.figures !== null) console.log(`(${hermes.note})`);

  console.log('\n# stand-in catalog route');
  await (await import('./catalog_route.bench')).run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
