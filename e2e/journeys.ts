/**
 * Steps several journeys take on the way to what they test: signing a buyer in through the sheet
 * and filling the cart from the storefront.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { Buyer, Stack } from './harness';

const ARTIFACTS = join(__dirname, 'artifacts');

/** Signs `buyer` in through the header's sheet on the page as it stands. */
export async function signInOnPage(page: Page, buyer: Buyer) {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Email or Phone (+255...)').fill(buyer.email);
  await page.getByLabel('Password').fill(buyer.password);
  // The header's button lies under the sheet; the sheet's own comes last.
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  try {
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
  } catch (e) {
    await page.screenshot({ path: join(ARTIFACTS, 'signin-fail.png') });
    throw e;
  }
}

/** Opens the storefront and signs `buyer` in. */
export async function signIn(page: Page, stack: Stack, buyer: Buyer) {
  await page.goto(stack.baseUrl);
  await signInOnPage(page, buyer);
}

/** Adds the first `count` listings, one minimum order each, and waits out the last message. */
export async function addListings(page: Page, count: number) {
  const adds = page.getByRole('button', { name: /^Add \(\d+\) / });
  await adds.first().waitFor();
  for (let n = 0; n < count; n++) {
    await adds.nth(n).click();
    await page.getByRole('button', { name: `Cart (${n + 1})` }).waitFor();
  }
  // The last confirmation would otherwise lie over the bottom of the sheets.
  await page.getByText(/^Added \d+ × /).waitFor({ state: 'hidden', timeout: 10_000 });
}
