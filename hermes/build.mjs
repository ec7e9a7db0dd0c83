// Compiles an entry for the Hermes VM the way the Android build compiles app code: one plain
// script (esbuild), transformed by the app's Babel preset as Metro calls it for Android on Hermes
// (the transforms that keep engine faults out of app code live there), then turned into bytecode
// by the project's own hermesc, the compiler whose output ships in the app.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** The hermesc of the installed hermes-compiler package, for this machine. */
export function hermescPath(root) {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  return join(
    root,
    'node_modules',
    'hermes-compiler',
    'hermesc',
    folder ?? 'linux64-bin',
    'hermesc',
  );
}

/** Babel as Metro runs it on app code for an Android release bundle on Hermes. */
export function transformForHermes(code, filename) {
  return transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
    },
    presets: [
      [
        'babel-preset-expo',
        {
          native: {
            unstable_transformProfile: 'hermes-stable',
            enableBabelRuntime: false,
            disableImportExportTransform: true,
          },
        },
      ],
    ],
  }).code;
}

/**
 * Bundles `entry` (a path relative to `root`) into `outDir` and compiles it. Yields the bytecode
 * file's path; throws with the compiler's output when a step fails.
 */
export async function buildForHermes({ root, entry, outDir, name, define = {} }) {
  const bundled = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'esnext',
    mainFields: ['react-native', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    write: false,
    logLevel: 'error',
  });
  const source = join(outDir, `${name}.js`);
  writeFileSync(source, transformForHermes(bundled.outputFiles[0].text, `${name}.js`));
  const bytecode = join(outDir, `${name}.hbc`);
  const compile = spawnSync(
    hermescPath(root),
    ['-emit-binary', '-O', '-w', '-out', bytecode, source],
    { encoding: 'utf8' },
  );
  if (compile.status !== 0) {
    throw new Error(`hermesc could not compile ${entry}:\n${compile.stderr || compile.stdout}`);
  }
  return bytecode;
}
