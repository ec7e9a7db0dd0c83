// Which Hermes VM runs the lane. The VM is a tool beside the project, not part of it:
// HERMES_VM names the binary itself; HERMES_TOOLS names a folder with one sub-folder per Hermes
// release (hermes, hermesc, hbcdump in each), from which the release that the lockfile's
// hermes-compiler ships is taken, or else the nearest lower release of the same line, since the
// bytecode of a later patch release of a line still runs on an earlier VM of that line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

/** The hermes-compiler version the lockfile installs, or null. */
export function lockedCompilerVersion(root) {
  try {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    return lock.packages?.['node_modules/hermes-compiler']?.version ?? null;
  } catch {
    return null;
  }
}

function parseVersion(text) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * The release folder to use for `version` among `releases`: the same one, or the nearest lower
 * one with the same major and minor numbers; null when there is none.
 */
export function pickRelease(version, releases) {
  const wanted = parseVersion(version);
  if (wanted === null) return null;
  let best = null;
  for (const name of releases) {
    const v = parseVersion(name);
    if (v === null || v[0] !== wanted[0] || v[1] !== wanted[1] || v[2] > wanted[2]) continue;
    if (best === null || v[2] > best.patch) best = { name, patch: v[2] };
  }
  return best?.name ?? null;
}

/**
 * The VM to run, or why there is none: `{ vm, release }` or `{ vm: null, reason }`.
 * @param {{ root: string, env?: Record<string, string | undefined> }} options
 */
export function resolveHermesVm({ root, env = process.env }) {
  const fromRoot = (path) => (isAbsolute(path) ? path : resolve(root, path));
  if (env.HERMES_VM) {
    const vm = fromRoot(env.HERMES_VM);
    if (!existsSync(vm)) return { vm: null, reason: `HERMES_VM names ${vm}, which does not exist` };
    return { vm, release: 'HERMES_VM' };
  }
  if (!env.HERMES_TOOLS) {
    return { vm: null, reason: 'no Hermes VM: set HERMES_VM or HERMES_TOOLS' };
  }
  const tools = fromRoot(env.HERMES_TOOLS);
  const version = lockedCompilerVersion(root);
  if (version === null) return { vm: null, reason: 'the lockfile names no hermes-compiler' };
  let releases = [];
  try {
    releases = readdirSync(tools);
  } catch {
    return { vm: null, reason: `HERMES_TOOLS names ${tools}, which cannot be read` };
  }
  const release = pickRelease(version, releases);
  if (release === null) {
    return {
      vm: null,
      reason: `HERMES_TOOLS has no release for hermes-compiler ${version} (found ${releases.join(', ') || 'none'})`,
    };
  }
  const vm = join(tools, release, 'hermes');
  if (!existsSync(vm)) return { vm: null, reason: `${vm} does not exist` };
  return { vm, release };
}
