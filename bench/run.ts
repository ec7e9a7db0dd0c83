// `npm run bench`: timings only, nothing is asserted. The catalog figures come from both engines,
// Node's V8 and the phone's Hermes, each as a ratio to that engine's own JSON.parse of the same
// answer text, for catalogs of 2,500 to 20,000 listings; then the heap that the kept listings and
// the copy hold; then the stand-in backend's catalog route; the screen render figures follow from
// Jest (bench/jest.config.js), because rendering needs the React Native test environment.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

import {
  FIGURE_NAMES,
  HEAP_SIZES,
  measureCatalog,
  type CatalogFigures,
  type FigureName,
  type HeapFigures,
  type HeapProbe,
  type SizeFigures,
} from './catalog_figures';

const LABELS: Readonly<Record<FigureName, string>> = {
  'JSON.parse': 'JSON.parse of the answer',
  'bytes to text': 'bytes to text (strict UTF-8)',
  parseJson: 'JSON layer (parseJson), other answers',
  'catalog operation': 'catalog operation: bytes to listings, copy saved',
  'answer from the copy': 'answering from the copy',
};

/** The goals at 10,000 listings: [V8, Hermes]. */
const GOALS: Partial<Record<FigureName, readonly [number, number]>> = {
  'catalog operation': [2.0, 4.0],
  'answer from the copy': [1.5, 2.0],
};
const GROWTH_GOAL = 2.2;

function v8LiveHeap(): HeapProbe | null {
  try {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    return () => {
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    };
  } catch {
    return null;
  }
}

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

function cell(size: SizeFigures | undefined, name: FigureName): string {
  if (size === undefined) return '-'.padStart(18);
  const ms = size.ms[name];
  return `${ms.toFixed(1).padStart(7)} ms ${(ms / size.ms['JSON.parse']).toFixed(2).padStart(5)}x`;
}

/** 20,000 listings against 10,000, of the medians and of the fastest rounds. */
function growth(figures: CatalogFigures | null, name: FigureName): string {
  const at = (n: number) => figures?.sizes.find((s) => s.listings === n);
  const large = at(20_000);
  const small = at(10_000);
  if (large === undefined || small === undefined) return '-';
  const median = large.ms[name] / small.ms[name];
  const min = large.minMs[name] / small.minMs[name];
  return `${median.toFixed(2)}x (min ${min.toFixed(2)}x)`;
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const v8 = await measureCatalog(v8LiveHeap());
  const hermes = hermesFigures();
  console.log(
    `\n# catalog, median of ${v8.rounds} rounds, sizes interleaved; each step against the same engine's JSON.parse`,
  );
  if (hermes.figures === null) console.log(`Hermes figures skipped: ${hermes.note}`);
  for (const size of v8.sizes) {
    const other = hermes.figures?.sizes.find((s) => s.listings === size.listings);
    console.log(
      `\n${`${size.listings} listings, ${size.megabytes.toFixed(2)} MB`.padEnd(50)}${'V8 (Node)'.padStart(18)}${'Hermes'.padStart(20)}   goal V8 / Hermes`,
    );
    for (const name of FIGURE_NAMES) {
      const goal = size.listings === 10_000 ? GOALS[name] : undefined;
      console.log(
        `${LABELS[name].padEnd(50)}${cell(size, name)}  ${cell(other, name)}   ${goal === undefined ? '' : `<= ${goal[0]}x / <= ${goal[1]}x`}`,
      );
    }
  }
  console.log(`\n# 20,000 listings against 10,000: medians, and (min) the fastest rounds`);
  for (const name of ['JSON.parse', 'catalog operation', 'answer from the copy'] as const) {
    const goal = name === 'catalog operation' ? `   <= ${GROWTH_GOAL}x` : '';
    console.log(
      `${name.padEnd(42)}${growth(v8, name).padStart(26)}${growth(hermes.figures, name).padStart(26)}${goal}`,
    );
  }
  const numeric = (figures: CatalogFigures | null | undefined): string => {
    const ms = figures?.numericIds?.ms;
    if (ms === undefined) return '-';
    const ratio = ms['catalog operation'] / ms['JSON.parse'];
    return `${ms['catalog operation'].toFixed(1)} ms ${ratio.toFixed(2)}x`;
  };
  console.log(
    `${'catalog operation, 10,000 with every id a number'.padEnd(50)}${numeric(v8).padStart(18)}  ${numeric(hermes.figures).padStart(18)}`,
  );
  const heapAt = (figures: CatalogFigures | null | undefined, listings: number) =>
    figures?.heap?.find((h) => h.listings === listings);
  for (const listings of HEAP_SIZES) {
    const heapRow = (label: string, value: (h: HeapFigures) => string) => {
      const ours = heapAt(v8, listings);
      const theirs = heapAt(hermes.figures, listings);
      console.log(
        `${label.padEnd(50)}${(ours === undefined ? '-' : value(ours)).padStart(18)}  ${(theirs === undefined ? '-' : value(theirs)).padStart(18)}`,
      );
    };
    console.log(`\n# live heap after one catalog operation of ${listings} listings`);
    heapRow('the listings kept', (h) => megabytes(h.listingsBytes));
    heapRow('  per listing', (h) => `${Math.round(h.listingsBytes / h.listings)} B`);
    heapRow('the copy kept (in-memory storage)', (h) => megabytes(h.copyBytes));
    heapRow('JSON.parse with both alive, against none', (h) => `${h.parseWithKept.toFixed(2)}x`);
  }
  if (hermes.figures !== null) console.log(`(${hermes.note})`);

  await (await import('./hermes_cold_start.mjs')).run();

  console.log('\n# stand-in catalog route');
  await (await import('./catalog_route.bench')).run();
  await (await import('./stand_in_fairness')).run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
