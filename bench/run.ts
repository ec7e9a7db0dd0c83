// `npm run bench`: timings only, nothing is asserted. The catalog figures come from both engines,
// Node's V8 and the phone's Hermes, each as a ratio to that engine's own JSON.parse of the same
// answer text, for catalogs of 2,500 to 20,000 listings in three shapes side by side (the bench's,
// the same listings as a backend of records writes them: numbers in text fields, 12.0 for whole
// numbers, escapes, null tiers; and those with numbers in the text fields of the category, the
// pricing and its tiers as well); then the heap that the kept listings and the copy hold;
// then the stand-in backend's catalog route; the screen render figures follow from Jest
// (bench/jest.config.js), because rendering needs the React Native test environment.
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
  type ShapeFigures,
  type ShapeName,
  type SizeFigures,
} from './catalog_figures';

const LABELS: Readonly<Record<FigureName, string>> = {
  'JSON.parse': 'JSON.parse of the answer',
  'bytes to text': 'bytes to text (strict UTF-8)',
  parseJson: 'JSON layer (parseJson), other answers',
  'catalog operation': 'catalog operation: bytes to listings, copy saved',
  'operation from text': "  the phone's: its network layer's text to them",
  'answer from the copy': 'answering from the copy',
};

/**
 * The goals at 10,000 listings: [V8, Hermes]. The catalog operation is measured the way each
 * platform runs it: the browser decodes bytes (natively), the phone's network layer hands the
 * JavaScript engine text (http.native.ts).
 */
const GOALS: Partial<Record<FigureName, readonly [number | null, number | null]>> = {
  'catalog operation': [2.0, null],
  'operation from text': [null, 4.0],
  'answer from the copy': [1.5, 2.0],
};
const goalText = (goal: number | null): string => (goal === null ? '-' : `<= ${goal}x`);
const GROWTH_GOAL = 2.2;
/** JSON.parse with the operation's listings and copy alive, against a clean heap (Hermes). */
const KEPT_PARSE_GOAL = 1.5;

const SHAPE_LABELS: Readonly<Record<ShapeName, string>> = {
  bench: 'bench',
  records: 'records',
  deep: 'deep',
};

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
function growth(shape: ShapeFigures | undefined, name: FigureName): string {
  const at = (n: number) => shape?.sizes.find((s) => s.listings === n);
  const large = at(20_000);
  const small = at(10_000);
  if (large === undefined || small === undefined) return '-';
  const median = large.ms[name] / small.ms[name];
  const min = large.minMs[name] / small.minMs[name];
  return `${median.toFixed(2)}x (min ${min.toFixed(2)}x)`;
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

const shapeOf = (figures: CatalogFigures | null | undefined, shape: ShapeName) =>
  figures?.shapes.find((s) => s.shape === shape);

async function main(): Promise<void> {
  const v8 = await measureCatalog(v8LiveHeap());
  const hermes = hermesFigures();
  const shapes = v8.shapes.map((s) => s.shape);
  // One column per engine and shape: V8 first, then Hermes.
  const columns = [
    ...shapes.map((shape) => ({ engine: 'V8', figures: v8, shape })),
    ...shapes.map((shape) => ({ engine: 'Hermes', figures: hermes.figures, shape })),
  ];
  const header = columns.map((c) => `${c.engine} ${SHAPE_LABELS[c.shape]}`.padStart(20)).join('');
  console.log(
    `\n# catalog, median of ${v8.rounds} rounds, sizes interleaved; each step against the same engine's JSON.parse`,
  );
  console.log(
    '# shapes: bench = ids and prices as strings; records = ids past 2^53 and shop ids as numbers,',
  );
  console.log('#   12.0 for whole numbers, barcodes as SKUs, \\u escapes in titles, null tiers;');
  console.log('#   deep = records with category codes and prices (1250.5, 1250.0) in text fields');
  if (hermes.figures === null) console.log(`Hermes figures skipped: ${hermes.note}`);
  for (const listings of v8.shapes[0]!.sizes.map((s) => s.listings)) {
    console.log(`\n${`${listings} listings`.padEnd(50)}${header}   goal V8 / Hermes`);
    for (const name of FIGURE_NAMES) {
      const goal = listings === 10_000 ? GOALS[name] : undefined;
      const cells = columns
        .map(
          (c) =>
            `  ${cell(
              shapeOf(c.figures, c.shape)?.sizes.find((s) => s.listings === listings),
              name,
            )}`,
        )
        .join('');
      console.log(
        `${LABELS[name].padEnd(50)}${cells}   ${goal === undefined ? '' : `${goalText(goal[0])} / ${goalText(goal[1])}`}`,
      );
    }
    const mb = columns
      .map((c) => {
        const size = shapeOf(c.figures, c.shape)?.sizes.find((s) => s.listings === listings);
        return (size === undefined ? '-' : `${size.megabytes.toFixed(2)} MB`).padStart(20);
      })
      .join('');
    console.log(`${'answer size'.padEnd(50)}${mb}`);
  }
  console.log(`\n# 20,000 listings against 10,000: medians, and (min) the fastest rounds`);
  for (const name of [
    'JSON.parse',
    'catalog operation',
    'operation from text',
    'answer from the copy',
  ] as const) {
    // The phone's path runs on Hermes alone; the bytes' path is the browser's.
    const goal =
      name === 'operation from text'
        ? `   Hermes <= ${GROWTH_GOAL}x`
        : name === 'catalog operation'
          ? `   <= ${GROWTH_GOAL}x`
          : '';
    const cells = columns
      .map((c) => growth(shapeOf(c.figures, c.shape), name).padStart(20))
      .join('');
    console.log(`${LABELS[name].padEnd(50)}${cells}${goal}`);
  }
  const numeric = (figures: CatalogFigures | null | undefined): string => {
    const ms = figures?.numericIds?.ms;
    if (ms === undefined) return '-';
    const ratio = ms['catalog operation'] / ms['JSON.parse'];
    return `${ms['catalog operation'].toFixed(1)} ms ${ratio.toFixed(2)}x`;
  };
  console.log(
    `\n${'catalog operation, 10,000 bench with every id a number'.padEnd(50)}${numeric(v8).padStart(20)}${numeric(hermes.figures).padStart(20)}   (V8, Hermes)`,
  );
  for (const listings of HEAP_SIZES) {
    const heapRow = (label: string, value: (h: HeapFigures) => string, goal = '') => {
      const cells = columns
        .map((c) => {
          const h = shapeOf(c.figures, c.shape)?.heap?.find((x) => x.listings === listings);
          return (h === undefined ? '-' : value(h)).padStart(20);
        })
        .join('');
      console.log(`${label.padEnd(50)}${cells}${goal}`);
    };
    console.log(
      `\n# live heap after one catalog operation of ${listings} listings${' '.repeat(8)}${header}`,
    );
    heapRow('the listings kept', (h) => megabytes(h.listingsBytes));
    heapRow('  per listing', (h) => `${Math.round(h.listingsBytes / h.listings)} B`);
    heapRow('the copy kept (its storage outside the heap)', (h) => megabytes(h.copyBytes));
    heapRow(
      'JSON.parse with both alive, against none',
      (h) => `${h.parseWithKept.toFixed(2)}x`,
      `   Hermes <= ${KEPT_PARSE_GOAL}x`,
    );
  }
  if (hermes.figures !== null) console.log(`(${hermes.note}, the VM's default heap settings)`);

  await (await import('./hermes_cold_start.mjs')).run();

  console.log('\n# stand-in catalog route');
  await (await import('./catalog_route.bench')).run();
  await (await import('./stand_in_fairness')).run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
