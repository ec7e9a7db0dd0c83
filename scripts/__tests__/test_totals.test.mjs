// The total CI reads, checked against the real reports of broken test files: each fixture is run
// by the real runner and its report counted the way scripts/run-tests.mjs counts it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { countJestReport, countNodeTap, totalLine } from '../test_totals.mjs';

const root = join(import.meta.dirname, '..', '..');
const fixtures = join(import.meta.dirname, 'fixtures');
const scratch = mkdtempSync(join(tmpdir(), 'quolt-totals-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Shared by both runners and raised on each run, so no run can read the report of an earlier one:
 * node-0.tap, then node-1.tap, and so on.
 */
let runs = 0;
/**
 * A copy, so that dropping the variable below leaves this process's own environment as it is.
 * Node's runner sets that variable for the test files it starts.
 */
const outsideTestEnv = { ...process.env };
delete outsideTestEnv.NODE_TEST_CONTEXT;

/** Runs node's test runner on fixture files, as run-tests.mjs does, and counts its report. */
function nodeRun(...names) {
  const tap = join(scratch, `node-${runs++}.tap`);
  const files = names.map((name) => join(fixtures, name));
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      './scripts/test_exit_guard.mjs',
      '--test',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    // The fixtures run inside this test's own process tree: the child must not think it is a
    // test file of ours.
    { cwd: root, encoding: 'utf8', env: outsideTestEnv },
  );
  // The report alone is not enough: the file list lets a file that ran no test be named, and the
  // exit status is a second witness to failure.
  return countNodeTap(readFileSync(tap, 'utf8'), files, run.status);
}

function jestRun(name) {
  const out = join(scratch, `jest-${runs++}.json`);
  // The inline config takes the place of the project's own, so neither its preset nor its setup
  // file touches the fixture, and testMatch narrows the run to that one file.
  const config = { rootDir: fixtures, testMatch: [`**/${name}`], testEnvironment: 'node' };
  const run = spawnSync(
    'npx',
    ['jest', '--ci', '--config', JSON.stringify(config), '--json', `--outputFile=${out}`],
    { cwd: root, encoding: 'utf8' },
  );
  return countJestReport(JSON.parse(readFileSync(out, 'utf8')), run.status);
}

/**
 * Leaves out the notes, whose text varies, so that the strict deepEqual compares the three numbers
 * alone.
 */
function figures(counts) {
  return { passed: counts.passed, failed: counts.failed, skipped: counts.skipped };
}

describe("node's test runner", () => {
  it('counts passing files as they are', () => {
    assert.deepEqual(figures(nodeRun('passing.fixture.mjs')), {
      passed: 2,
      failed: 0,
      skipped: 0,
    });
  });

  it('takes no figures from what a test prints, and counts skipped and todo tests', () => {
    assert.deepEqual(figures(nodeRun('noisy.fixture.mjs')), { passed: 1, failed: 0, skipped: 2 });
  });

  it('fails a file that exits early, also when the other files pass', () => {
    const counts = nodeRun('passing.fixture.mjs', 'exits_early.fixture.mjs');
    assert.equal(counts.failed, 1);
    // The two passes are those of passing.fixture.mjs: the file that exits early adds a failure
    // without taking them away.
    assert.equal(counts.passed, 2);
  });

  it('fails a file that runs no test', () => {
    const counts = nodeRun('no_tests.fixture.mjs');
    assert.deepEqual(figures(counts), { passed: 0, failed: 1, skipped: 0 });
    assert.match(counts.notes.join('\n'), /ran no test: .*no_tests\.fixture\.mjs/);
  });

  it('fails a report that ends before its summary', () => {
    // The exit status is 0 and no files are listed, so the cut-off report is the sole ground for
    // the failure, whatever its pass line claims.
    const tap = 'TAP version 13\n# Subtest: a\nok 1 - a\n# pass 1000\n';
    assert.equal(countNodeTap(tap, [], 0).failed, 1);
  });
});

describe('Jest', () => {
  it('fails a suite whose tests passed but whose afterAll threw', () => {
    const counts = jestRun('after_all_throws.fixture.cjs');
    // The test keeps its pass and the broken suite adds one failure; counting tests alone would
    // give 1 passed, 0 failed.
    assert.deepEqual(figures(counts), { passed: 1, failed: 1, skipped: 0 });
  });

  it('counts skipped and todo tests', () => {
    assert.deepEqual(figures(jestRun('pending.fixture.cjs')), {
      passed: 1,
      failed: 0,
      skipped: 2,
    });
  });

  it('fails a run that exited non-zero with nothing failed in its report', () => {
    // Three passes and no failed suite: the exit status of 1 is the one sign that something went
    // wrong, and it must count as a failure.
    const report = { numPassedTests: 3, numFailedTests: 0, testResults: [] };
    assert.equal(countJestReport(report, 1).failed, 1);
  });
});

it('writes the total line CI reads', () => {
  assert.equal(totalLine({ passed: 3, failed: 1, skipped: 2 }), '3 passed, 1 failed, 2 skipped');
});
