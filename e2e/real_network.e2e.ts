/**
 * The buyer's journeys on the networks the app is built for: an order whose answer is lost after
 * the backend placed it, a start without the backend, two tabs of one buyer, and an offline copy
 * that an earlier version left in localStorage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';

import { startStack, type Stack } from './harness';
import { addListings, signIn } from './journeys';

/**
 * The two screenshots of the lost-answer and storefront style journeys land here, next to the
 * compiled-in test folder.
 */
const ARTIFACTS = join(__dirname, 'artifacts');
/**
 * Names the Tanzanian offline copy in both stores: the old entry in localStorage and the record in
 * the `catalog_copies` store of IndexedDB. The migration test relies on the key staying the same
 * across the move.
 */
const TZ_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';

describe('real networks', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  // If startStack rejects, `stack` is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  after(() => stack?.close());

  it('an order whose answer is cut, pressed again, shows the first receipt and places one order', async () => {
    const buyer = await stack.registerBuyer('Zawadi Mushi');
    const page = await stack.newPage();
    await signIn(page, stack, buyer);
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByText('TZ Cart (1) • TZS').waitFor();
    // A buyer without a phone on file types the number to pay from.
    await page.getByLabel('Phone / Mobile Money Number').fill('+255 754 000 333');

    // The backend places the order; its answer never reaches the phone.
    const keys: string[] = [];
    // Hears each press as it leaves the page, including the one the route below intercepts, so two
    // presses give two entries. A missing header is kept as an empty string, which the MOB pattern
    // further down then rejects.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/orders/checkout')) {
        keys.push(request.headers()['idempotency-key'] ?? '');
      }
    });
    let firstOrder = '';
    await page.route(
      '**/v1/orders/checkout',
      async (route) => {
        // Fetching before aborting is what makes this case: the backend has received the request
        // and answered it, and only then is the page's connection cut. Aborting without the fetch
        // would test an order that was never placed. `times: 1` lets the second press reach the
        // backend untouched.
        const answer = await route.fetch();
        firstOrder = ((await answer.json()) as { order: { orderNumber: string } }).order
          .orderNumber;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    const checkout = page.getByRole('button', { name: 'Checkout with Escrow Protection' });
    await checkout.click();
    await page.getByText(/^NetworkError: /).waitFor();
    await page
      .getByText(
        'The order may already have been placed. Pressing Checkout again sends this same order and will not place it twice.',
      )
      .waitFor();
    // The number was read before the abort, so it is set by the time the error shows. An empty one
    // would make the later wait for `Order #` accept any receipt.
    assert.match(firstOrder, /\S/);
    assert.equal(stack.countOrders(buyer.email), 1);
    await page.screenshot({ path: join(ARTIFACTS, 'checkout-answer-lost.png') });

    await checkout.click();
    await page.getByText(`Order #${firstOrder}`).waitFor();
    await page.getByText(/^Ref: SBX-[0-9A-F]+ \(SANDBOX\)$/).waitFor();
    assert.equal(keys.length, 2);
    // The repeated key is how both presses count as one order: the second press shows the number
    // from the cut answer, and the backend's count stays at 1.
    assert.equal(keys[1], keys[0]);
    assert.match(keys[0]!, /^MOB-\d+$/);
    assert.equal(stack.countOrders(buyer.email), 1);
  });

  it('a start without the backend keeps the session; back online, the buyer and the live catalog return', async () => {
    const buyer = await stack.registerBuyer('Juma Ally');
    const page = await stack.newPage();
    await signIn(page, stack, buyer);
    await page
      .getByRole('button', { name: /^Add \(\d+\) / })
      .first()
      .waitFor();

    // The app itself is at hand (on a phone it is installed); its backend cannot be reached.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    // Only paths under /v1 are blocked, so the page and its scripts still load. Taking the whole
    // browser offline here would make the reload itself fail.
    await page.reload();
    await page.getByText(/^Offline Cached Catalog \(TZ • /).waitFor({ timeout: 15_000 });
    // Still signed in, shown with the profile and the last cart kept on the phone.
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
    await page.getByRole('button', { name: 'Cart (0) \u00B7 last known' }).waitFor();
    // Failing to reach the backend must not be taken for a rejected session, so both tokens have
    // to survive the start.
    assert.ok(await page.evaluate(() => localStorage.getItem('orvel_refresh_token')));
    assert.ok(await page.evaluate(() => localStorage.getItem('orvel_access_token')));

    // The block goes before the network events below; otherwise the refresh they trigger would be
    // aborted too.
    await page.unroute('**/v1/**');
    // The network comes back: the app refreshes by itself.
    await page.context().setOffline(true);
    // The route block never changed the browser's own online state. Going offline and back makes
    // the page receive an `online` event without a reload or a click.
    await page.context().setOffline(false);
    await page
      .getByText(/^Offline Cached Catalog \(/)
      .waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
    await page.getByRole('button', { name: 'Cart (0)' }).waitFor();
  });

  it('two tabs of one buyer follow each other and never spend a used refresh token', async () => {
    const buyer = await stack.registerBuyer('Rehema Said');
    const first = await stack.newPage();
    await signIn(first, stack, buyer);
    // A page from the same browser context shares localStorage with the first, so this tab starts
    // signed in without going through the sign-in form.
    const second = await first.context().newPage();
    await second.goto(stack.baseUrl);
    await second.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();

    await first.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).click();
    // Nothing reloads or clicks the second tab, here or after the new sign-in below: each change
    // must reach it from the first tab.
    await second.getByRole('button', { name: 'Sign In', exact: true }).waitFor();

    await signIn(first, stack, buyer);
    await second.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
  });

  it('carries an offline copy from localStorage into IndexedDB and shows it offline', async () => {
    const page = await stack.newPage();
    const legacy = JSON.stringify({
      cachedAt: '2025-11-02T08:15:00.000',
      items: [{ id: 'legacy-1', title: 'Copy kept by the earlier version', moq: 5 }],
    });
    // What an earlier version left, in place before the app's first script runs.
    await page.addInitScript(
      ([key, value]) => {
        // Init scripts run again on every load, including the reload at the end of this test. The
        // sessionStorage mark outlives a reload in the same tab, so the old copy is planted once.
        // Without it the reload would plant it again, and the last wait could pass without
        // IndexedDB holding anything.
        if (sessionStorage.getItem('seeded') === null) {
          localStorage.setItem(key!, value!);
          sessionStorage.setItem('seeded', 'yes');
        }
      },
      [TZ_KEY, legacy],
    );
    // Blocked before the first load, so the listing can only come from the planted copy.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.goto(stack.baseUrl);
    await page.getByText('Copy kept by the earlier version').waitFor({ timeout: 15_000 });
    await page.getByText(/^Offline Cached Catalog \(TZ • /).waitFor();
    // The move takes the old entry away, so a later start cannot read a stale copy from
    // localStorage.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), TZ_KEY), null);

    // The copy now lives in IndexedDB, and a reload still shows it.
    await page.reload();
    await page.getByText('Copy kept by the earlier version').waitFor({ timeout: 15_000 });
  });

  it('keeps the offline copy of a 10,000-listing catalog, more than localStorage could hold', async () => {
    const response = await stack.api('/v1/catalog/listings?channel=QUOLT');
    const { items } = (await response.json()) as { items: Record<string, unknown>[] };
    const model = items[0]!;
    // Each entry spreads a real listing, so it keeps the fields the app expects. The description
    // is 50 characters repeated 10 times, which gives 500 per listing and 5,000,000 over 10,000
    // listings before the other fields are added. The first title is worded differently because
    // text matching accepts substrings, and "Bulk listing 1" would also match 10, 11 and so on.
    const big = Array.from({ length: 10_000 }, (_, n) => ({
      ...model,
      id: `bulk-${n}`,
      title: n === 0 ? 'Bulk listing number one' : `Bulk listing ${n}`,
      description: 'Gunia la kilo 25, daraja la kwanza, kutoka Mbeya. '.repeat(10),
    }));
    const body = JSON.stringify({ items: big });
    assert.ok(body.length > 6_000_000, `${body.length} characters`);

    const page = await stack.newPage();
    await page.route('**/v1/catalog/listings*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(stack.baseUrl);
    await page.getByText('Bulk listing number one').waitFor({ timeout: 30_000 });
    const saved = await page.evaluate(
      (key) =>
        new Promise<number>((resolve, reject) => {
          // Opening without a version takes the database as the app created it. The function runs
          // inside the page and cannot see this file's constants, so the key is passed in as an
          // argument.
          const open = indexedDB.open('orvel');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result
              .transaction('catalog_copies')
              .objectStore('catalog_copies')
              .get(key);
            // The copy is expected as one string. A missing record or another type resolves to 0,
            // so the size check fails with a readable number.
            read.onsuccess = () =>
              resolve(typeof read.result === 'string' ? read.result.length : 0);
            read.onerror = () => reject(read.error);
          };
        }),
      TZ_KEY,
    );
    assert.ok(saved > 6_000_000, `saved copy of ${saved} characters`);

    await page.unroute('**/v1/catalog/listings*');
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    // The offline banner shows that the listing below comes from the stored copy and not from a
    // live answer.
    await page.getByText(/^Offline Cached Catalog \(TZ • /).waitFor({ timeout: 30_000 });
    await page.getByText('Bulk listing number one').waitFor();
  });
});
