// The app's cold start on the phone's engine: the Android export, compiled by the project's
// hermesc, started behind the journey host (hermes/host/) on a phone that never ran the app.
// From the script's first statement to the first native node, and to the commit that first shows
// the first listing's title; each against the VM's JSON.parse of the catalog answer, measured in
// the same run after the start. The backend answers at once (on the host's virtual clock), so
// the figures are the app's own work on the engine. Medians of several runs; nothing is asserted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bytecodeVersion } from '../hermes/lane.mjs';
import { compile, firstStored, runOnVm, runScript } from '../hermes/journeys/run_journey.mjs';
import { exportAndroidBundle, recordBackend } from '../hermes/app_on_vm.mjs';
import { hermescPath } from '../hermes/build.mjs';
import { resolveHermesVm } from '../hermes/vm.mjs';

const RUNS = 15;
/** The first listing within this many times the first native node. */
const GOAL = 3;

/** Runs in the VM after the start: the catalog's parse time, over enough rounds to time. */
async function measuredStart(app) {
  await app.until('the first listing', function () {
    return app.text(app.recorded.firstListing.title);
  });
  const text = JSON.stringify(app.recorded.answers.catalog.body);
  const now = app.realNow;
  let rounds = 0;
  const began = now();
  while (now() - began < 100 || rounds < 20) {
    JSON.parse(text);
    rounds++;
  }
  app.figure('parseMs', (now() - began) / rounds);
  app.figure('catalogBytes', text.length);
}

/** The widest row label, so that the figures stand in one column. */
const LABEL_WIDTH = 56;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function report(label, results) {
  const node = median(results.map((f) => f.firstNodeMs));
  const title = median(results.map((f) => f.firstTitleMs));
  const parse = median(results.map((f) => f.parseMs));
  const kb = (results[0].catalogBytes / 1000).toFixed(0);
  const row = (text, ms) =>
    `${text.padEnd(LABEL_WIDTH)}${`${ms.toFixed(0)} ms`.padStart(10)}${`${(ms / parse).toFixed(0)}x`.padStart(10)}`;
  console.log(
    `\n${label}: ${results[0].commits} commits, ${results[0].nodes} nodes; against the VM's JSON.parse of the ${kb} KB catalog (${parse.toFixed(3)} ms)`,
  );
  console.log(row('bytecode start to the first native node', node));
  console.log(row("bytecode start to the first listing's title", title));
  // Where the time between goes: the loading frame, the start-up's work up to the catalog's answer
  // (the session, the kept profile and copy, the countries and the profile), then the catalog
  // read and the listings drawn.
  const commit = median(results.map((f) => f.firstCommitMs));
  const catalog = median(results.map((f) => f.catalogMs));
  console.log(
    `${'  of which: first node to the first commit'.padEnd(LABEL_WIDTH)}${`${(commit - node).toFixed(0)} ms`.padStart(10)}`,
  );
  console.log(
    `${'            first commit to the catalog answered'.padEnd(LABEL_WIDTH)}${`${(catalog - commit).toFixed(0)} ms`.padStart(10)}`,
  );
  console.log(
    `${"            the catalog answered to the title's commit".padEnd(LABEL_WIDTH)}${`${(title - catalog).toFixed(0)} ms`.padStart(10)}`,
  );
  console.log(
    `${'first listing against first node'.padEnd(LABEL_WIDTH)}${`${(title / node).toFixed(1)}x`.padStart(20)}   goal <= ${GOAL}x`,
  );
}

export async function run({ root = join(import.meta.dirname, '..'), env = process.env } = {}) {
  console.log('\n# cold start on Hermes (the Android export behind the journey host)');
  const found = resolveHermesVm({ root, env });
  if (found.vm === null) {
    console.log(`skipped: ${found.reason}`);
    return;
  }
  if (bytecodeVersion(found.vm) !== bytecodeVersion(hermescPath(root))) {
    console.log("skipped: the VM does not read the project's hermesc bytecode");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'quolt-cold-start-'));
  try {
    const exported = exportAndroidBundle({ root, outDir, env });
    if (exported.error) throw new Error(exported.error);
    const backend = recordBackend({ root, env });
    if (backend.error) throw new Error(backend.error);
    for (const [start, label] of [
      ['signed-in', 'a buyer signed in on an earlier start'],
      ['fresh', 'a phone that never ran the app'],
    ]) {
      const run = {
        recorded: backend.recorded,
        appConfig: {},
        stored: firstStored(backend.recorded, start),
        backend: null,
        before: null,
        network: 'up',
      };
      const file = join(outDir, `cold-start-${start}.js`);
      writeFileSync(file, runScript({ root, bundle: exported.bundle, run, steps: measuredStart }));
      const bytecode = compile(root, file, join(outDir, `cold-start-${start}.hbc`));
      const results = [];
      for (let i = 0; i < RUNS; i++) {
        const result = runOnVm({ vm: found.vm, file: bytecode, bytecode: true, env });
        if (!result.ok) throw new Error(result.errors.join('\n').slice(0, 3000));
        results.push(result.figures);
      }
      report(label, results);
    }
    console.log(`(Hermes ${found.release}, median of ${RUNS} runs each)`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
