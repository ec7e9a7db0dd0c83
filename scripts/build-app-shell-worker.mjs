// The web build's service worker: it keeps the app shell (the page, its scripts and images, the
// manifest) so that a reload without a network still starts the app, which then shows its own
// offline copy. The map (its chunk, its worker and its stylesheet, 1.6 MB together) is only for
// the pin picker: it is kept when the picker first fetches it, never in advance. Written into the
// exported folder after each export.
//
// Usage: node scripts/build-app-shell-worker.mjs [build folder, default dist]
import { resolve } from 'node:path';

import { generateSW } from 'workbox-build';

export const APP_SHELL_WORKER = 'app-shell-worker.js';

/** What only the pin picker needs. */
export const MAP_FILES = [
  'maplibre-gl-worker.mjs',
  'maplibre-gl.css',
  '_expo/static/js/web/osm_map_view-*.js',
];

export async function buildAppShellWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,ico,webp,json,webmanifest,txt}'],
    // The build's own notes and source maps are not part of the shell, and the map is fetched
    // (and then kept) when the pin picker opens.
    globIgnores: [
      'build.json',
      '**/*.map',
      'metadata.json',
      APP_SHELL_WORKER,
      'workbox-*.js',
      ...MAP_FILES,
    ],
    swDest: resolve(outDir, APP_SHELL_WORKER),
    // One cache per build's manifest; a new build's worker drops what the old one kept.
    cacheId: 'quolt-shell',
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    // The bundle is a few megabytes; the default limit of two would leave it out.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Hashed names change with their content already: the bundler's chunks, and the files under
    // /assets/ that carry their content's hash in their name.
    dontCacheBustURLsMatching: /(?:^|\/)(?:_expo\/static\/|assets\/.*\.[0-9a-f]{32}\.\w+$)/,
    // Any address of the app opens the page; the API and the tiles are never answered from here.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/tiles(\/|$)/],
    // Nothing but the shell and the map once fetched: API answers are the app's own business (its
    // offline copy), and the map's tiles are left to the browser. The map chunk's name changes
    // with its content; the worker and the stylesheet keep theirs, so they are looked at again.
    runtimeCaching: [
      {
        urlPattern: ({ url }) =>
          /^\/_expo\/static\/js\/web\/osm_map_view-[^/]+\.js$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'quolt-map' },
      },
      {
        urlPattern: ({ url }) =>
          ['/maplibre-gl-worker.mjs', '/maplibre-gl.css'].includes(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'quolt-map' },
      },
    ],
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
