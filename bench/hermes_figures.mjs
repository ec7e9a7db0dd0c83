// Prints the catalog figures measured on the Hermes VM as one JSON line (or why there are none):
// the benchmark compiled the way the Android build compiles app code, run on the VM the test lane
// uses (HERMES_VM or HERMES_TOOLS, see hermes/vm.mjs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildForHermes } from '../hermes/build.mjs';
import { resolveHermesVm } from '../hermes/vm.mjs';

const root = join(import.meta.dirname, '..');
const found = resolveHermesVm({ root });
if (found.vm === null) {
  console.log(`SKIPPED ${found.reason}`);
  process.exit(0);
}
const outDir = mkdtempSync(join(tmpdir(), 'quolt-bench-'));
try {
  const bytecode = await buildForHermes({
    root,
    entry: 'bench/hermes_entry.ts',
    outDir,
    name: 'bench',
  });
  const run = spawnSync(found.vm, ['-Xmicrotask-queue', bytecode], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = (run.stdout ?? '')
    .split('\n')
    .find((l) => l.startsWith('FIGURES ') || l.startsWith('FAILED '));
  console.log(
    line ?? `FAILED the VM printed no figures (exit ${run.status ?? run.signal}): ${run.stderr}`,
  );
  console.log(`RELEASE ${found.release}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
