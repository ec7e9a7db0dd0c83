// maplibre-gl loads its worker from a URL: the web build serves a copy from the public folder,
// and its stylesheet beside it, which the map view links only once the pin picker opens.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const dist = join(dirname(require.resolve('maplibre-gl/package.json')), 'dist');
mkdirSync(join(root, 'public'), { recursive: true });
for (const name of ['maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
  copyFileSync(join(dist, name), join(root, 'public', name));
}
