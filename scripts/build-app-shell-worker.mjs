// The web build's service worker: it keeps the app shell (the page, its scripts, fonts and
// images, the map's worker) so that a reload without a network still starts the app, which then
// shows its own offline copy. Written into the exported folder after each export.
//
// Usage: node scripts/build-app-shell-worker.mjs [build folder, default dist]
import { resolve } from 'node:path';

import { generateSW } from 'workbox-build';

export const APP_SHELL_WORKER = 'app-shell-worker.js';

export async function buildAppShellWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,mjs,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webp,json}'],
    // The build's own notes and source maps are not part of the shell.
    globIgnores: ['build.json', '**/*.map', 'metadata.json', APP_SHELL_WORKER, 'workbox-*.js'],
    swDest: resolve(outDir, APP_SHELL_WORKER),
    // One cache per build's manifest; a new build's worker drops what the old one kept.
    cacheId: 'quolt-shell',
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    // The bundle is a few megabytes; the default limit of two would leave it out.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Hashed names change with their content already.
    dontCacheBustURLsMatching: /_expo\/static\//,
    // Any address of the app opens the page; the API and the tiles are never answered from here.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/tiles(\/|$)/],
    // Nothing but the shell: API answers are the app's own business (its offline copy), and the
    // map's tiles are left to the browser.
    runtimeCaching: [],
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  const { count, size } = await buildAppShellWorker(outDir);
  console.log(
    `App shell worker: ${count} files, ${(size / 1e6).toFixed(1)} MB, in ${APP_SHELL_WORKER}`,
  );
}
