// Choosing the VM from the lockfile, and reading the VM's output into the total.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { countCheckOutput, runHermesLane } from '../lane.mjs';
import { APP_JOURNEY_COUNT } from '../app_on_vm.mjs';
import { pickRelease, resolveHermesVm } from '../vm.mjs';

/**
 * Every project folder is made below this one, so a single removal after the tests clears them
 * all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quolt-lane-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds a project with the two things the choice reads: a lockfile naming the compiler version
 * and a `tools` folder with one subfolder per release. The `hermes` files are empty, as the tests
 * using them check the path that is found and do not run it.
 */
function project(compilerVersion, releases) {
  const root = mkdtempSync(join(scratch, 'p-'));
  const lock = { packages: { 'node_modules/hermes-compiler': { version: compilerVersion } } };
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock));
  for (const release of releases) {
    mkdirSync(join(root, 'tools', release), { recursive: true });
    writeFileSync(join(root, 'tools', release, 'hermes'), '');
  }
  return root;
}

describe('choosing the VM', () => {
  // The newest release that is not newer than the compiler wins, and only within the same leading
  // number. Parts compare as numbers: for 0.9, both 0.10 and 0.16 are too new, although as text
  // they would sort before it.
  for (const [version, releases, expected] of [
    ['250829098.0.17', ['250829098.0.10', '250829098.0.16'], '250829098.0.16'],
    ['250829098.0.16', ['250829098.0.10', '250829098.0.16'], '250829098.0.16'],
    ['250829098.0.10', ['250829098.0.10', '250829098.0.16'], '250829098.0.10'],
    ['250829098.0.9', ['250829098.0.10', '250829098.0.16'], null],
    ['250830000.0.1', ['250829098.0.10'], null],
  ]) {
    it(`takes ${expected ?? 'none'} for hermes-compiler ${version}`, () => {
      // The added README.md stands for a stray entry in the tools folder, which must not be taken
      // for a release.
      assert.equal(pickRelease(version, [...releases, 'README.md']), expected);
    });
  }

  it('finds the folder below HERMES_TOOLS, relative to the project', () => {
    const root = project('250829098.0.17', ['250829098.0.10', '250829098.0.16']);
    const found = resolveHermesVm({ root, env: { HERMES_TOOLS: 'tools' } });
    assert.equal(found.vm, join(root, 'tools', '250829098.0.16', 'hermes'));
  });

  it('skips the lane with its reason, counted as skipped, when there is no VM', async () => {
    const root = project('250829098.0.17', []);
    const result = await runHermesLane({ root, scratch, env: {}, log: () => {} });
    // The skipped count is the app tests plus one, so the total does not shrink without a VM; with
    // an app count of 5 it would be 6.
    assert.deepEqual([result.passed, result.failed, result.skipped], [0, 0, 1 + APP_JOURNEY_COUNT]);
    assert.match(result.notes[0], /Hermes lane SKIPPED: no Hermes VM/);
  });
});

describe("reading the VM's output", () => {
  it('takes the counts of the last line', () => {
    const output = 'ok - a\nnot ok - b: CheckFailure: x\n1 passed, 1 failed\n';
    const counts = countCheckOutput(output, 0, 'UTC');
    assert.deepEqual([counts.passed, counts.failed], [1, 1]);
    assert.deepEqual(counts.notes, ['UTC: not ok - b: CheckFailure: x']);
  });

  it('fails a run that ended before its count', () => {
    // The two `ok` lines are not counted as passes: without the closing count the run is one
    // failure.
    const counts = countCheckOutput('ok - a\nok - b\nUncaught TypeError: x\n', 1, 'UTC');
    assert.deepEqual([counts.passed, counts.failed], [0, 1]);
  });

  it('fails a run that printed its count but exited with an error', () => {
    // A non-zero exit adds a failure even though the printed line says 0 failed.
    assert.equal(countCheckOutput('3 passed, 0 failed\n', 134, 'UTC').failed, 1);
  });
});
