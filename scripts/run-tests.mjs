// Runs every test suite (app, server, browser) and ends with one plain total line,
// "N passed, N failed", which is what CI reads. `node scripts/run-tests.mjs server e2e` runs a subset.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quolt-tests-'));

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
  const run = spawnSync('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
    cwd: root,
    stdio: 'inherit',
  });
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    // A suite that fails to load has no test results but must still count as a failure.
    const brokenSuites = report.testResults.filter(
      (s) => s.status === 'failed' && s.assertionResults.length === 0,
    ).length;
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests + brokenSuites,
      ok: run.status === 0,
    };
  } catch {
    return { passed: 0, failed: 1, ok: false };
  }
}

function runNodeTests(name, files, extraArgs = []) {
  if (files.length === 0) return { passed: 0, failed: 0, ok: true };
  const tap = join(scratch, `${name}.tap`);
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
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
  let text = '';
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    return { passed: 0, failed: 1, ok: false };
  }
  const count = (label) => sumOf(text, label);
  const passed = count('pass');
  const failed = count('fail') + count('cancelled');
  return { passed, failed: run.status !== 0 && failed === 0 ? 1 : failed, ok: run.status === 0 };
}

function sumOf(text, label) {
  let total = 0;
  for (const match of text.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm')))
    total += Number(match[1]);
  return total;
}

const suites = {
  unit: () => runJest(),
  server: () => runNodeTests('server', findFiles('server', '.test.ts')),
  e2e: () => runNodeTests('e2e', findFiles('e2e', '.e2e.ts'), ['--test-concurrency=1']),
};

const wanted = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(suites);
let passed = 0;
let failed = 0;
let ok = true;
for (const name of wanted) {
  const suite = suites[name];
  if (!suite) {
    console.error(`unknown test suite ${name}; choose from ${Object.keys(suites).join(', ')}`);
    process.exit(2);
  }
  const result = suite();
  console.log(`[${name}] ${result.passed} passed, ${result.failed} failed`);
  passed += result.passed;
  failed += result.failed;
  ok &&= result.ok;
}
rmSync(scratch, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
