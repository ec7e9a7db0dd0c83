// The Hermes lane of `npm test`: the core's checks compiled as the Android build compiles them and
// run on a Hermes VM in several time zones, then the whole app's Android export started on the VM
// and driven through its journeys.
// Without a VM (see vm.mjs) the lane is skipped, and says so in the total.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildForHermes, hermescPath } from './build.mjs';
import { APP_JOURNEY_COUNT, runAppJourneys } from './app_on_vm.mjs';
import { resolveHermesVm } from './vm.mjs';

/** Time zones with and without daylight saving, on both sides of UTC. */
export const TIME_ZONES = ['UTC', 'Africa/Dar_es_Salaam', 'America/New_York', 'Asia/Kolkata'];

/** The bytecode version a VM or compiler prints with -version, or null. */
export function bytecodeVersion(binary) {
  const run = spawnSync(binary, ['-version'], { encoding: 'utf8' });
  return /HBC bytecode version: (\d+)/.exec(run.stdout ?? '')?.[1] ?? null;
}

/** Reads one run of the checks: its last line is the count, `N passed, N failed`. */
export function countCheckOutput(output, status, label) {
  const lines = output.trimEnd().split('\n');
  const last = /^(\d+) passed, (\d+) failed$/.exec(lines[lines.length - 1] ?? '');
  const notes = lines.filter((line) => line.startsWith('not ok')).map((l) => `${label}: ${l}`);
  if (last === null || status !== 0) {
    const tail = lines.slice(-5).join('\n');
    return {
      passed: last ? Number(last[1]) : 0,
      failed: (last ? Number(last[2]) : 0) + 1,
      skipped: 0,
      notes: [...notes, `${label}: the run did not finish (exit ${status}):\n${tail}`],
    };
  }
  return { passed: Number(last[1]), failed: Number(last[2]), skipped: 0, notes };
}

function add(total, part) {
  total.passed += part.passed;
  total.failed += part.failed;
  total.skipped += part.skipped;
  total.notes.push(...part.notes);
}

export async function runHermesLane({
  root,
  scratch,
  env = process.env,
  smoke = true,
  log = console.log,
}) {
  const total = { passed: 0, failed: 0, skipped: 0, notes: [] };
  const found = resolveHermesVm({ root, env });
  if (found.vm === null) {
    const message = `Hermes lane SKIPPED: ${found.reason}`;
    log(message);
    // The checks, the smoke and the journeys count as skipped, so a machine without the VM never
    // passes quietly.
    return { passed: 0, failed: 0, skipped: smoke ? 1 + APP_JOURNEY_COUNT : 1, notes: [message] };
  }
  log(
    `Hermes lane on the VM of ${found.release === 'HERMES_VM' ? 'HERMES_VM' : `release ${found.release}`}`,
  );
  const outDir = join(scratch, 'hermes');
  mkdirSync(outDir, { recursive: true });

  const hermesc = hermescPath(root);
  const vmVersion = bytecodeVersion(found.vm);
  const compilerVersion = bytecodeVersion(hermesc);
  if (vmVersion === null || vmVersion !== compilerVersion) {
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      notes: [
        `the VM reads bytecode ${vmVersion}, the project's hermesc writes ${compilerVersion}`,
      ],
    };
  }

  let bytecode;
  try {
    bytecode = await buildForHermes({
      root,
      entry: 'hermes/checks/main.ts',
      outDir,
      name: 'checks',
    });
  } catch (error) {
    return { passed: 0, failed: 1, skipped: 0, notes: [String(error.message ?? error)] };
  }
  for (const tz of TIME_ZONES) {
    const run = spawnSync(found.vm, ['-Xmicrotask-queue', bytecode], {
      encoding: 'utf8',
      env: { ...env, TZ: tz },
      timeout: 120_000,
    });
    const counts = countCheckOutput(`${run.stdout ?? ''}${run.stderr ?? ''}`, run.status, tz);
    log(`  checks in ${tz}: ${counts.passed} passed, ${counts.failed} failed`);
    add(total, counts);
  }

  if (smoke) add(total, runAppJourneys({ root, vm: found.vm, outDir, env, log }));
  return total;
}

/** For a look at one run by hand: node hermes/lane.mjs */
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(import.meta.dirname, '..');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const scratch = mkdtempSync(join(tmpdir(), 'quolt-hermes-'));
  const result = await runHermesLane({
    root,
    scratch,
    smoke: !process.argv.includes('--no-smoke'),
  });
  for (const note of result.notes) console.log(note);
  console.log(`${result.passed} passed, ${result.failed} failed, ${result.skipped} skipped`);
}
