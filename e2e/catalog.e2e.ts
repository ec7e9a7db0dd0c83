/*
 * Drives the catalog in a real browser against a running server. The first test takes titles and a
 * price from the API, expects them on the page, then stops and restarts the server to see the
 * offline banner come and go. The second records the page's network answers over two loads. Both
 * share one stack, so the first must bring the server back before the second starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from './harness';

interface Listing {
  title: string;
  pricing: { displayFormatted: string };
}

describe('the Tanzanian wholesale catalog, live and offline', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If startStack rejects, stack is still undefined; the optional call keeps a second error from
  // joining that failure.
  after(() => stack?.close());

  it('shows the seeded catalog and keeps an offline copy once the server stops', async () => {
    const response = await stack.api('/v1/catalog/listings?channel=QUOLT');
    const { items } = (await response.json()) as { items: Listing[] };
    // More than three items makes the slice below a full one and the items[0]! assertions sound.
    assert.ok(items.length > 3);

    const page = await stack.newPage();
    await page.goto(stack.baseUrl);
    await page.getByText('Quolt • TZ').waitFor({ timeout: 20_000 });
    for (const listing of items.slice(0, 3)) {
      await page.getByText(listing.title, { exact: true }).first().waitFor();
    }
    await page.getByText(items[0]!.pricing.displayFormatted, { exact: true }).first().waitFor();
    // Without this baseline, a banner that was there from the start would satisfy the offline wait
    // below.
    assert.equal(await page.getByText(/^Offline Cached Catalog \(/).count(), 0);

    await stack.stopServer();
    // Any refresh now meets a refused connection and falls back to the saved copy.
    const search = page.getByPlaceholder('Search bulk wholesale cartons...');
    await search.click();
    await search.press('Enter');
    await page.getByText(/^Offline Cached Catalog \(TZ • /).waitFor({ timeout: 15_000 });
    await page.getByText(items[0]!.title, { exact: true }).first().waitFor();

    await stack.restartServer();
    await search.press('Enter');
    await page
      .getByText(/^Offline Cached Catalog \(/)
      .waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText(items[0]!.title, { exact: true }).first().waitFor();
  });
  it('comes compressed, and an unchanged catalog costs a 304 on the next start', async () => {
    const page = await stack.newPage();
    const answers: { url: string; status: number; encoding: string | undefined }[] = [];
    // Attached before the first navigation, because answers that arrive earlier would not be
    // recorded.
    page.on('response', (response) => {
      answers.push({
        url: response.url(),
        status: response.status(),
        encoding: response.headers()['content-encoding'],
      });
    });
    const catalogAnswers = () => answers.filter((a) => a.url.includes('/v1/catalog/listings'));
    await page.goto(stack.baseUrl);
    await page
      .getByRole('button', { name: /^Add \(\d+\) / })
      .first()
      .waitFor({ timeout: 20_000 });
    const script = answers.find((a) => /\/_expo\/static\/js\/web\/index-/.test(a.url));
    // A script that was never requested gives undefined and fails here too, with the recorded
    // answers as the message.
    assert.equal(script?.encoding, 'br', JSON.stringify(answers));
    assert.deepEqual(
      catalogAnswers().map((a) => [a.status, a.encoding]),
      [[200, 'br']],
    );

    // Reloading keeps the browser context and its storage; a page from newPage would start empty.
    await page.reload();
    await page
      .getByRole('button', { name: /^Add \(\d+\) / })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => !document.body.innerText.includes('Updating the catalog'));
    assert.deepEqual(
      catalogAnswers().map((a) => a.status),
      [200, 304],
    );
    assert.equal(await page.getByText(/^Offline Cached Catalog/).count(), 0);
  });
});
