// The journey host's own rules, run in Node: what it refuses to stand in for, and its clock.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createContext, runInContext } from 'node:vm';

import { hostSource } from '../journeys/run_journey.mjs';

const root = join(import.meta.dirname, '..', '..');

/** The host alone, in a context of its own, as the VM runs it ahead of the bundle. */
function loadHost() {
  const context = createContext({ setTimeout, TextEncoder, Proxy, Promise });
  context.globalThis = context;
  runInContext(
    `var __run = ${JSON.stringify({ recorded: { answers: {}, tokens: {}, firstListing: { title: 'x' } } })};`,
    context,
  );
  runInContext(hostSource(root), context);
  return context;
}

describe('the journey host', () => {
  it('fails the run by name for a native module it does not know, and answers those it does', () => {
    const host = loadHost();
    assert.equal(host.__turboModuleProxy('RNBrandNewNativeThing'), null);
    assert.equal(host.expo.modules.ExpoBrandNewThing, undefined);
    assert.deepEqual(
      [...host.__host.errors],
      [
        'the app asked for the native module RNBrandNewNativeThing, which the journey host does not know',
        'the app asked for the Expo module ExpoBrandNewThing, which the journey host does not know',
      ],
    );
    // Known ones, also those a release build lacks on purpose, leave no error.
    host.__host.errors.length = 0;
    assert.equal(host.expo.modules.ExpoFontLoader.isLoaded('material-community'), true);
    assert.notEqual(host.__turboModuleProxy('SourceCode'), null);
    assert.equal(host.__turboModuleProxy('ExpoUpdates'), null);
    assert.deepEqual([...host.__host.errors], []);
  });

  it('fires timers in the order of their time on a clock that jumps, and Date.now follows it', async () => {
    const host = loadHost();
    const fired = [];
    const start = runInContext('Date.now()', host);
    runInContext(
      `setTimeout(function () { __fired.push(['late', Date.now()]); }, 30000);
       setTimeout(function () { __fired.push(['soon', Date.now()]); }, 5);
       var id = setTimeout(function () { __fired.push(['cancelled', Date.now()]); }, 10);
       clearTimeout(id);`,
      Object.assign(host, { __fired: fired }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      fired.map(([name, at]) => [name, at - start]),
      [
        ['soon', 5],
        ['late', 30000],
      ],
    );
  });
});
