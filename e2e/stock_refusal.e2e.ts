/**
 * A stock shortage at checkout: the backend refuses the order with 422, naming the listing and
 * what is left. The sheet says why the order was not placed (never that it may have been), and
 * the next press is a new order with an Idempotency-Key of its own, which the backend places.
 *
 * The refusal is answered here in the stand-in's words, so the journey does not depend on how much
 * stock the seed leaves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Buyer, type Stack } from './harness';
import { addListings, signIn } from './journeys';

const SHORTAGE = 'Only 3 CARTON of the listing left in stock.';

describe('a stock refusal at checkout', () => {
  let stack: Stack;
  let page: Page;
  let buyer: Buyer;

  before(async () => {
    stack = await startStack();
    page = await stack.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    buyer = await stack.registerBuyer('Zawadi Mushi');
  });
  after(() => stack?.close());

  it('shows its reason, and the next order goes out with a key of its own', async () => {
    await signIn(page, stack, buyer);
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByLabel('Phone / Mobile Money Number').fill('+255 754 000 444');

    const keys: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/orders/checkout') && request.method() === 'POST') {
        keys.push(request.headers()['idempotency-key'] ?? '');
      }
    });
    await page.route('**/v1/orders/checkout', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: 422,
          error: 'Unprocessable Entity',
          message: SHORTAGE,
          storeListingId: 'listing',
          availableStock: 3,
        }),
      }),
    );
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    await page.getByText(`The order was not placed: ${SHORTAGE}`).waitFor();
    assert.equal(await page.getByTestId('checkout-may-be-placed').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Give up this order' }).count(), 0);
    assert.equal(stack.countOrders(buyer.email), 0);
    await page.unroute('**/v1/orders/checkout');

    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    await page.getByText(/^Order #\S+/).waitFor();
    assert.equal(stack.countOrders(buyer.email), 1);
    assert.equal(keys.length, 2);
    assert.notEqual(keys[1], keys[0]);
  });
});
