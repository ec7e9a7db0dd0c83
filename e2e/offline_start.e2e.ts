/**
 * The web build started without its backend: after one visit the service worker keeps the app
 * shell, so a reload with the server down still starts the app, which shows the offline copy of
 * the catalog (searchable) and the kept receipts under "My Orders"; the banner's Retry button
 * brings the live catalog back once the server is up again. The worker never keeps API answers.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from './harness';
import { addListings, signIn } from './journeys';

const ARTIFACTS = join(__dirname, 'artifacts');

describe('a cold start with the backend down', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('shows the copy and "My Orders" from the kept shell, and Retry brings the live catalog back', async () => {
    const buyer = await stack.registerBuyer('Neema Kweka');
    const page = await stack.newPage();
    await signIn(page, stack, buyer);
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByLabel('Phone / Mobile Money Number').fill('+255 754 000 444');
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    const orderNumber = (await page.getByText(/^Order #\S+/).innerText()).trim();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The first listing's add button, by its whole name, stands for the catalog on screen.
    const firstLabel =
      (await page
        .getByRole('button', { name: /^Add \(\d+\) / })
        .first()
        .getAttribute('aria-label')) ?? '';
    const firstTitle = /^Add \(\d+\) (.+)$/.exec(firstLabel)?.[1];
    assert.ok(firstTitle, firstLabel);
    const firstAdd = page.getByRole('button', { name: firstLabel, exact: true });

    // The worker is served fresh on every check, so a new build's worker is found at once.
    const worker = await stack.api('/app-shell-worker.js');
    assert.equal(worker.status, 200);
    assert.equal(worker.headers.get('cache-control'), 'no-cache');
    assert.match(worker.headers.get('content-type') ?? '', /^text\/javascript/);

    // The page's worker is in control and has kept the shell, and nothing of the API.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Kept under the address with its revision as a query; the path is what counts.
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(request.url.split('?')[0]!);
        }
      }
      return urls;
    });
    assert.ok(
      kept.some((url) => url.endsWith('/index.html')),
      kept.join(', '),
    );
    assert.ok(kept.some((url) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url)));
    assert.deepEqual(
      kept.filter((url) => url.includes('/v1/') || url.includes('/tiles/')),
      [],
    );

    await stack.stopServer();
    await page.reload();
    await page
      .getByText(/^Offline Cached Catalog \(TZ • [^)]+\)\. Press Retry when online\.$/)
      .waitFor({ timeout: 20_000 });
    await firstAdd.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'offline-start.png') });

    await page.getByRole('button', { name: 'My Orders' }).click();
    await page.getByText(orderNumber).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A search offline is answered from the copy with the backend's rules, and says so.
    const word = firstTitle.split(' ')[0]!.toUpperCase();
    const search = page.getByLabel('Search bulk wholesale cartons...');
    await search.fill(word);
    await search.press('Enter');
    await page
      .getByText(`Results for \u201C${word}\u201D are from this copy.`, { exact: false })
      .waitFor();
    await firstAdd.waitFor();
    await search.fill('');

    await stack.restartServer();
    await page.getByRole('button', { name: 'Retry loading the catalog' }).first().click();
    await page.getByText(/^Offline Cached Catalog/).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
    await firstAdd.waitFor();
  });
});
