// The web start: exports the app and a blank Expo + react-native-paper app of the same versions
// with the same toolchain, and prints what the first page of each loads (the JavaScript and CSS
// that index.html names, gzip-compressed) and their ratio. Timings and sizes only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');

function exportWeb(projectDir, outDir) {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: projectDir, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (run.status !== 0)
    throw new Error(`export of ${projectDir} failed:\n${run.stderr.slice(-2000)}`);
}

function gzipped(path) {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/** Bytes (gzip) of what index.html loads, and of everything the export holds. */
function measure(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...new Set(
      [...html.matchAll(/(?:src|href)="\/?(_expo\/static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
    ),
  ];
  const first = named.reduce((sum, file) => sum + gzipped(join(outDir, file)), 0);
  let all = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(name)) all += gzipped(path);
    }
  };
  walk(join(outDir, '_expo', 'static'));
  return { first, all, files: named.length };
}

const scratch = mkdtempSync(join(tmpdir(), 'quolt-web-bundle-'));
try {
  spawnSync(process.execPath, [join(root, 'scripts', 'copy-map-worker.mjs')], { cwd: root });
  exportWeb(root, join(scratch, 'app'));
  exportWeb(join(root, 'bench', 'blank_app'), join(scratch, 'blank'));
  const app = measure(join(scratch, 'app'));
  const blank = measure(join(scratch, 'blank'));
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `app first page ${kb(app.first)} gzip (${app.files} files; all chunks ${kb(app.all)})`,
  );
  console.log(`blank Expo + react-native-paper first page ${kb(blank.first)} gzip`);
  console.log(`ratio ${(app.first / blank.first).toFixed(2)}x (goal <= 1.5x)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
