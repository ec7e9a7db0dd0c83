// The whole app on the Hermes VM: its Android export (Metro, the app's Babel preset, React
// Native's start-up code) behind a stand-in for the native side, compiled by the project's own
// hermesc, must start its root component without a JavaScript error.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { hermescPath } from './build.mjs';

function failure(note) {
  return { passed: 0, failed: 1, skipped: 0, notes: [`app smoke: ${note}`] };
}

export function runAppSmoke({ root, vm, outDir, env = process.env }) {
  const exportDir = join(outDir, 'android-export');
  // Plain JavaScript rather than bytecode, so the stand-in can run ahead of it in one script.
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', exportDir],
    { cwd: root, encoding: 'utf8', env: { ...env, CI: '1' }, timeout: 300_000 },
  );
  if (exported.status !== 0) {
    return failure(
      `the Android export failed:\n${(exported.stderr || exported.stdout).slice(-2000)}`,
    );
  }
  const bundleDir = join(exportDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.js'));
  if (bundles.length !== 1) return failure(`expected one Android bundle, found ${bundles.length}`);

  const here = join(root, 'hermes', 'smoke');
  const script = join(outDir, 'app-smoke.js');
  writeFileSync(
    script,
    [
      readFileSync(join(here, 'native_host.js'), 'utf8'),
      readFileSync(join(bundleDir, bundles[0]), 'utf8'),
      readFileSync(join(here, 'start_root.js'), 'utf8'),
    ].join('\n;\n'),
  );
  const bytecode = join(outDir, 'app-smoke.hbc');
  const compile = spawnSync(
    hermescPath(root),
    ['-emit-binary', '-O', '-w', '-out', bytecode, script],
    {
      encoding: 'utf8',
    },
  );
  if (compile.status !== 0) return failure(`hermesc failed:\n${compile.stderr.slice(-2000)}`);

  const run = spawnSync(vm, ['-Xmicrotask-queue', bytecode], {
    encoding: 'utf8',
    env: { ...env, TZ: 'Africa/Dar_es_Salaam' },
    timeout: 120_000,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status === 0 && /^SMOKE STARTED/m.test(output)) {
    return { passed: 1, failed: 0, skipped: 0, notes: [] };
  }
  return failure(`the root did not start (exit ${run.status}):\n${output.slice(-3000)}`);
}
