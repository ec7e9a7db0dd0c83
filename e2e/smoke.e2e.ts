/*
 * Checks the basics of the served web build: the page opens, a sheet is laid out properly, and
 * static files, deep links and the API all answer on one origin. One stack is started for the
 * whole suite and closed at the end. The browser tests each open a page of their own and the
 * others call the stack directly over HTTP, so no test depends on what an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from './harness';

describe('the web build against the stand-in backend', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('loads and shows the app title Quolt', async () => {
    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText(/Quolt/).first().waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'Quolt');
  });

  it('centres a sheet on a window wider than the sheet', async () => {
    const page = await stack.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Sign In \u2022 Quolt').waitFor();
    await page.waitForTimeout(400); // the sheet's entrance
    const box = await page.getByTestId('sheet').boundingBox();
    assert.ok(box !== null);
    assert.equal(Math.round(box.width), 640);
    // With a 1280 window and a 640 sheet the left edge belongs at 320; one pixel either way is
    // allowed for rounding.
    assert.ok(Math.abs(box.x - (1280 - 640) / 2) <= 1, `the sheet starts at x=${box.x}`);
  });

  it('serves the map worker as JavaScript, deep links as the app, and tiles', async () => {
    const worker = await stack.api('/maplibre-gl-worker.mjs');
    assert.equal(worker.status, 200);
    // Open at the end, so a charset may follow the type. Browsers refuse to run a module script
    // served with a type that is not JavaScript.
    assert.match(worker.headers.get('content-type') ?? '', /^text\/javascript/);

    // No file has this path, so the server must answer with the app's own page for a link opened
    // directly to work.
    const deep = await stack.api('/some/deep/link', { headers: { Accept: 'text/html' } });
    assert.equal(deep.status, 200);
    assert.match(await deep.text(), /<div id="root">/);

    const tile = await stack.api('/tiles/13/4933/4214.png');
    assert.equal(tile.status, 200);
    assert.equal(tile.headers.get('content-type'), 'image/png');
  });

  it('answers the API under /v1 on the same origin', async () => {
    const countries = await stack.api('/v1/countries');
    assert.equal(countries.status, 200);
    const body = (await countries.json()) as { code: string }[];
    // The comparison covers order as well as content, so moving a country in the list fails here.
    assert.deepEqual(
      body.map((c) => c.code),
      ['TZ', 'KE', 'UG', 'RW'],
    );
  });
});
