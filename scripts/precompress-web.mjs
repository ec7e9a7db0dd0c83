// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the web build, at levels
// that take too long to run as an answer goes out. The stand-in serves
// them to clients that accept the coding; a file without one is compressed when first asked for.
// Runs after the export and the service worker, so that the worker script is covered too.
//
// Usage: node scripts/precompress-web.mjs [build folder, default dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_FILE = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|wasm)$/i;
/** Smaller files gain nothing worth a second file; the server sends them as they are. */
const SMALLEST = 1024;
/**
 * Brotli's level 10 takes the bundle within 2 % of level 11 in well under half the time (a
 * second or two for the main bundle), which keeps a build, and the browser tests' builds, quick.
 */
const BROTLI_QUALITY = 10;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function precompressWebBuild(outDir) {
  let count = 0;
  let before = 0;
  let after = 0;
  for (const path of files(outDir)) {
    if (!TEXT_FILE.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < SMALLEST) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // Written after the file itself, so that the server takes them as no older than it.
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    count++;
    before += body.length;
    after += br.length;
  }
  return { count, before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  const { count, before, after } = precompressWebBuild(outDir);
  console.log(
    `Precompressed ${count} files: ${(before / 1e6).toFixed(2)} MB, ${(after / 1e6).toFixed(2)} MB as brotli`,
  );
}
