/*
 * Checks what the checkout sheet does with the delivery details a buyer types: the phone check
 * that comes before the order goes out, and the keeping of those texts from one opening to the
 * next. The cases open sheet state objects on a fake storefront and write straight into their text
 * controllers. To move the same storefront to another country or buyer they change
 * `api.countryCode`, or `_user` together with `sessionBuyerId`, between openings.
 */
import { ApiException } from '../../../core/errors';
import {
  CartItemDto,
  CartSnapshot,
  CheckoutReceipt,
  MobileUser,
  PaymentGatewayOption,
} from '../../../core/models';
import { MemoryKeyValueStorage } from '../../../platform/kv_storage_shared';
import { checkoutOwnersOf, fakeCheckoutStorefront } from '../__fixtures__/fake_checkout_storefront';
import { _CartCheckoutSheetState } from '../checkout_sheet_state';

const SANDBOX = new PaymentGatewayOption('SANDBOX', 'Sandbox Simulator', 'SANDBOX', false, false);

/**
 * A phone given here becomes the starting text of the number field; null leaves that field empty.
 */
function buyer(id: string, phone: string | null): MobileUser {
  return new MobileUser(id, `Buyer ${id}`, null, phone, 'BUYER', 'TZ', 'sw', 'TZS');
}

const RECEIPT = new CheckoutReceipt('o-1', 'ORD-1', 'SANDBOX', 'SBX-1', '', 'TZS', '1', new Map());

/** A storefront with a one-line cart; the buyer and the country can change between openings. */
function storefrontWith(user: MobileUser | null) {
  // The session id is taken from the user, so the two agree at the start. A case that switches
  // buyers afterwards has to change both.
  const { api, storefront } = fakeCheckoutStorefront({
    cart: new CartSnapshot('c-1', 'QUOLT', 'TZ', [
      new CartItemDto('Rice 25 kg', 'l-1', 'Dar Wholesale', 10, 10, 'TZS', '100'),
    ]),
    providers: [SANDBOX],
    user,
    sessionBuyerId: user?.id ?? null,
  });
  // A standing answer: a refusal queued with `mockRejectedValueOnce` is used up first, and later
  // presses get the receipt again.
  const checkout = jest.spyOn(api, 'checkout').mockResolvedValue(RECEIPT);
  // Each call makes a new sheet over the same storefront, so whatever carries over is held outside
  // the sheet. The picker answers null, as if closed without a pin.
  const open = () => new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
  return { api, storefront, checkout, open };
}

async function until(done: () => Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 100; turn++) {
    if (await done()) return;
    // `setImmediate` lets a whole turn of the event loop pass, so storage work and promise
    // callbacks can run between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never reached the expected condition');
}

function typed(sheet: _CartCheckoutSheetState) {
  return [
    sheet._mobileNumberController.text,
    sheet._streetController.text,
    sheet._cityController.text,
  ];
}

describe('the recipient phone, checked before the order goes out', () => {
  // Each row holds a name, the text typed and the message expected, where null means that the text
  // passes. Separators and direction marks around the digits are let through; letters, a plus
  // inside the number and a wrong count of digits are not.
  it.each<[string, string, RegExp | null]>([
    ['an empty field', '', /^Enter the phone number .*\(e\.g\. \+255 7XX XXX XXX\)\.$/],
    ['blanks', '   ', /^Enter the phone number/],
    ['letters', 'abc', /^This is not a phone number\. .*\(e\.g\. \+255 7XX XXX XXX\)\.$/],
    ['too few digits', '+255 7', /^This is not a phone number/],
    ['too many digits', '+255 712 345 678 901 2', /^This is not a phone number/],
    ['a plus inside the number', '255+712345678', /^This is not a phone number/],
    ['letters among digits', '+255 71O 345 678', /^This is not a phone number/],
    ['the international form with spaces', ' +255 754 321 987 ', null],
    ['the national form with hyphens', '0754-321-987', null],
    ['brackets and dots', '(0754) 321.987', null],
    ['slashes', '0754/321/987', null],
    ['a number copied with direction marks', '\u202a+255 754 321 987\u202c', null],
  ])('%s', async (_name, phone, problem) => {
    const { open, checkout } = storefrontWith(buyer('u-1', null));
    const sheet = open();
    sheet._mobileNumberController.text = phone;
    await sheet._placeOrder();
    const view = sheet.getSnapshot();
    if (problem === null) {
      expect(view.phoneError).toBeNull();
      expect(checkout).toHaveBeenCalledTimes(1);
      // The number goes out as typed, less the blanks at its ends: ' +255 754 321 987 ' is sent
      // with its inner spaces. Direction marks are not white space to `trim`, so they are sent
      // too.
      expect(checkout.mock.calls[0]![0].recipientPhone).toBe(phone.trim());
    } else {
      expect(view.phoneError).toMatch(problem);
      expect(checkout).not.toHaveBeenCalled();
      expect([view.busy, view.sheetError, view.receipt]).toEqual([false, null, null]);
    }
  });

  it('clears the message with the next press that sends, and keeps an earlier failure text', async () => {
    const { open, checkout } = storefrontWith(buyer('u-1', null));
    const sheet = open();
    // A refusal says the order was not placed, so the next press is a new order and is checked.
    checkout.mockRejectedValueOnce(new ApiException(422, 'Street is too long.'));
    sheet._mobileNumberController.text = '+255754321987';
    await sheet._placeOrder();
    const refusal = sheet.getSnapshot().sheetError;
    expect(refusal).toMatch(/Street is too long/);
    sheet._mobileNumberController.text = 'call me';
    // Stops at the phone check and makes no call. The two calls counted at the end are the refused
    // first press and the last one.
    await sheet._placeOrder();
    expect(sheet.getSnapshot().sheetError).toBe(refusal);
    expect(sheet.getSnapshot().phoneError).not.toBeNull();
    sheet._mobileNumberController.text = '+255754321987';
    await sheet._placeOrder();
    expect(sheet.getSnapshot().phoneError).toBeNull();
    expect(checkout).toHaveBeenCalledTimes(2);
  });
});

describe('what the buyer typed, from one opening of the sheet to the next', () => {
  it('stands again when the sheet opens again, receipt or not', async () => {
    const { open } = storefrontWith(buyer('u-1', '+255711000111'));
    const first = open();
    first._mobileNumberController.text = '+255 754 321 987';
    first._streetController.text = 'Msimbazi St 14';
    first._cityController.text = 'Arusha';
    first.dispose();
    const second = open();
    expect(typed(second)).toEqual(['+255 754 321 987', 'Msimbazi St 14', 'Arusha']);
    // A placed order does not end the keeping: the city edited after the receipt is what the third
    // opening shows.
    await second._placeOrder();
    second._cityController.text = 'Moshi';
    second.dispose();
    expect(typed(open())).toEqual(['+255 754 321 987', 'Msimbazi St 14', 'Moshi']);
  });

  it("is the country's own: another country starts from its defaults, and back again", () => {
    const { api, open } = storefrontWith(buyer('u-1', '+255711000111'));
    const inTanzania = open();
    inTanzania._cityController.text = 'Arusha';
    inTanzania.dispose();
    api.countryCode = 'KE';
    const inKenya = open();
    expect(typed(inKenya)).toEqual(['+255711000111', 'Central Business District', 'Nairobi']);
    inKenya._cityController.text = 'Mombasa';
    inKenya.dispose();
    api.countryCode = 'TZ';
    // Each country has its own kept texts, so 'Mombasa', typed in between, has not replaced
    // 'Arusha'.
    expect(open()._cityController.text).toBe('Arusha');
  });

  it("is never shown to another buyer, and stands again for its own after the other's turn", () => {
    const { storefront, open } = storefrontWith(buyer('u-1', '+255711000111'));
    const first = open();
    first._mobileNumberController.text = '+255 754 321 987';
    first._cityController.text = 'Arusha';
    first.dispose();
    storefront._user = buyer('u-2', null);
    storefront.sessionBuyerId = () => 'u-2';
    const other = open();
    // This buyer has no phone, so the empty first field shows that neither the typed number nor
    // the profile number of the first buyer came across.
    expect(typed(other)).toEqual(['', 'Central Business District', 'Dar es Salaam']);
    other.dispose();
    storefront._user = buyer('u-1', '+255711000111');
    storefront.sessionBuyerId = () => 'u-1';
    expect(typed(open())).toEqual(['+255 754 321 987', 'Central Business District', 'Arusha']);
  });

  // Another tab's sign-in (or a sign-out) changes the session while the sheet is still open; the
  // sheet closes only after it, and what it held is the first buyer's.
  it.each<[string, string | null]>([
    ['another buyer', 'u-2'],
    ['a buyer not yet known', null],
  ])(
    'is kept for its own buyer when the session turns to %s before the sheet closes',
    (_name, next) => {
      const { storefront, open } = storefrontWith(buyer('u-1', '+255711000111'));
      const first = open();
      first._mobileNumberController.text = '+255 754 321 987';
      first._cityController.text = 'Arusha';
      // From here the session no longer names the buyer the sheet was opened for. Filing the texts
      // under the id found at `dispose` would give them to the wrong buyer, or to none in the null
      // row.
      storefront._user = next === null ? null : buyer(next, null);
      storefront.sessionBuyerId = () => next;
      first.dispose();
      storefront._user = buyer('u-2', null);
      storefront.sessionBuyerId = () => 'u-2';
      expect(typed(open())).toEqual(['', 'Central Business District', 'Dar es Salaam']);
      storefront._user = buyer('u-1', '+255711000111');
      storefront.sessionBuyerId = () => 'u-1';
      expect(typed(open())).toEqual(['+255 754 321 987', 'Central Business District', 'Arusha']);
    },
  );

  it('stands again after a restart, once the phone is read, unless the buyer typed meanwhile', async () => {
    const kv = new MemoryKeyValueStorage();
    // Each run builds a new storefront over the same storage, which is what a restart leaves, and
    // returns a function that opens sheets on it.
    const run = () => {
      const { storefront } = fakeCheckoutStorefront({
        cart: new CartSnapshot('c-1', 'QUOLT', 'TZ', [
          new CartItemDto('Rice 25 kg', 'l-1', 'Dar Wholesale', 10, 10, 'TZS', '100'),
        ]),
        providers: [SANDBOX],
        user: buyer('u-1', '+255711000111'),
        storage: kv,
      });
      return () => new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    };
    const first = run()();
    first._streetController.text = 'Msimbazi St 14';
    first.dispose();
    // The write ends some time after `dispose` returns; a restart before that would find nothing
    // to read.
    await until(
      async () =>
        (await kv.getItem(kv.keys().find((key) => key.includes('_shipping_')) ?? '')) !== null,
    );

    const restarted = run();
    const sheet = restarted();
    await until(async () => sheet._streetController.text === 'Msimbazi St 14');
    // Another restart, and the buyer types before the phone is read: what was typed stands.
    const typing = run()();
    typing._cityController.text = 'Moshi';
    await new Promise((resolve) => setImmediate(resolve));
    // The street is still the default although 'Msimbazi St 14' lies in storage: once the buyer
    // has typed in one field, the kept texts are not filled into the others either.
    expect(typed(typing)).toEqual(['+255711000111', 'Central Business District', 'Moshi']);
  });

  it('belongs to its storefront alone', () => {
    const one = storefrontWith(buyer('u-1', null));
    const sheet = one.open();
    sheet._cityController.text = 'Arusha';
    sheet.dispose();
    // Same buyer id and same country, so the storefront is what tells the two apart; texts held
    // module-wide would show 'Arusha' here.
    expect(storefrontWith(buyer('u-1', null)).open()._cityController.text).toBe('Dar es Salaam');
  });
});
