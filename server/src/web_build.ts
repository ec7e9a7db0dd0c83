import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from './settings';

export interface WebBuildOptions {
  /** The origin the app will call: API under /v1, tiles under /tiles. */
  origin: string;
  outDir: string;
  /** Show the exporter's output (npm start) or keep it unless the build fails (tests). */
  verbose?: boolean;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, verbose: boolean): void {
  const result = spawnSync(command, args, {
    cwd: PROJECT_ROOT,
    env,
    stdio: verbose ? 'inherit' : 'pipe',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = verbose ? '' : `\n${result.stdout ?? ''}\n${result.stderr ?? ''}`;
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})${output}`,
    );
  }
}

function bundleMentions(outDir: string, text: string): boolean {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  try {
    return readdirSync(dir).some(
      (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(text),
    );
  } catch {
    return false;
  }
}

/**
 * Exports the web app with `origin` compiled in as its API origin and tile origin.
 *
 * The bundler inlines EXPO_PUBLIC_* values while it transforms a file, but its transform cache
 * is not keyed on them: a cached file keeps the origin of whichever build cached it. So each
 * origin gets a cache folder of its own (the cache lives under the temp folder, so TMPDIR picks
 * it), which keeps rebuilds for the same origin fast and never mixes origins.
 */
export function buildWebApp({ origin, outDir, verbose = false }: WebBuildOptions): void {
  const tileOrigin = `${origin}/tiles`;
  const cacheKey = createHash('sha256').update(`${origin}\n${tileOrigin}`).digest('hex');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    // Nothing of the build needs the network; keep the CLI from asking for it.
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_TILE_ORIGIN: tileOrigin,
    TMPDIR: join(tmpdir(), `quolt-web-build-${cacheKey.slice(0, 12)}`),
  };
  mkdirSync(env.TMPDIR!, { recursive: true });
  run(process.execPath, [join('scripts', 'copy-map-worker.mjs')], env, verbose);
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  run('npx', exportArgs, env, verbose);
  if (!bundleMentions(outDir, origin)) {
    // A damaged or foreign cache: start that origin's cache afresh.
    run('npx', [...exportArgs, '--clear'], env, verbose);
    if (!bundleMentions(outDir, origin)) {
      throw new Error(`The web build in ${outDir} does not call ${origin}`);
    }
  }
  // The service worker lists the exported files, so it comes last.
  run(process.execPath, [join('scripts', 'build-app-shell-worker.mjs'), outDir], env, verbose);
  // Compressed copies at the codings' top levels, for the stand-in to serve as they are.
  run(process.execPath, [join('scripts', 'precompress-web.mjs'), outDir], env, verbose);
}
