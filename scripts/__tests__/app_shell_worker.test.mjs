// What the generated service worker keeps in advance: the shell, never the map (its chunk, its
// worker, its stylesheet) nor a font; and the map is kept at run time once fetched.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, it } from 'node:test';

import { buildAppShellWorker, APP_SHELL_WORKER } from '../build-app-shell-worker.mjs';

const FILES = [
  'index.html',
  'manifest.json',
  'favicon.ico',
  'robots.txt',
  'icon-192.png',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
  '_expo/static/js/web/checkout_sheet-0123456789abcdef0123456789abcdef.js',
  '_expo/static/js/web/osm_map_view-0123456789abcdef0123456789abcdef.js',
  'maplibre-gl-worker.mjs',
  'maplibre-gl.css',
  'assets/node_modules/some-font/Fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf',
  'assets/images/logo.6e435534bd35da5fef04168860a9b8fa.png',
];

let folder;
let worker;
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quolt-shell-'));
  for (const file of FILES) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), `/* ${file} */`);
  }
  await buildAppShellWorker(folder);
  worker = readFileSync(join(folder, APP_SHELL_WORKER), 'utf8');
});
after(() => rmSync(folder, { recursive: true, force: true }));

/** The precache list as the worker carries it: each url with its revision, null when hashed. */
function precached() {
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)];
  return new Map(entries.map((m) => [m[1], m[2] === 'null' ? null : m[2]]));
}

it('keeps the shell in advance, and neither the map nor a font', () => {
  const list = precached();
  for (const file of [
    'index.html',
    'manifest.json',
    'favicon.ico',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '_expo/static/js/web/checkout_sheet-0123456789abcdef0123456789abcdef.js',
    'assets/images/logo.6e435534bd35da5fef04168860a9b8fa.png',
  ]) {
    assert.ok(list.has(file), `${file} is kept`);
  }
  for (const [file] of list) {
    assert.doesNotMatch(file, /osm_map_view|maplibre|\.ttf$/, `${file} is not kept in advance`);
  }
});

it('asks no cache-busting revision for names that carry their content hash', () => {
  const list = precached();
  assert.equal(list.get('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), null);
  assert.equal(list.get('assets/images/logo.6e435534bd35da5fef04168860a9b8fa.png'), null);
  // The page and the manifest keep their names across builds, so they need one.
  assert.notEqual(list.get('index.html'), null);
  assert.notEqual(list.get('manifest.json'), null);
});

it('keeps the map once the pin picker has fetched it', () => {
  assert.match(worker, /osm_map_view-/);
  assert.match(worker, /\/maplibre-gl-worker\.mjs/);
  assert.match(worker, /\/maplibre-gl\.css/);
  assert.match(worker, /"quolt-map"/);
});
