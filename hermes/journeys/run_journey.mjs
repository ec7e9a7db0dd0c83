// Runs a journey on the Hermes VM: each of its runs is one start of the app (a new VM process)
// behind the journey host, and a run after the first starts from what the one before left on the
// phone (the kv-store and the secure store) and on the backend. A journey's steps are functions
// written here in Node's modules and run inside the VM from their source text, so they use only
// what they are handed (`app`), never names of the module around them.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { hermescPath } from '../build.mjs';

const HOST_PARTS = [
  'clock.js',
  'events.js',
  'fabric.js',
  'storage.js',
  'backend.js',
  'expo_fetch.js',
  'modules.js',
];

/** The host's source, in the order its parts need one another. */
export function hostSource(root) {
  const dir = join(root, 'hermes', 'host');
  return HOST_PARTS.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n;\n');
}

/** The whole script of one run: its inputs, the host, the app's bundle, the steps, the driver. */
export function runScript({ root, bundle, run, steps }) {
  return [
    // The first statement: the start the cold-start figures count from.
    'var __startedAt = Date.now();',
    `var __run = ${JSON.stringify(run)};`,
    hostSource(root),
    bundle,
    `var __steps = (${steps.toString()});`,
    readFileSync(join(root, 'hermes', 'host', 'driver.js'), 'utf8'),
  ].join('\n;\n');
}

/** The app's configuration, as the build embeds it for expo-constants. */
export function appConfig(root) {
  return JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo ?? {};
}

/** Reads a run's RESULT and STATE lines; a run that printed none failed with its output. */
export function readRun(output, status) {
  const line = (tag) => {
    const found = output.split('\n').find((l) => l.startsWith(`${tag} `));
    return found === undefined ? null : JSON.parse(found.slice(tag.length + 1));
  };
  const result = line('RESULT');
  if (result === null || status !== 0) {
    return {
      ok: false,
      errors: [`the VM ended without a result (exit ${status}):\n${output.slice(-3000)}`],
      state: null,
    };
  }
  return { ...result, state: line('STATE') };
}

/** Compiles a script with the project's hermesc, as the Android build compiles the bundle. */
export function compile(root, script, bytecode) {
  const run = spawnSync(hermescPath(root), ['-emit-binary', '-O', '-w', '-out', bytecode, script], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`hermesc failed:\n${run.stderr.slice(-2000)}`);
  return bytecode;
}

/** Runs a script (source, or with `bytecode` its compiled form) once on the VM. */
export function runOnVm({ vm, file, bytecode = false, env = process.env }) {
  const args = ['-Xmicrotask-queue', ...(bytecode ? [] : ['-lazy']), file];
  const run = spawnSync(vm, args, {
    encoding: 'utf8',
    env: { ...env, TZ: 'Africa/Dar_es_Salaam' },
    timeout: 120_000,
    maxBuffer: 1 << 26,
  });
  return readRun(`${run.stdout ?? ''}${run.stderr ?? ''}`, run.status);
}

/**
 * The first run's stored contents: a buyer signed in on an earlier start (the tokens in the
 * secure store, the buyer's id beside the preferences), or a phone that never ran the app.
 */
export function firstStored(recorded, start) {
  if (start !== 'signed-in') return { kv: {}, secure: {} };
  return {
    kv: { orvel_session_buyer_id: recorded.answers.me.body.id },
    secure: {
      orvel_access_token: recorded.tokens.accessToken,
      orvel_refresh_token: recorded.tokens.refreshToken,
    },
  };
}

/**
 * Runs every run of `journey` ({ name, start, backend, runs: [{ network, steps }] }) in `outDir`,
 * from source (the VM compiles it lazily, as it needs each function), or with `bytecode` compiled
 * by hermesc first, as the Android build ships it. Yields { ok, errors, runs: [result...] };
 * stops at the first run that fails.
 */
export function runJourney({ root, vm, bundle, recorded, journey, outDir, env, bytecode = false }) {
  let stored = firstStored(recorded, journey.start);
  let backend = journey.backend ?? null;
  let before = null;
  const results = [];
  for (const [index, step] of journey.runs.entries()) {
    const run = {
      recorded,
      appConfig: appConfig(root),
      stored,
      backend,
      before,
      network: step.network ?? 'up',
    };
    const file = join(outDir, `journey-${journey.id}-${index + 1}.js`);
    writeFileSync(file, runScript({ root, bundle, run, steps: step.steps }));
    let result;
    try {
      result = bytecode
        ? runOnVm({ vm, file: compile(root, file, file.replace(/\.js$/, '.hbc')), bytecode, env })
        : runOnVm({ vm, file, env });
    } catch (error) {
      result = { ok: false, errors: [String(error.message ?? error)], state: null };
    }
    results.push(result);
    if (!result.ok) {
      return {
        ok: false,
        errors: result.errors.map((e) => `run ${index + 1} of ${journey.runs.length}: ${e}`),
        runs: results,
      };
    }
    stored = result.state.stored;
    backend = result.state.backend;
    before = { requests: result.state.requests };
  }
  return { ok: true, errors: [], runs: results };
}
