/**
 * The checkout journey in the browser: sign in, fill the cart, choose how to pay, pin the
 * delivery point on the map, place the order, read the receipt and, in the sandbox, settle it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';

import type { Page, Request } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { addListings, signIn } from './journeys';

const ARTIFACTS = join(__dirname, 'artifacts');

/** Dar es Salaam, where the picker opens for Tanzania. */
const HUB = { latitude: -6.7924, longitude: 39.2083 };
/** The picker opens at 13.5 on the 256-pixel tile scale; a tap's point follows from it. */
const TILE_SCALE_ZOOM = 13.5;

/**
 * The world's side doubles with each zoom step, and fractions are allowed: zoom 0 gives 256
 * pixels, 13.5 gives about 2,965,821.
 */
function worldSize(zoom: number): number {
  return 256 * 2 ** zoom;
}

/**
 * Web Mercator projection: x grows eastward from longitude -180 and y grows southward. At latitude
 * 0 the logarithm is 0, so y is half the world size; the poles have no finite y.
 */
function toWorldPixel(latitude: number, longitude: number, zoom: number) {
  const size = worldSize(zoom);
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/**
 * Inverse of toWorldPixel at the same zoom. A y of half the size makes n 0 and so latitude 0; a
 * smaller y lies further north.
 */
function fromWorldPixel(x: number, y: number, zoom: number) {
  const size = worldSize(zoom);
  const n = Math.PI * (1 - (2 * y) / size);
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: (x / size) * 360 - 180,
  };
}

/** The XYZ tile holding a point: column from the west, row from the north. */
function tileOf(latitude: number, longitude: number, z: number) {
  // The hub at zoom 14 falls at about 9976.41 by 8501.86 tiles, which floors to column 9976, row
  // 8501.
  const { x, y } = toWorldPixel(latitude, longitude, z);
  return { x: Math.floor(x / 256), y: Math.floor(y / 256) };
}

/**
 * Insists on exactly five decimals, so a change in the picker's format fails here with the text it
 * found. "GPS: -6.79240, 39.20830" becomes -6.7924 and 39.2083.
 */
function parseGps(text: string) {
  const match = /^GPS: (-?\d+\.\d{5}), (-?\d+\.\d{5})$/.exec(text.trim());
  assert.ok(match, `GPS text "${text}"`);
  return { latitude: Number(match[1]), longitude: Number(match[2]) };
}

/**
 * Playwright matches a string name as a substring, so a button can be found by its label even when
 * its name also holds the current choice.
 */
async function chooseFromDropdown(page: Page, label: string, item: string) {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // Waits for the menu to go, so that the next step does not click into one that is still closing.
  await page.getByRole('menuitem', { name: item }).waitFor({ state: 'hidden' });
}

describe('checkout with escrow protection', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('pays by mobile money with a pin dropped on the map', async () => {
    const page = await stack.newPage();
    // The name registered here is expected later as the recipient in the checkout request, though
    // the test never types it into the sheet.
    await signIn(page, stack, await stack.registerBuyer('Neema Mollel'));
    await addListings(page, 2);

    await page.getByRole('button', { name: 'Cart (2)' }).click();
    await page.getByText('TZ Cart (2) • TZS').waitFor();
    // Has to run before mobile money is chosen, since the network drop-down is used right after
    // that choice.
    assert.equal(
      await page.getByRole('button', { name: 'Tanzania Mobile Money Network' }).count(),
      0,
      'the sandbox needs no network',
    );
    await chooseFromDropdown(page, 'Payment Method', 'Mobile Money Push (TEST)');
    await chooseFromDropdown(page, 'Tanzania Mobile Money Network', 'Airtel Money');
    // The outer spaces are deliberate: the request must carry the number trimmed, with its inner
    // spaces kept.
    await page.getByLabel('Phone / Mobile Money Number').fill('  +255 754 321 987 ');
    await page.getByLabel('Delivery Street / Landmark').fill('Uhuru Street, Kariakoo');
    // Escape on an open drop-down closes the menu alone; the sheet keeps what was typed.
    await page.getByRole('button', { name: 'Payment Method' }).click();
    await page.getByRole('menuitem', { name: 'Sandbox Simulator (SANDBOX)' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Sandbox Simulator (SANDBOX)' }).waitFor({
      state: 'hidden',
    });
    await page.getByText('TZ Cart (2) • TZS').waitFor();
    assert.equal(
      await page.getByLabel('Delivery Street / Landmark').inputValue(),
      'Uhuru Street, Kariakoo',
    );
    await page.screenshot({ path: join(ARTIFACTS, 'checkout-sheet.png') });

    // The picker opens at the country's hub and draws its tiles from the stand-in server.
    const tiles: { z: number; x: number; y: number }[] = [];
    // Listens before the picker opens, so the level check below covers its first tiles as well.
    page.on('request', (request: Request) => {
      const match = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(request.url()).pathname);
      if (match) tiles.push({ z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) });
    });
    const hubTile = tileOf(HUB.latitude, HUB.longitude, 14);
    // The wait is set up before the click because waitForRequest sees only requests made after it
    // is called.
    const hubTileRequest = page.waitForRequest(
      (request) => request.url() === `${stack.baseUrl}/tiles/14/${hubTile.x}/${hubTile.y}.png`,
    );
    await page
      .getByRole('button', { name: 'Pin Delivery Location on OpenStreetMap (Free)' })
      .click();
    await page.getByText('Pin Exact Delivery Location').waitFor();
    await page.getByText('Tap anywhere on OpenStreetMap to drop your exact pin').waitFor();
    await page.getByText('© OpenStreetMap contributors').waitFor();
    const gps = page.getByText(/^GPS: /);
    assert.equal(await gps.innerText(), 'GPS: -6.79240, 39.20830');
    await hubTileRequest;
    // every() also passes on an empty list; the awaited hub tile is what guarantees there is
    // something to check.
    assert.ok(
      tiles.every((tile) => tile.z >= 0 && tile.z <= 19),
      `tile levels ${[...new Set(tiles.map((tile) => tile.z))].join(', ')}`,
    );

    // Two taps away from the centre: each lands where it was made, so the view stayed put.
    const map = page.locator('[data-testid="osm-map"] canvas');
    await map.waitFor();
    const box = await map.boundingBox();
    assert.ok(box);
    const centre = toWorldPixel(HUB.latitude, HUB.longitude, TILE_SCALE_ZOOM);
    let tapped = HUB;
    for (const [dx, dy] of [
      [90, -70],
      [-60, 50],
    ] as const) {
      await map.click({ position: { x: box.width / 2 + dx, y: box.height / 2 + dy } });
      // Worked for the first tap: 90 pixels right is about 0.0109 degrees, giving longitude
      // 39.2192, and 70 pixels up gives latitude -6.7840.
      const expected = fromWorldPixel(centre.x + dx, centre.y + dy, TILE_SCALE_ZOOM);
      // Reading the text straight after the click could return the old point. The first round
      // waits for the hub's coordinates to vanish, the second for the first tap's.
      await page.waitForFunction(
        (previous) => !document.body.innerText.includes(previous),
        `GPS: ${tapped.latitude.toFixed(5)}, ${tapped.longitude.toFixed(5)}`,
      );
      tapped = parseGps(await gps.innerText());
      // One pixel is about 0.00012 degrees at this zoom, so the tolerance allows roughly two and a
      // half pixels.
      assert.ok(
        Math.abs(tapped.latitude - expected.latitude) < 3e-4,
        `latitude ${tapped.latitude}`,
      );
      assert.ok(
        Math.abs(tapped.longitude - expected.longitude) < 3e-4,
        `longitude ${tapped.longitude}`,
      );
      const pin = await page.getByTestId('osm-map-pin').boundingBox();
      assert.ok(pin);
      // Bounding boxes are measured from the viewport while click positions start at the canvas
      // corner, hence the added box.x and box.y. The pin's centre marks the point, not its tip.
      assert.ok(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2 + dx)) <= 2, 'pin x');
      assert.ok(Math.abs(pin.y + pin.height / 2 - (box.y + box.height / 2 + dy)) <= 2, 'pin y');
    }
    // A double click zooms in, and zooming leaves the pin where it was.
    const deeperTile = page.waitForRequest((request) =>
      /\/tiles\/15\/\d+\/\d+\.png$/.test(new URL(request.url()).pathname),
    );
    // Lands away from the pin, so a double click also taken as a tap would change the GPS text
    // compared next.
    await map.dblclick({ position: { x: box.width / 2 + 40, y: box.height / 2 + 40 } });
    await deeperTile;
    assert.equal(
      await gps.innerText(),
      `GPS: ${tapped.latitude.toFixed(5)}, ${tapped.longitude.toFixed(5)}`,
    );
    await page.screenshot({ path: join(ARTIFACTS, 'checkout-picker.png') });
    await page.getByRole('button', { name: 'Confirm Pin' }).click();
    await page.getByText('Pin Exact Delivery Location').waitFor({ state: 'hidden' });
    const pinned = page.getByText(/^Pinned: /);
    // The sheet shows four decimals where the picker showed five.
    assert.equal(
      await pinned.innerText(),
      `Pinned: ${tapped.latitude.toFixed(4)}, ${tapped.longitude.toFixed(4)}`,
    );

    const checkoutRequest = page.waitForRequest((request) =>
      request.url().endsWith('/v1/orders/checkout'),
    );
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();
    const body = (await checkoutRequest).postDataJSON() as {
      paymentProvider: string;
      mnoProvider?: string;
      phoneOrAccount: string;
      shippingAddress: Record<string, unknown>;
    };
    assert.equal(body.paymentProvider, 'MOBILE_MONEY');
    // The menu's label is "Airtel Money", but the request carries the shorter code.
    assert.equal(body.mnoProvider, 'Airtel');
    assert.equal(body.phoneOrAccount, '+255 754 321 987');
    assert.equal(body.shippingAddress.recipientName, 'Neema Mollel');
    assert.equal(body.shippingAddress.streetAddress, 'Uhuru Street, Kariakoo');
    // No step types a city, so the app has to supply it.
    assert.equal(body.shippingAddress.city, 'Dar es Salaam');
    // The tapped point was read from text rounded to five decimals, which can differ from the sent
    // value by up to 0.000005.
    assert.ok(Math.abs(Number(body.shippingAddress.latitude) - tapped.latitude) < 1e-5);
    assert.ok(Math.abs(Number(body.shippingAddress.longitude) - tapped.longitude) < 1e-5);

    await page.getByText(/^Order #\S+/).waitFor();
    await page.getByText(/^Ref: MMP-[0-9A-F]+ \(MOBILE_MONEY\)$/).waitFor();
    // count() does not wait, so it relies on the reference line above having shown that the
    // receipt is drawn.
    const codes = await page.getByText(/^Private Buyer 6-Digit Delivery OTP: \d{6}$/).count();
    assert.ok(codes >= 1, `${codes} delivery codes`);
    // The deposit button belongs to sandbox orders; the next test expects it there.
    assert.equal(
      await page.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }).count(),
      0,
    );
    // The title keeps the lines the sheet opened with; the storefront has refreshed meanwhile.
    await page.getByText('TZ Cart (2) • TZS').waitFor();
    await page.getByRole('button', { name: 'Cart (0)' }).waitFor();
  });

  it('settles a sandbox order into escrow from the receipt', async () => {
    const page = await stack.newPage();
    // A new buyer in a new browser context carries nothing over from the first test's cart or
    // session.
    await signIn(page, stack, await stack.registerBuyer('Baraka Kimaro'));
    await addListings(page, 1);

    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByText('TZ Cart (1) • TZS').waitFor();
    // The provider list starts on the sandbox, which the stand-in backend lists first.
    await page
      .getByRole('button', { name: 'Payment Method' })
      .getByText('Sandbox Simulator (SANDBOX)')
      .waitFor();
    // A buyer without a phone on file starts with an empty number, never someone else's.
    const phone = page.getByLabel('Phone / Mobile Money Number');
    assert.equal(await phone.inputValue(), '');
    await phone.fill('+255 754 000 111');
    await page.getByRole('button', { name: 'Checkout with Escrow Protection' }).click();

    const orderNumber = await page.getByText(/^Order #\S+/).innerText();
    assert.match(orderNumber, /^Order #\S+$/);
    // The reference prefix follows the provider: SBX here, MMP for mobile money.
    await page.getByText(/^Ref: SBX-[0-9A-F]+ \(SANDBOX\)$/).waitFor();
    // first() is needed because waitFor fails when a locator matches several elements, and a
    // receipt may list more than one code.
    await page
      .getByText(/^Private Buyer 6-Digit Delivery OTP: \d{6}$/)
      .first()
      .waitFor();
    const confirm = page.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' });
    await confirm.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'checkout-receipt.png') });
    await confirm.click();
    await page.getByText('Sandbox payment settled into Double-Entry Escrow!').waitFor();
    // The button remains on the receipt after settling and must be enabled again, not stuck in a
    // busy state.
    await confirm.waitFor();
    assert.equal(await confirm.isEnabled(), true);
    await page.waitForTimeout(400); // the snack bar's entry animation
    await page.screenshot({ path: join(ARTIFACTS, 'checkout-settled.png') });

    // Escape with no menu open closes the sheet itself, unlike in the first test, where it closed
    // only the drop-down.
    await page.keyboard.press('Escape');
    await page.getByText('TZ Cart (1) • TZS').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Cart (0)' }).waitFor();
  });
});
