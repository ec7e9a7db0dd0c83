/**
 * The buyer's money and orders on a phone-sized screen: a double tap adds one minimum order, the
 * cart reads back its lines, quantities and prices, a placed order's delivery codes are still
 * there after a reload under "My Orders" (and only for that buyer), and at 320 and 390 pixels
 * no control text is cut and no snack bar covers a button.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startStack, type Buyer, type Stack } from './harness';

const ARTIFACTS = join(__dirname, 'artifacts');

/**
 * Must be called while nobody is signed in, since it presses the header's Sign In button; the
 * tests that switch buyers sign out first. It returns only once the sheet has left the page, so
 * the next press lands on the storefront and a later wait for a dialog can't match this one.
 */
async function signIn(page: Page, stack: Stack, buyer: Buyer) {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Email or Phone (+255...)').fill(buyer.email);
  await page.getByLabel('Password').fill(buyer.password);
  // Enter in the password field signs in, as the button does.
  await page.getByLabel('Password').press('Enter');
  await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Texts cut by an ellipsis or hidden overflow, among what a buyer can see right now. */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use only page globals and nothing from this
  // module; the plain array of strings is copied back to the test.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div, span, input'))) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Drawn fully transparent (the skip link until it has the focus): nothing a buyer sees.
      let transparent = false;
      // Opacity is not inherited: a child of a fully transparent parent still computes to 1. So
      // the whole chain of ancestors is walked, not just the element.
      for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
        if (getComputedStyle(node).opacity === '0') transparent = true;
      }
      if (transparent) continue;
      // Only what lies at least partly inside the window is judged. Content further down a
      // scrolling sheet is skipped here, which is why the width tests scroll and then call this
      // again.
      if (box.right <= 0 || box.left >= window.innerWidth) continue;
      if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
      // An input has no text content, so its value is measured instead. An empty field is skipped
      // by the next check, so its placeholder is never judged.
      const text =
        element instanceof HTMLInputElement ? element.value : (element.textContent ?? '').trim();
      if (text === '') continue;
      // Only the element that holds the text itself: a container is measured by its children.
      if (!(element instanceof HTMLInputElement) && element.children.length > 0) continue;
      // Both widths are whole numbers rounded by the browser, so one pixel of difference is
      // tolerated: 101 in a box of 100 passes, 102 is reported. Only width is compared, not
      // height.
      if (element.scrollWidth > element.clientWidth + 1) cut.push(text);
    }
    return cut;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. With a bar at y 700 and a
 * button at y 660 that is 40 high, 700 < 660 + 40 is false and the result is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** What a buyer can see of an element: its box cut by every scrolling ancestor; null if nothing. */
function visibleBox(element: Locator): Promise<Box | null> {
  return element.evaluate((node) => {
    let { left, top, right, bottom } = node.getBoundingClientRect();
    for (let parent = node.parentElement; parent !== null; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      // An ancestor with visible overflow on both axes cuts nothing off. Any other value, hidden
      // as well as scrolling, narrows the box to that ancestor's edges.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    // A button scrolled out of its container ends up with crossed edges. If it spans 700 to 740 in
    // a scroller that ends at 690, bottom becomes 690 while top stays 700, so nothing of it is
    // visible and callers skip it.
    if (right <= left || bottom <= top) return null;
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}

/** Asserts that the snack bar on screen lies over none of `buttons`. */
async function assertSnackBarClear(page: Page, buttons: Locator, what: string) {
  // Both boxes are measured from the window's top left corner, so they can be compared directly.
  // The bar has to be on screen and at rest by now: callers wait for its message and then for its
  // entrance to finish.
  const bar = await page.getByTestId('snack-bar').last().boundingBox();
  assert.ok(bar !== null, 'a snack bar shows');
  // The list of buttons is taken as it is at this moment, without waiting, so callers make sure
  // the buttons have appeared first.
  for (const button of await buttons.all()) {
    const box = await visibleBox(button);
    if (box === null) continue;
    assert.ok(
      !overlaps(bar, box),
      `the snack bar (${JSON.stringify(bar)}) covers ${what} "${await button.innerText()}"`,
    );
  }
}

/**
 * Joins the digits into one exact integer: "TZS 12,500" gives 12500 and "KES 1,250.50" gives
 * 125050. Amounts are therefore comparable only when both are written with decimals or both
 * without. Any other shape of text fails the assertion.
 */
function parseMoney(text: string): { code: string; minor: bigint } {
  const match = /^([A-Z]{3}) ([\d,]+)(?:\.(\d\d))?$/.exec(text.trim());
  assert.ok(match, `money text "${text}"`);
  return { code: match[1]!, minor: BigInt(match[2]!.replaceAll(',', '') + (match[3] ?? '')) };
}

// The tests form one sequence on a shared page and can't be run alone or reordered. The first
// leaves the cart sheet open for the second, which fills `codes` and `orderNumber` for those after
// it, and the width tests need the buyer signed in with a kept receipt.
describe('the buyer’s money and orders on a phone', () => {
  let stack: Stack;
  let page: Page;
  let buyer: Buyer;
  const codes: string[] = [];
  let orderNumber = '';

  before(async () => {
    stack = await startStack();
    page = await stack.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    mkdirSync(ARTIFACTS, { recursive: true });
    buyer = await stack.registerBuyer('Zawadi Mushi');
  });
  // If starting the stack failed, `stack` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  after(() => stack?.close());

  it('adds one minimum order for a double tap, and the cart reads its lines back', async () => {
    await signIn(page, stack, buyer);
    // A slow network: each add stays in flight long enough for impatient presses.
    await page.route('**/v1/cart/items', async (route) => {
      // This handler is never removed, so adds in the later width tests are held back by 600 ms as
      // well.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    const adds: string[] = [];
    // The event fires when the page issues a request, before the delay above, so a second press
    // that got through would be counted even while the first is pending.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/cart/items')) {
        adds.push(request.postData() ?? '');
      }
    });

    const addButtons = page.getByRole('button', { name: /^Add \(\d+\) / });
    await addButtons.first().waitFor();
    const picked: { title: string; moq: number }[] = [];
    // What the cart should hold is read from the button names before anything is pressed: "Add
    // (24) Rice" gives a quantity of 24 and the title Rice.
    for (const index of [0, 1]) {
      const name = (await addButtons.nth(index).getAttribute('aria-label')) ?? '';
      const match = /^Add \((\d+)\) (.+)$/.exec(name);
      assert.ok(match, name);
      picked.push({ moq: Number(match[1]), title: match[2]! });
    }

    await addButtons.first().dblclick();
    // 150 ms falls well inside the 600 ms delay, so the screenshot shows the add still in flight.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTIFACTS, 'orders-add-in-flight-390.png') });
    // The first add has to finish before the second listing is pressed; that fixes the order of
    // `adds`, which is compared with `picked` position by position below.
    await page.getByRole('button', { name: 'Cart (1)' }).waitFor();
    await addButtons.nth(1).click();
    await page.getByRole('button', { name: 'Cart (2)' }).waitFor();
    // Three presses, two requests: one for the double tap and one for the second listing.
    assert.equal(adds.length, 2, `add requests: ${adds.join(' | ')}`);
    assert.deepEqual(
      adds.map((body) => (JSON.parse(body) as { quantity: number }).quantity),
      picked.map((listing) => listing.moq),
    );

    // The message of the last add lies clear of every Add button on screen.
    await page.getByText(/^Added \d+ × /).waitFor();
    await page.waitForTimeout(400); // the snack bar's entrance
    await assertSnackBarClear(page, addButtons, 'the Add button');
    await page.screenshot({ path: join(ARTIFACTS, 'orders-storefront-390.png') });

    await page.getByRole('button', { name: 'Cart (2)' }).click();
    const lines = page.getByTestId('cart-line');
    await lines.first().waitFor();
    const shown: { title: string; quantity: number }[] = [];
    let subtotal = BigInt(0);
    for (const line of await lines.all()) {
      // Relies on each cart line rendering four non-empty texts in this order, each on its own
      // line.
      const [title, details, unit, total] = (await line.innerText())
        .split('\n')
        .map((text) => text.trim())
        .filter((text) => text !== '');
      // Details without this ending give NaN, which BigInt refuses below with a RangeError, so a
      // changed format stops the test.
      const quantity = Number(/ • Qty (\d+)$/.exec(details ?? '')?.[1]);
      shown.push({ title: title!, quantity });
      const unitPrice = parseMoney(unit!);
      const lineTotal = parseMoney(total!);
      assert.equal(unitPrice.code, 'TZS');
      // Computed in integers, so no rounding can hide a wrong total: 1,500 a unit with a quantity
      // of 12 must read 18,000.
      assert.equal(lineTotal.minor, unitPrice.minor * BigInt(quantity), `line total of ${title}`);
      subtotal += lineTotal.minor;
    }
    // Both sides are sorted by title, so the order of lines in the sheet is not part of what is
    // checked.
    assert.deepEqual(
      shown.sort((a, b) => a.title.localeCompare(b.title)),
      picked
        .map((listing) => ({ title: listing.title, quantity: listing.moq }))
        .sort((a, b) => a.title.localeCompare(b.title)),
    );
    // The amount is the last line of this element's text; whatever stands above it is dropped.
    const subtotalText = (await page.getByTestId('cart-subtotal').innerText()).split('\n').at(-1)!;
    assert.equal(parseMoney(subtotalText).minor, subtotal);

    // The server holds the same lines and quantities as the sheet shows.
    const cart = (await (
      await stack.api('/v1/cart?storefront=QUOLT', {
        headers: { Authorization: `Bearer ${buyer.accessToken}` },
      })
    ).json()) as { items: { quantity: number }[] };
    // The default sort compares numbers as text, putting 100 before 20. That does no harm here
    // because both sides are sorted the same way.
    assert.deepEqual(
      cart.items.map((item) => item.quantity).sort(),
      picked.map((listing) => listing.moq).sort(),
    );
  });

  // Starts with the cart sheet still open from the test before, holding its two lines.
  it('places an order whose delivery codes "My Orders" shows again after a reload', async () => {
    const phone = page.getByLabel('Phone / Mobile Money Number');
    assert.equal(await phone.inputValue(), '', 'no number that is not the buyer’s');
    await page.getByText('e.g. +255 7XX XXX XXX').first().waitFor();

    // Without a number the sheet says so at the field and sends nothing; with an emptied city the
    // backend refuses, and the refusal shows in the buyer's words by the button that was pressed.
    const checkout = page.getByRole('button', { name: 'Checkout with Escrow Protection' });
    await checkout.click();
    await page.getByTestId('phone-error').waitFor();
    const city = page.getByLabel('City', { exact: true });
    await phone.fill('+255 754 000 222');
    await city.fill('');
    await checkout.click();
    const refusal = page.getByTestId('checkout-error').getByText(/^The order was not placed: /);
    await refusal.waitFor();
    assert.equal(await page.getByTestId('checkout-error').getAttribute('aria-live'), 'polite');
    assert.ok(await refusal.isVisible());
    const [errorBox, buttonBox] = [await refusal.boundingBox(), await checkout.boundingBox()];
    assert.ok(errorBox !== null && buttonBox !== null);
    // Measures from the bottom of the refusal to the top of the button: a refusal at y 600 that is
    // 20 high and a button at y 630 leave 10 pixels, which passes.
    assert.ok(buttonBox.y - (errorBox.y + errorBox.height) < 40, 'the refusal sits by the button');
    await page.screenshot({ path: join(ARTIFACTS, 'orders-refusal-390.png') });

    // Only the city needs mending; the phone number typed before the refusal is still used for
    // this second try.
    await city.fill('Dar es Salaam');
    await checkout.click();
    orderNumber = (await page.getByText(/^Order #\S+/).innerText()).trim();
    const lines = page.getByText(/^Private Buyer 6-Digit Delivery OTP: \d{6}$/);
    await lines.first().waitFor();
    // The codes are kept in the order shown, and the later tests expect "My Orders" to list them
    // in that same order.
    for (const line of await lines.all()) codes.push((await line.innerText()).trim());
    assert.ok(codes.length >= 1);
    await page.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'orders-receipt-390.png') });

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.reload();
    // Nobody signs in again after the reload, so this button also shows that the session was
    // restored.
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
    await page.getByRole('button', { name: 'My Orders' }).click();
    const kept = page.getByTestId('kept-receipt');
    await kept.first().waitFor();
    // A count does not wait for anything, hence the wait for the first receipt just before it.
    assert.equal(await kept.count(), 1);
    assert.equal((await kept.getByText(/^Order #/).innerText()).trim(), orderNumber);
    await kept.getByText(/^Placed \d{4}-\d\d-\d\d \d\d:\d\d • TZ$/).waitFor();
    await kept.getByText(/^Ref: SBX-[0-9A-F]+ \(SANDBOX\)$/).waitFor();
    const keptCodes = await kept.getByText(/^Private Buyer 6-Digit Delivery OTP: /).allInnerTexts();
    assert.deepEqual(
      keptCodes.map((text) => text.trim()),
      codes,
    );

    // The deposit can still be confirmed from here.
    await kept.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }).click();
    await page.getByText('Sandbox payment settled into Double-Entry Escrow!').waitFor();
    await page.waitForTimeout(400);
    await assertSnackBarClear(
      page,
      page.getByTestId('orders-sheet').getByRole('button'),
      'the sheet button',
    );
    await page.screenshot({ path: join(ARTIFACTS, 'orders-my-orders-390.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('shows the saved session’s orders on a start without the backend', async () => {
    // Playwright asks the most recently added matching route first, so this one also overrides the
    // delay on cart adds. Only API calls are cut; the page itself still loads from the server.
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText(/^Offline Cached Catalog \(TZ • /).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'My Orders' }).click();
    const kept = page.getByTestId('kept-receipt');
    await kept.first().waitFor();
    assert.equal((await kept.getByText(/^Order #/).innerText()).trim(), orderNumber);
    const keptCodes = await kept.getByText(/^Private Buyer 6-Digit Delivery OTP: /).allInnerTexts();
    assert.deepEqual(
      keptCodes.map((text) => text.trim()),
      codes,
    );
    // The deposit confirmed before the reload is kept with the receipt.
    await kept.getByText(/^Sandbox escrow deposit confirmed \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    assert.equal(await kept.getByText(/waiting for the simulated deposit/).count(), 0);
    // A confirmation that cannot reach the backend says so by its button, in a live region.
    await kept.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }).click();
    const failure = kept.getByText(/^NetworkError: /);
    await failure.waitFor();
    assert.ok(await failure.isVisible());
    await page.screenshot({ path: join(ARTIFACTS, 'orders-offline-390.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The pattern has to equal the one given to `route`. The reload after it gives the next test a
    // page that reaches the backend again.
    await page.unroute('**/v1/**');
    await page.reload();
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
  });

  it('keeps the orders through sign-out and shows none of them to another buyer', async () => {
    // The first buyer must be signed out before `signIn` can find its button, and the same goes
    // for the second buyer further down.
    await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).click();
    const other = await stack.registerBuyer('Juma Mrema');
    await signIn(page, stack, other);
    await page.getByRole('button', { name: 'My Orders' }).click();
    await page.getByText('No orders kept on this phone yet.').waitFor();
    assert.equal(await page.getByTestId('kept-receipt').count(), 0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Sign Out (${other.fullName})` }).click();

    await signIn(page, stack, buyer);
    await page.getByRole('button', { name: 'My Orders' }).click();
    await page.getByTestId('kept-receipt').first().waitFor();
    assert.equal(
      (
        await page
          .getByTestId('kept-receipt')
          .getByText(/^Order #/)
          .innerText()
      ).trim(),
      orderNumber,
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  // Each width adds one more minimum order to the same cart, so the Cart button is matched below
  // with any count.
  for (const width of [320, 390]) {
    it(`cuts no control text and keeps the snack bar off the buttons at ${width} px`, async () => {
      // The size is set before the page loads, so the layout is built at this width from the
      // start.
      await page.setViewportSize({ width, height: 760 });
      await page.goto(stack.baseUrl);
      await page.getByRole('button', { name: `Sign Out (${buyer.fullName})` }).waitFor();
      const addButtons = page.getByRole('button', { name: /^Add \(\d+\) / });
      await addButtons.first().waitFor();
      assert.deepEqual(await clippedTexts(page), [], 'cut texts on the storefront');

      await addButtons.first().click();
      await page.getByText(/^Added \d+ × /).waitFor();
      await page.waitForTimeout(400);
      await assertSnackBarClear(page, addButtons, 'the Add button');
      await page.screenshot({ path: join(ARTIFACTS, `orders-storefront-${width}.png`) });

      await page.getByRole('button', { name: /^Cart \(\d+\)$/ }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByTestId('cart-line').first().waitFor();
      await page.waitForTimeout(400); // the sheet's entrance
      // The message of the add just made is measured a second time, now against the sheet's
      // buttons, so it must still be on screen when the sheet has opened.
      await assertSnackBarClear(
        page,
        sheet.getByTestId('checkout-sheet').getByRole('button'),
        'the sheet button',
      );
      assert.deepEqual(await clippedTexts(page), [], 'cut texts in the cart sheet');
      await page.screenshot({ path: join(ARTIFACTS, `orders-cart-${width}.png`) });
      // The bottom of the form, where the pin and checkout buttons are.
      await sheet
        .getByRole('button', { name: 'Checkout with Escrow Protection' })
        .scrollIntoViewIfNeeded();
      assert.deepEqual(await clippedTexts(page), [], 'cut texts at the end of the cart sheet');
      await page.screenshot({ path: join(ARTIFACTS, `orders-cart-end-${width}.png`) });
      await page.keyboard.press('Escape');
      // "My Orders" opens a dialog too, so this one has to be gone before the next is looked up by
      // the same role.
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'My Orders' }).click();
      await page.getByTestId('kept-receipt').first().waitFor();
      await page.waitForTimeout(400); // the sheet's entrance
      assert.deepEqual(await clippedTexts(page), [], 'cut texts in My Orders');
      await page.screenshot({ path: join(ARTIFACTS, `orders-my-orders-${width}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    });
  }
});
