// How the test runner turns each runner's own report into counts. Kept apart from running anything
// so that the counting itself is tested against real reports of broken test files.

/** @typedef {{ passed: number, failed: number, skipped: number, notes: string[] }} Counts */

/**
 * Counts from Jest's `--json` report. A suite whose status is failed counts as one failure even
 * when every test in it passed: that is what a throwing `afterAll`, or a file that did not load,
 * looks like. A run that exited non-zero with nothing failed in the report counts one failure too.
 * @returns {Counts}
 */
export function countJestReport(report, exitStatus) {
  const notes = [];
  let failed = report.numFailedTests ?? 0;
  for (const suite of report.testResults ?? []) {
    const failedTests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (suite.status === 'failed' && failedTests === 0) {
      failed += 1;
      notes.push(`suite failed outside its tests: ${suite.name}`);
    }
  }
  if (exitStatus !== 0 && failed === 0) {
    failed = 1;
    notes.push(`jest exited with status ${exitStatus} and reported no failure`);
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    notes,
  };
}

/**
 * Counts from the TAP file of node's test runner. Only the run's final summary counts: it follows
 * the last plan line at the top level, while anything a test prints is written as `#` comments
 * earlier in the stream. A test file that ran no test of its own shows up as one top-level test
 * named by the file's path; it counts as a failure.
 * @param {string} tap the TAP text
 * @param {string[]} files absolute paths of the files the run was given
 * @param {number | null} exitStatus
 * @returns {Counts}
 */
export function countNodeTap(tap, files, exitStatus) {
  const notes = [];
  const lines = tap.split('\n');
  let plan = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/^1\.\.\d+$/.test(lines[i])) {
      plan = i;
      break;
    }
  }
  if (plan === -1) {
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      notes: ['the test run ended without its summary'],
    };
  }
  const summary = {};
  for (const line of lines.slice(plan + 1)) {
    const match = /^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(line);
    if (match) summary[match[1]] = Number(match[2]);
  }
  let passed = summary.pass ?? 0;
  let failed = (summary.fail ?? 0) + (summary.cancelled ?? 0);

  const fileSet = new Set(files);
  for (const line of lines.slice(0, plan)) {
    const match = /^ok \d+ - (.*?)(?: # (?:SKIP|TODO).*)?$/.exec(line);
    if (match && fileSet.has(unescapeTapName(match[1]))) {
      passed -= 1;
      failed += 1;
      notes.push(`ran no test: ${match[1]}`);
    }
  }
  if (exitStatus !== 0 && failed === 0) {
    failed = 1;
    notes.push(`node's test runner exited with status ${exitStatus} and reported no failure`);
  }
  return { passed, failed, skipped: (summary.skipped ?? 0) + (summary.todo ?? 0), notes };
}

function unescapeTapName(name) {
  return name.replace(/\\([\\#])/g, '$1');
}

/** The one line CI reads. */
export function totalLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}
