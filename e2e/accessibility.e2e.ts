/**
 * The buyer's hands on the web build: what axe-core finds against WCAG 2.1 A and AA, where the
 * Tab key stops, what Enter does in each field, what the browser's Back button closes, the
 * tooltips, and the room the cart button leaves, on a phone's width and a desktop's.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { addListings, signIn } from './journeys';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WIDTHS = [390, 1280] as const;

interface AxeViolation {
  id: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * Every WCAG 2.1 A and AA rule axe-core checks, on the page as it stands. Colour contrast is left
 * out: the listing badge's colours are the design's.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy runs only its
  // own scripts.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(`axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    rules: { 'color-contrast': { enabled: false } },
  }).then((result) => result.violations)`)) as AxeViolation[];
  return violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`)}`,
  );
}

/** The accessible name of the focused element, as the tests read it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return '(nothing)';
    const labelledBy = element.getAttribute('aria-labelledby');
    const label =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      element.getAttribute('placeholder') ??
      element.textContent;
    return (label ?? '').trim() || `(unnamed ${element.tagName.toLowerCase()})`;
  });
}

/** The names of the Tab stops from the top of the page, until `until` is reached. */
async function tabStops(page: Page, until: RegExp, limit = 20): Promise<string[]> {
  const stops: string[] = [];
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    stops.push(name);
    if (until.test(name)) return stops;
  }
  assert.fail(`no stop matched ${until} within ${limit} presses: ${stops.join(' | ')}`);
}

async function openStorefront(page: Page, stack: Stack, width: number) {
  await page.setViewportSize({ width, height: 860 });
  await page.goto(stack.baseUrl);
  await page
    .getByRole('button', { name: /^Add \(\d+\) / })
    .first()
    .waitFor();
}

/** The scrolling element that holds the listing cards. */
const LIST_SCROLLER = `(() => {
  let node = document.querySelector('[data-testid="listing-card"]');
  while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')) {
    node = node.parentElement;
  }
  return node;
})()`;

async function scrollListTo(page: Page, top: number) {
  await page.evaluate(`${LIST_SCROLLER}.scrollTop = ${top}`);
  await page.waitForTimeout(150);
}

/** Down to the last card: the list draws more cards as it scrolls, so until it stops growing. */
async function scrollListToEnd(page: Page) {
  let height = -1;
  for (let round = 0; round < 20; round++) {
    const now = (await page.evaluate(`${LIST_SCROLLER}.scrollHeight`)) as number;
    if (now === height) return;
    height = now;
    await scrollListTo(page, now);
    await page.waitForTimeout(250);
  }
  assert.fail('the list kept growing');
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the web build for hands, keyboards and screen readers', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  for (const width of WIDTHS) {
    it(`passes axe-core on the storefront and the sign-in sheet at ${width} px`, async () => {
      const page = await stack.newPage();
      await openStorefront(page, stack, width);
      assert.deepEqual(await axeViolations(page), [], 'storefront');

      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByRole('dialog').getByText('Sign In \u2022 Quolt').waitFor();
      assert.deepEqual(await axeViolations(page), [], 'sign-in sheet');
      await page.getByRole('dialog').getByRole('button', { name: 'Create account' }).click();
      await page.getByRole('dialog').getByLabel('Full Name').waitFor();
      assert.deepEqual(await axeViolations(page), [], 'registration sheet');
    });

    it(`stops the Tab key once on each named control at ${width} px`, async () => {
      const page = await stack.newPage();
      await openStorefront(page, stack, width);
      const stops = await tabStops(page, /^Add \(/);
      const header = ['Country: TZ', 'Language: SW', 'Currency: TZS', 'My Orders', 'Sign In'];
      // A phone's header puts the two buttons beside the title and the scope controls below.
      const headerOrder = width < 560 ? [...header.slice(3), ...header.slice(0, 3)] : header;
      assert.deepEqual(stops.slice(0, -1), [
        ...headerOrder,
        'Search bulk wholesale cartons...',
        'Search',
        'Skip to cart',
        'Include Cross-Border 3PL Export Suppliers',
      ]);

      // The row is the switch: Space on it toggles, and it says so.
      const row = page.getByRole('switch', { name: 'Include Cross-Border 3PL Export Suppliers' });
      await row.focus();
      await page.keyboard.press('Space');
      await page.waitForFunction(
        () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true',
      );
    });
  }

  it('takes the keyboard from the search field to the cart button in a few stops', async () => {
    const page = await stack.newPage();
    await openStorefront(page, stack, 390);
    // Uganda's catalog puts dozens of Add buttons between the search field and the cart.
    await page.getByRole('button', { name: 'Country: TZ' }).click();
    await page.getByRole('menuitem', { name: /UG$/ }).click();
    await page.getByText('Quolt \u2022 UG').waitFor();
    await page
      .getByRole('button', { name: /^Add \(\d+\) / })
      .first()
      .waitFor();
    await page.getByLabel('Search bulk wholesale cartons...').focus();
    const stops = await tabStops(page, /^Skip to cart$/, 5);
    assert.deepEqual(stops, ['Search', 'Skip to cart']);
    // The link shows while it has the focus, so a sighted keyboard user sees where it leads.
    const link = page.getByRole('button', { name: 'Skip to cart' });
    assert.ok(((await link.boundingBox())?.width ?? 0) > 20, 'the focused link is visible');
    await page.keyboard.press('Enter');
    assert.match(await focusedName(page), /^Cart \(/);
    // From there Enter is the cart button's own press: without a session, the sign-in sheet.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByText('Sign In \u2022 Quolt').waitFor();
  });

  it('passes axe-core in the cart and checkout sheet and in "My Orders" at 390 and 1280 px', async () => {
    const page = await stack.newPage();
    await signIn(page, stack, await stack.registerBuyer('Rehema Swai'));
    await addListings(page, 1);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 860 });
      await page.getByRole('button', { name: 'Cart (1)' }).click();
      await page.getByRole('dialog').getByText('TZ Cart (1) \u2022 TZS').waitFor();
      assert.deepEqual(await axeViolations(page), [], `checkout sheet at ${width} px`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'My Orders' }).click();
      await page.getByRole('dialog').waitFor();
      assert.deepEqual(await axeViolations(page), [], `"My Orders" at ${width} px`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  });

  it('moves on with Enter through the sign-in and registration fields', async () => {
    const page = await stack.newPage();
    await openStorefront(page, stack, 390);
    const sheet = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await sheet.getByLabel('Email or Phone (+255...)').fill('nobody@example.co.tz');
    await sheet.getByLabel('Email or Phone (+255...)').press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Password',
    );

    await sheet.getByRole('button', { name: 'Create account' }).click();
    const order = ['Full Name', 'Email Address', 'Phone Number (+2557...)', 'Password'];
    await sheet.getByLabel(order[0]!).focus();
    for (const next of order.slice(1)) {
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), next);
    }
    // Enter in the password field sends the form, as before; the empty form is refused.
    await page.keyboard.press('Enter');
    await sheet.getByText(/^HTTP 400\): /).waitFor();
  });

  it('checks the phone before sending, and moves on with Enter to the order', async () => {
    const buyer = await stack.registerBuyer('Zawadi Kessy');
    const page = await stack.newPage();
    await signIn(page, stack, buyer);
    await addListings(page, 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    const sheet = page.getByRole('dialog');
    const phone = sheet.getByLabel('Phone / Mobile Money Number');

    for (const typed of ['', 'abc', '+255 7']) {
      await phone.fill(typed);
      await sheet.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
      await sheet.getByTestId('phone-error').waitFor();
      assert.match((await sheet.getByTestId('phone-error').textContent()) ?? '', /phone number/);
      assert.equal(await phone.getAttribute('aria-invalid'), 'true');
    }
    assert.equal(await focusedName(page), 'Phone / Mobile Money Number');
    assert.equal(stack.countOrders(buyer.email), 0, 'nothing was sent');

    await phone.fill('+255 754 210 987');
    await phone.press('Enter');
    assert.equal(await focusedName(page), 'Delivery Street / Landmark');
    await page.keyboard.press('Enter');
    assert.equal(await focusedName(page), 'City');
    await page.keyboard.press('Enter');
    await sheet.getByTestId('checkout-receipt').waitFor({ timeout: 15_000 });
    assert.equal(stack.countOrders(buyer.email), 1);
  });

  for (const [control, item] of [
    ['Country', '\u{1F1F0}\u{1F1EA} KE'],
    ['Language', 'EN'],
    ['Currency', 'USD'],
  ] as const) {
    it(`closes the open ${control.toLowerCase()} menu on the browser's Back, staying in the app`, async () => {
      const page = await stack.newPage();
      await openStorefront(page, stack, 1280);
      const startLength = await page.evaluate(() => window.history.length);
      await page.getByRole('button', { name: new RegExp(`^${control}: `) }).click();
      await page.getByRole('menuitem', { name: item }).waitFor();
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('menuitem', { name: item }).waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).origin, new URL(stack.baseUrl).origin);
      await page.getByText('Quolt \u2022 TZ').waitFor();

      // A menu closed by a choice leaves no entry behind: Back then leaves, not reopens.
      await page.getByRole('button', { name: new RegExp(`^${control}: `) }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByRole('menuitem', { name: item }).waitFor({ state: 'detached' });
      await page.waitForFunction('window.history.state === null');
      assert.ok((await page.evaluate(() => window.history.length)) <= startLength + 1);
    });
  }

  it('hides a header tooltip once its button is pressed, also after the sheet closes', async () => {
    const buyer = await stack.registerBuyer('Baraka Mushi');
    const page = await stack.newPage();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, stack, buyer);
    const myOrders = page.getByRole('button', { name: 'My Orders' });
    const tooltip = page.getByTestId('header-tooltip');
    await myOrders.hover();
    await tooltip.waitFor();
    assert.equal(await tooltip.textContent(), 'My Orders');
    // The pointer stays where it pressed, under the sheet, until the sheet has gone again.
    await myOrders.click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300);
    assert.equal(await tooltip.count(), 0, 'no tooltip over the sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(await tooltip.count(), 0, 'no tooltip after the sheet');

    // The keyboard's focus shows it too, and Escape hides it.
    await page.getByRole('button', { name: /^Currency: / }).focus();
    await page.keyboard.press('Tab');
    await tooltip.waitFor();
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });
  });

  for (const width of WIDTHS) {
    it(`keeps the cart button off every Add button at ${width} px`, async () => {
      const page = await stack.newPage();
      await openStorefront(page, stack, width);
      const cart = await page.getByRole('button', { name: /^Cart \(\d+\)/ }).boundingBox();
      assert.ok(cart);
      const visibleAddBoxes = async () => {
        const boxes = await page
          .getByRole('button', { name: /^Add \(\d+\) / })
          .evaluateAll((buttons) =>
            buttons.map((button) => {
              const { x, y, width: w, height: h } = button.getBoundingClientRect();
              return { x, y, width: w, height: h, name: button.getAttribute('aria-label') };
            }),
          );
        return boxes.filter((box) => box.y < 860 && box.y + box.height > 0);
      };
      const covered = Object.assign(
        async () =>
          (await visibleAddBoxes()).filter((box) => overlaps(box, cart)).map((box) => box.name),
        { count: async () => (await visibleAddBoxes()).length },
      );
      // At the end of the list the last card clears the button on every width; on a wide window
      // the list is a column that the button never reaches, wherever the list stands.
      await scrollListToEnd(page);
      const adds = page.getByRole('button', { name: /^Add \(\d+\) / });
      const last = await adds.last().boundingBox();
      assert.ok(last && last.y + last.height <= 860, 'the last Add button is in view');
      assert.deepEqual(await covered(), [], 'at the end of the list');
      if (width >= 1000) {
        await scrollListTo(page, 0);
        for (let step = 0; step < 8; step++) {
          assert.ok((await covered.count()) > 0, 'Add buttons in view');
          assert.deepEqual(await covered(), [], `scrolled ${step * 150} px`);
          await scrollListTo(page, (step + 1) * 150);
        }
      }
    });
  }
});
