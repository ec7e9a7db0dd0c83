// Runs every test suite (app, runner, server, Hermes, browser) and ends with one plain total line,
// "N passed, N failed, N skipped", which is what CI reads. `node scripts/run-tests.mjs server e2e`
// runs a subset.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { runHermesLane } from '../hermes/lane.mjs';
import { countJestReport, countNodeTap, totalLine } from './test_totals.mjs';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
/**
 * Jest and the node runner leave their machine-readable reports in this temporary folder, and the
 * Hermes lane is handed it too. It goes away after the last suite, so the counts must be taken
 * from the reports before then.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quolt-tests-'));

/**
 * Walks the folder depth first, skipping node_modules at any level, and returns sorted paths
 * relative to the project root. They suit the runner, whose working directory is that root;
 * countNodeTap needs them joined to it again.
 */
function findFiles(dir, suffix) {
  const found = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules') continue;
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(suffix)) found.push(relative(root, path));
    }
  };
  walk(join(root, dir));
  return found.sort();
}

function runJest() {
  const out = join(scratch, 'jest.json');
  const run = spawnSync(
    'npx',
    ['jest', '--ci', '--maxWorkers=4', '--json', `--outputFile=${out}`],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  let report;
  try {
    // The counts come from the report file because the child's output goes straight to the
    // terminal. A missing or unparsable report counts as one failure, so a crashed run cannot end
    // as "0 failed".
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    return { passed: 0, failed: 1, skipped: 0, notes: ['jest wrote no report'] };
  }
  return countJestReport(report, run.status);
}

function runNodeTests(name, files, extraArgs = []) {
  // Without file arguments `node --test` would look for test files by its own patterns, so an
  // empty list returns zeros instead of starting it.
  if (files.length === 0) return { passed: 0, failed: 0, skipped: 0, notes: [] };
  const tap = join(scratch, `${name}.tap`);
  // Node pairs reporters with destinations by position: spec goes to the terminal for people, tap
  // to the file for counting. Keep each pair together.
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './scripts/test_exit_guard.mjs',
      '--test',
      ...extraArgs,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  let text;
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    return { passed: 0, failed: 1, skipped: 0, notes: [`${name}: no test report was written`] };
  }
  // The paths are made absolute because the counter compares them with test names in the TAP, to
  // spot files that ran no test of their own.
  return countNodeTap(
    text,
    files.map((file) => join(root, file)),
    run.status,
  );
}

/**
 * Each entry is a function, so a suite's file search and processes start only when its turn comes.
 * The key order is the default running order.
 */
const suites = {
  unit: () => runJest(),
  scripts: () =>
    runNodeTests('scripts', [
      ...findFiles('scripts', '.test.mjs'),
      ...findFiles('hermes', '.test.mjs'),
    ]),
  server: () => runNodeTests('server', findFiles('server', '.test.ts')),
  hermes: () => runHermesLane({ root, scratch }),
  e2e: () => runNodeTests('e2e', findFiles('e2e', '.e2e.ts'), ['--test-concurrency=1']),
};

const wanted = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(suites);
const total = { passed: 0, failed: 0, skipped: 0 };
const notes = [];
for (const name of wanted) {
  const suite = suites[name];
  if (!suite) {
    console.error(`unknown test suite ${name}; choose from ${Object.keys(suites).join(', ')}`);
    process.exit(2);
  }
  // Awaiting also accepts the plain objects that the synchronous suites return, and keeps the
  // suites one after another.
  const result = await suite();
  console.log(`[${name}] ${totalLine(result)}`);
  for (const note of result.notes) notes.push(`[${name}] ${note}`);
  total.passed += result.passed;
  total.failed += result.failed;
  total.skipped += result.skipped;
}
rmSync(scratch, { recursive: true, force: true });
for (const note of notes) console.log(note);
console.log(totalLine(total));
// The exit code follows the summed failures, so one failed test in any chosen suite makes it 1.
process.exit(total.failed === 0 ? 0 : 1);
