/**
 * An order whose answer is lost: the backend placed it and emptied the cart, the buyer reloads,
 * and the cart sheet still offers that same order; sending it again gets the first order's
 * receipt, and the backend holds one order, not two.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Buyer, type Stack } from './harness';
import { addListings, signIn } from './journeys';

describe('an order whose answer was lost', () => {
  let stack: Stack;
  let page: Page;
  let buyer: Buyer;

  before(async () => {
    stack = await startStack();
    page = await stack.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    buyer = await stack.registerBuyer('Neema Kweka');
  });
  after(() => stack?.close());

  it('is offered again after a reload that reads the emptied cart, and placed once', async () => {
    await signIn(page, stack, buyer);
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByLabel('Phone / Mobile Money Number').fill('+255 754 000 333');

    // The backend places the order; its answer never reaches the app.
    let firstAnswer = '';
    await page.route('**/v1/orders/checkout', async (route) => {
      const answer = await route.fetch();
      firstAnswer = await answer.text();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    await page.getByTestId('checkout-may-be-placed').waitFor();
    assert.equal(stack.countOrders(buyer.email), 1);
    // The way out is offered, with its warning first; the buyer keeps the order here.
    await page.getByRole('button', { name: 'Give up this order' }).click();
    await page.getByText(/an order already placed would show in "My Orders"/).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/order-in-doubt-give-up.png' });
    await page.getByRole('button', { name: 'Keep the order' }).click();
    const firstOrder = (JSON.parse(firstAnswer) as { order: { orderNumber: string } }).order
      .orderNumber;
    await page.unroute('**/v1/orders/checkout');

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
    // The server cart is empty now; the order in flight still shows its line.
    await page.getByRole('button', { name: 'Cart (0)' }).click();
    await page.getByTestId('checkout-may-be-placed').waitFor();
    assert.equal(await page.getByTestId('cart-line').count(), 1);
    assert.equal(
      await page.getByLabel('Phone / Mobile Money Number').inputValue(),
      '+255 754 000 333',
    );

    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    const shown = (await page.getByText(/^Order #\S+/).innerText()).trim();
    assert.ok(shown.includes(firstOrder), `${shown} is the first order ${firstOrder}`);
    assert.equal(stack.countOrders(buyer.email), 1);

    // Ended by its receipt: the next opening of the cart offers nothing to send again.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cart (0)' }).click();
    await page
      .getByText('Your country-scoped cart is empty. Add products from the catalog first.')
      .waitFor();
    assert.equal(await page.getByTestId('checkout-may-be-placed').count(), 0);
  });

  it("stays in its own country: Kenya's cart is Kenya's, with the way back, and Uganda starts at Kampala", async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.route('**/v1/orders/checkout', (route) => route.abort('connectionreset'));
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    await page.getByTestId('checkout-may-be-placed').waitFor();
    await page.unroute('**/v1/orders/checkout');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const switchTo = async (flag: string, code: string) => {
      await page.getByRole('button', { name: 'Country' }).click();
      await page.getByRole('menuitem', { name: `${flag} ${code}` }).click();
      await page.getByText(`Quolt \u2022 ${code}`).waitFor();
    };
    await switchTo('\u{1F1F0}\u{1F1EA}', 'KE');
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByText('KE Cart (1) \u2022 KES').waitFor();
    await page.getByText(/An order in TZ \(TZS\) is still open/).waitFor();
    assert.equal(await page.getByTestId('checkout-may-be-placed').count(), 0);
    assert.equal(await page.getByLabel('City').inputValue(), 'Nairobi');
    await page.screenshot({ path: 'e2e/artifacts/order-in-other-country.png' });

    // The way back shows the Tanzanian order in doubt again.
    await page.getByRole('button', { name: 'Go back to TZ \u2022 TZS' }).click();
    await page.getByText('Quolt \u2022 TZ').waitFor();
    await page.getByTestId('checkout-may-be-placed').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await switchTo('\u{1F1FA}\u{1F1EC}', 'UG');
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    assert.equal(await page.getByLabel('City').inputValue(), 'Kampala');
  });
});
