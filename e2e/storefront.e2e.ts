/**
 * The buyer's journey through the storefront in the browser: register, sign out and in again,
 * switch to Kenya, search, and fill the cart.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

const ARTIFACTS = join(__dirname, 'artifacts');

// The tests form one journey on a single page and must run in this order: the account, the
// sign-in, the switch to Kenya and the filled cart each carry over to the tests after them.
// Running a later test alone would start it from the wrong state.
describe('the storefront journey', () => {
  let stack: Stack;
  let page: Page;

  before(async () => {
    stack = await startStack();
    page = await stack.newPage();
  });
  after(() => stack?.close());

  // A function and not a constant, because `page` is only assigned in `before`, after this body
  // has run.
  const sheet = () => page.getByRole('dialog');
  const fullName = 'Neema Kimaro';
  // The time in the address gives each run a new account, so registering does not collide with one
  // from an earlier run.
  const email = `neema.${Date.now()}@example.co.tz`;
  const password = 'kariakoo-2025';

  it('opens on the Tanzanian catalog', async () => {
    await page.goto(stack.baseUrl);
    await page.getByText('Quolt \u2022 TZ').waitFor();
    await page
      .getByRole('button', { name: /^Add \(\d+\) / })
      .first()
      .waitFor();
    // `count()` reads at once and does not wait, so it comes after the wait for the first Add
    // button.
    assert.equal(await page.getByRole('button', { name: 'Cart (0)' }).count(), 1);
  });

  it("closes the open sheet on the browser's back button, leaving no entries behind", async () => {
    const historyLength = () => page.evaluate<number>('window.history.length');
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    await signIn.click();
    await sheet().getByText('Sign In \u2022 Quolt').waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await sheet().waitFor({ state: 'detached' });
    // Still in the app, on the page's own entry.
    await page.getByText('Quolt \u2022 TZ').waitFor();
    // Had the sheet not added a history entry, going back would have left the app for whatever the
    // tab held before it, and the origin would differ.
    assert.equal(new URL(page.url()).origin, new URL(stack.baseUrl).origin);

    // Measured after one open and close, because the entry that was stepped back from still counts
    // as a forward entry. Say the length is 3 here: a new sheet replaces that forward entry and it
    // stays 3. If Escape closed the sheet without stepping back, three rounds would take it to 5.
    const length = await historyLength();
    for (let round = 0; round < 3; round++) {
      await signIn.click();
      await sheet().getByText('Sign In \u2022 Quolt').waitFor();
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    }
    // Stepping back in history is asynchronous. A null state means the page is on its own entry
    // again, so the length is read only then.
    await page.waitForFunction(`window.history.state === null`);
    assert.equal(await historyLength(), length);
  });

  it('registers a new buyer', async () => {
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await sheet().getByText('Sign In \u2022 Quolt').waitFor();
    await sheet().getByRole('button', { name: 'Create account' }).click();
    await sheet().getByLabel('Full Name').fill(fullName);
    await sheet().getByLabel('Email Address').fill(email);
    await sheet().getByLabel('Password').fill(password);
    await sheet().getByRole('button', { name: 'Register & Continue' }).click();
    await page.getByRole('button', { name: `Sign Out (${fullName})` }).waitFor();
    await sheet().waitFor({ state: 'detached' });
  });

  it('signs out and back in', async () => {
    await page.getByRole('button', { name: `Sign Out (${fullName})` }).click();
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await sheet().getByLabel('Email or Phone (+255...)').fill(email);
    await sheet().getByLabel('Password').fill('not-the-password');
    // Looked up inside the sheet, as the button on the page that opened it has the same name.
    await sheet().getByRole('button', { name: 'Sign In', exact: true }).click();
    await sheet()
      .getByText(/^HTTP 401\): /)
      .waitFor();

    // The refused attempt leaves the sheet open with the email in place, so only the password is
    // typed again; `fill` replaces the wrong one.
    await sheet().getByLabel('Password').fill(password);
    await sheet().getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('button', { name: `Sign Out (${fullName})` }).waitFor();
  });

  it('switches to Kenya and shows Kenyan listings', async () => {
    await page.getByRole('button', { name: 'Country' }).click();
    await page.getByRole('menuitem', { name: '\u{1F1F0}\u{1F1EA} KE' }).click();
    await page.getByText('Quolt \u2022 KE').waitFor();
    await page.getByText('Mwea Pishori Rice 25 kg Bag').waitFor();
    // The Kenyan listing has already appeared, so the immediate count shows that the new catalog
    // replaced the Tanzanian one and was not added to it.
    assert.equal(await page.getByText('Kilombero Aromatic Rice 25 kg Bag').count(), 0);
    assert.match((await page.getByRole('button', { name: 'Currency' }).textContent()) ?? '', /KES/);
  });

  it('searches, adds two listings and sees them in the cart', async () => {
    const search = page.getByLabel('Search bulk wholesale cartons...');
    await search.fill('rice');
    await search.press('Enter');
    await page.getByText('Long-Grain White Rice 5 kg \u00D7 5').waitFor();
    // The rice listings could have been on screen before the search. The tea leaving the list is
    // what shows that the filter took effect.
    await page.getByText('Kericho Black Tea Leaves 500 g \u00D7 20').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add (10) Mwea Pishori Rice 25 kg Bag' }).click();
    await page.getByText('Added 10 \u00D7 Mwea Pishori Rice 25 kg Bag to KE cart').waitFor();
    await page.getByRole('button', { name: 'Cart (1)' }).waitFor();
    await page
      .getByRole('button', { name: 'Add (10) Long-Grain White Rice 5 kg \u00D7 5' })
      .click();
    // The badge counts listings, not units: two listings of 10 units each give 2, not 20.
    await page.getByRole('button', { name: 'Cart (2)' }).waitFor();
    await page
      .getByText('Added 10 \u00D7 Long-Grain White Rice 5 kg \u00D7 5 to KE cart')
      .waitFor();

    await page.waitForTimeout(500); // the snack bar's entrance
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'storefront.png') });
  });

  it('keeps a message that shows over the cart sheet clear of the sheet buttons', async () => {
    // This listing is already in the cart, so the badge stays at 2 while a new message appears.
    // The cart is opened straight away so that the message is still showing over it.
    await page.getByRole('button', { name: 'Add (10) Mwea Pishori Rice 25 kg Bag' }).click();
    await page.getByRole('button', { name: 'Cart (2)' }).click();
    const checkout = sheet().getByRole('button', { name: 'Checkout with Escrow Protection' });
    await checkout.waitFor();
    await sheet()
      .getByText('Added 10 \u00D7 Mwea Pishori Rice 25 kg Bag to KE cart', { exact: true })
      .waitFor();
    await page.waitForTimeout(300); // the sheet's entrance
    const bar = await sheet().getByTestId('snack-bar').boundingBox();
    const button = await checkout.boundingBox();
    assert.ok(bar !== null && button !== null);
    // Vertical positions grow downwards, so the message's top must not be above the button's
    // bottom edge. A button at 700 with a height of 48 needs the message at 748 or lower.
    assert.ok(
      bar.y >= button.y + button.height,
      `the message (top ${bar.y}) covers the checkout button (bottom ${button.y + button.height})`,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'storefront-cart-message.png') });
    // Closes the sheet so that the next test can reach the search field and the switch on the
    // page.
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('includes cross-border export suppliers when the switch is on', async () => {
    const search = page.getByLabel('Search bulk wholesale cartons...');
    await search.fill('cashew');
    await search.press('Enter');
    // Waiting for the empty result first shows that the search ran without export suppliers, so
    // the cashew listing seen later can be put down to the switch.
    await page
      .getByText(
        'No wholesale listings available in KE yet. Pull down to refresh or switch country.',
      )
      .waitFor();
    const row = page.getByRole('switch', { name: 'Include Cross-Border 3PL Export Suppliers' });
    assert.equal(await row.getAttribute('aria-checked'), 'false');
    // The search is not sent again: the switch alone must reload the list with the same search
    // word.
    await row.click();
    await page.getByText('Cashew Kernels W240 Export Grade 25 kg Carton').waitFor();
    await page.getByText('3PL Export', { exact: true }).first().waitFor();
    assert.equal(await row.getAttribute('aria-checked'), 'true');
  });
});
