// The whole app on the Hermes VM: its Android export (Metro, the app's Babel preset, React
// Native's start-up code) behind the journey host (hermes/host/), which stands in for the native
// side. The smoke, compiled by the project's own hermesc, must show the first listing's title in
// the native tree without a JavaScript error; then each journey drives the app through a start,
// an add, a checkout or a restart (hermes/journeys/).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { JOURNEYS, SMOKE } from './journeys/index.mjs';
import { runJourney } from './journeys/run_journey.mjs';

/** The Android export's one bundle, as plain JavaScript, or why there is none. */
export function exportAndroidBundle({ root, outDir, env = process.env }) {
  const exportDir = join(outDir, 'android-export');
  // Plain JavaScript rather than bytecode, so the host can run ahead of it in one script.
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', exportDir],
    { cwd: root, encoding: 'utf8', env: { ...env, CI: '1' }, timeout: 300_000 },
  );
  if (exported.status !== 0) {
    return {
      error: `the Android export failed:\n${(exported.stderr || exported.stdout).slice(-2000)}`,
    };
  }
  const bundleDir = join(exportDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
  if (bundles.length !== 1)
    return { error: `expected one Android bundle, found ${bundles.length}` };
  return { bundle: readFileSync(join(bundleDir, bundles[0]), 'utf8') };
}

/** The scripted backend's answers, recorded from the stand-in (journeys/record_backend.ts). */
export function recordBackend({ root, env = process.env }) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('hermes', 'journeys', 'record_backend.ts')],
    { cwd: root, encoding: 'utf8', env, timeout: 120_000, maxBuffer: 1 << 26 },
  );
  if (run.status !== 0)
    return { error: `recording the backend failed:\n${run.stderr.slice(-2000)}` };
  return { recorded: JSON.parse(run.stdout) };
}

/** The smoke and the journeys, one test each, counted into the lane's total. */
export function runAppJourneys({ root, vm, outDir, env = process.env, log = () => {} }) {
  const all = [SMOKE, ...JOURNEYS];
  const failAll = (note) => ({
    passed: 0,
    failed: all.length,
    skipped: 0,
    notes: all.map((journey) => `${journey.name}: ${note}`),
  });
  const exported = exportAndroidBundle({ root, outDir, env });
  if (exported.error) return failAll(exported.error);
  const backend = recordBackend({ root, env });
  if (backend.error) return failAll(backend.error);

  const total = { passed: 0, failed: 0, skipped: 0, notes: [] };
  for (const journey of all) {
    const result = runJourney({
      root,
      vm,
      bundle: exported.bundle,
      recorded: backend.recorded,
      journey,
      outDir,
      env,
      bytecode: journey === SMOKE,
    });
    log(
      `  ${journey === SMOKE ? 'app smoke' : 'journey'}: ${journey.name}: ${result.ok ? 'ok' : 'FAILED'}`,
    );
    if (result.ok) total.passed++;
    else {
      total.failed++;
      // A whole screen's texts or a long stack says no more than its start.
      const errors = result.errors.map((e) => (e.length > 1500 ? `${e.slice(0, 1500)}…` : e));
      total.notes.push(`${journey.name}: ${errors.join('\n')}`);
    }
  }
  return total;
}

/** How many tests runAppJourneys counts, for a lane that skips them. */
export const APP_JOURNEY_COUNT = 1 + JOURNEYS.length;
