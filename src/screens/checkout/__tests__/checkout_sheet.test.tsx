/*
 * Renders the checkout sheet in a sheet host over a fake storefront and checks what a buyer sees
 * and can press, from the cart lines and drop-downs to the error regions and the receipt.
 * `openSheet` mounts the host and opens the sheet into it; a case then sets the answers of `api`
 * before it presses the checkout button. Elements are found by text, label, role or test id, so
 * wording and accessibility data are held fast along with behaviour. Open sheets are not tied to
 * one case, so they are dismissed after each.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../../../core/api_client';
import { NetworkError } from '../../../core/errors';
import {
  CartItemDto,
  CartSnapshot,
  CheckoutReceipt,
  MobileUser,
  PaymentGatewayOption,
} from '../../../core/models';
import { parseJson, type JsonObject } from '../../../core/json';
import { dismissAllSheets } from '../../../platform/sheets';
import { renderSheetHost } from '../../../platform/sheets/__fixtures__/render_sheet_host';
import { fakeCheckoutStorefront } from '../__fixtures__/fake_checkout_storefront';
import { openCartCheckoutSheet } from '../checkout_sheet';
import type { CartStatus, _StorefrontMobileScreenState } from '../../storefront/storefront_state';

/**
 * Both flags are true for this provider, and it brings up the network drop-down; the card provider
 * below has both false and shows none.
 */
const MPESA = new PaymentGatewayOption('MPESA_TZ', 'M-Pesa Tanzania', 'LIVE', true, true);
const CARD = new PaymentGatewayOption('CARD', 'Card Payments', 'LIVE', false, false);

/**
 * The codes stay in the order of the pairs given, since a `Map` iterates in insertion order. The
 * receipt case relies on this.
 */
function receiptWith(codes: [string, string][]): CheckoutReceipt {
  return new CheckoutReceipt(
    'o-1',
    'ORD-1001',
    'SANDBOX',
    'SBX-REF-1',
    'Dial *150# to approve',
    'TZS',
    '125000',
    new Map(codes),
  );
}

function openSheet(
  options: {
    cart?: CartSnapshot | null;
    cartStatus?: CartStatus;
    providers?: readonly PaymentGatewayOption[];
  } = {},
) {
  // A cart of null is passed on as it is and means no cart; only an omitted one becomes the
  // single-line cart. Using `??` here would turn null into that cart as well.
  const { api, storefront, rebuild } = fakeCheckoutStorefront({
    cart:
      options.cart === undefined
        ? new CartSnapshot('c-1', 'QUOLT', 'TZ', [
            new CartItemDto('Azam Mango Juice 1L', 'l-1', 'Dar Wholesale', 24, 12, 'TZS', '2500'),
          ])
        : options.cart,
    cartStatus: options.cartStatus,
    providers: options.providers,
    user: new MobileUser('u-1', 'Amina', null, '+255711222333', 'BUYER', 'TZ', 'sw', 'TZS'),
  });
  renderSheetHost();
  // The cast goes through `unknown` because the fake is not the full screen type. If the sheet
  // starts to use another member of the storefront, the type check will not notice that the fake
  // lacks it.
  act(() => openCartCheckoutSheet(storefront as unknown as _StorefrontMobileScreenState));
  return { api, storefront, rebuild };
}

/** The item a drop-down shows while closed. */
function shownIn(label: string): string {
  // The button's accessible name begins with the label and a colon, and its hint holds the chosen
  // item after 'Chosen: '. A label goes into the pattern unescaped, so one with brackets or dots
  // would need care.
  return screen.getByRole('button', { name: new RegExp(`^${label}: `) }).props.accessibilityHint;
}

async function chooseFromDropdown(label: string, item: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${label}: `) }));
  // The item is awaited because the list opens after the press. Its text must match in full, as in
  // 'Card Payments (LIVE)', and be on screen once, since `findByText` fails on two matches.
  fireEvent.press(await screen.findByText(item));
}

afterEach(() => {
  act(() => dismissAllSheets());
});

describe('CartCheckoutSheet', () => {
  it('shows the empty-cart text and nothing to check out without a cart', async () => {
    openSheet({ cart: null });
    expect(await screen.findByText('TZ Cart (0) \u2022 TZS')).toBeTruthy();
    expect(
      screen.getByText('Your country-scoped cart is empty. Add products from the catalog first.'),
    ).toBeTruthy();
    expect(screen.queryByText('Checkout with Escrow Protection')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Payment Method: / })).toBeNull();
  });

  it('shows a cart that could not be read as such, with nothing to check out', async () => {
    // The cart is null here as in the case before; the status is what tells a cart that was not
    // read from an empty one.
    openSheet({ cart: null, cartStatus: 'unknown' });
    expect(await screen.findByTestId('checkout-cart-note')).toHaveTextContent(
      'The cart could not be read. Pull to refresh when online, then open the cart again.',
    );
    expect(screen.queryByText(/cart is empty/)).toBeNull();
    expect(screen.queryByText('Checkout with Escrow Protection')).toBeNull();
  });

  it('shows the cart lines and the form with the fallback provider', async () => {
    openSheet();
    expect(await screen.findByText('TZ Cart (1) \u2022 TZS')).toBeTruthy();
    expect(screen.getByText('Azam Mango Juice 1L')).toBeTruthy();
    expect(screen.getByText('Dar Wholesale \u2022 Qty 24')).toBeTruthy();
    // Amounts are in hundredths: '2500' shows as TZS 25.00, and 24 of them make 60000, shown as
    // TZS 600.00. With a single line the subtotal equals the line total.
    expect(screen.getByText('TZS 25.00')).toBeTruthy();
    expect(screen.getByLabelText('Line total TZS 600.00')).toBeTruthy();
    expect(within(screen.getByTestId('cart-subtotal')).getByText('TZS 600.00')).toBeTruthy();
    expect(shownIn('Payment Method')).toBe('Chosen: Sandbox Simulator (SANDBOX)');
    expect(screen.queryByRole('button', { name: /^Tanzania Mobile Money Network: / })).toBeNull();
    expect(screen.getByLabelText('Phone / Mobile Money Number').props.value).toBe('+255711222333');
    expect(screen.getAllByText('e.g. +255 7XX XXX XXX').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Delivery Street / Landmark').props.value).toBe(
      'Central Business District',
    );
    expect(screen.getByLabelText('City').props.value).toBe('Dar es Salaam');
    expect(screen.getByText('Pin Delivery Location on OpenStreetMap (Free)')).toBeTruthy();
  });

  it('shows the network drop-down only for a provider that needs one', async () => {
    openSheet({ providers: [MPESA, CARD] });
    await screen.findByText('TZ Cart (1) \u2022 TZS');
    expect(shownIn('Tanzania Mobile Money Network')).toBe('Chosen: Vodacom M-Pesa');
    // The network chosen here is held apart from the provider. It outlasts the card provider,
    // under which the drop-down is hidden, and shows again when the first provider comes back.
    await chooseFromDropdown('Tanzania Mobile Money Network', 'HaloPesa');
    expect(shownIn('Tanzania Mobile Money Network')).toBe('Chosen: HaloPesa');
    await chooseFromDropdown('Payment Method', 'Card Payments (LIVE)');
    expect(screen.queryByRole('button', { name: /^Tanzania Mobile Money Network: / })).toBeNull();
    await chooseFromDropdown('Payment Method', 'M-Pesa Tanzania (LIVE)');
    expect(shownIn('Tanzania Mobile Money Network')).toBe('Chosen: HaloPesa');
  });

  it('takes its provider list from the storefront as it is now', async () => {
    const { storefront, rebuild } = openSheet({ providers: [MPESA] });
    await screen.findByText('TZ Cart (1) \u2022 TZS');
    expect(screen.getByRole('button', { name: /^Tanzania Mobile Money Network: / })).toBeTruthy();
    // The sheet stays open while the list behind it empties. The chosen provider is no longer in
    // it, so the network choice that depended on that provider goes too.
    act(() => rebuild(() => (storefront._paymentProviders = [])));
    expect(screen.queryByRole('button', { name: /^Tanzania Mobile Money Network: / })).toBeNull();
  });

  it('pins the country hub through the picker opened over the sheet', async () => {
    openSheet();
    fireEvent.press(await screen.findByText('Pin Delivery Location on OpenStreetMap (Free)'));
    // The pin is confirmed without being moved, so the picker's starting point is what the button
    // shows, to four decimals.
    fireEvent.press(await screen.findByText('Confirm Pin'));
    expect(await screen.findByText('Pinned: -6.7924, 39.2083')).toBeTruthy();
  });

  it('shows a refusal in red by the checkout button, in a region screen readers announce', async () => {
    const { api } = openSheet();
    jest.spyOn(api, 'checkout').mockRejectedValue(new ApiException(422, 'City is required'));
    fireEvent.press(await screen.findByText('Checkout with Escrow Protection'));
    const region = screen.getByTestId('checkout-error');
    // The region is there before the failure, so the text arriving in it is announced.
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    const error = await within(region).findByText('The order was not placed: City is required');
    expect(error).toHaveStyle({ color: '#D32F2F', fontSize: 12 });
    expect(screen.getByText('Checkout with Escrow Protection')).toBeTruthy();
    // A refusal is a definite answer: no order was placed.
    expect(screen.queryByTestId('checkout-may-be-placed')).toBeNull();
  });

  it('says under a lost answer that the order may be placed and a second press will not double it', async () => {
    const { api } = openSheet();
    // A network error leaves open whether the backend took the order, unlike the 422 in the case
    // before, and that is what brings up the extra note.
    jest
      .spyOn(api, 'checkout')
      .mockRejectedValue(new NetworkError('socket hang up (POST /v1/orders/checkout)'));
    fireEvent.press(await screen.findByText('Checkout with Escrow Protection'));
    await screen.findByText('NetworkError: socket hang up (POST /v1/orders/checkout)');
    expect(screen.getByTestId('checkout-may-be-placed')).toHaveTextContent(
      'The order may already have been placed. Pressing Checkout again sends this same order and will not place it twice.',
    );
  });

  it('shows a failed confirmation inside the receipt, by its button', async () => {
    const { api } = openSheet();
    jest.spyOn(api, 'checkout').mockResolvedValue(receiptWith([['store-a', '104772']]));
    jest
      .spyOn(api, 'confirmSandboxPayment')
      .mockRejectedValue(new ApiException(409, 'Already settled'));
    fireEvent.press(await screen.findByText('Checkout with Escrow Protection'));
    fireEvent.press(await screen.findByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }));
    const panel = screen.getByTestId('checkout-receipt');
    // The order itself went through, so the text has no 'The order was not placed' before it, as a
    // refused checkout has.
    expect(await within(panel).findByText('ApiException(409): Already settled')).toBeTruthy();
  });

  it('replaces the form with the receipt, whose button waits for the storefront refresh', async () => {
    const { api, storefront } = openSheet();
    // Assigned inside the promise executor, which runs at once, so the function is set before the
    // case calls it.
    let endRefresh!: () => void;
    storefront._refreshAll.mockReturnValue(
      new Promise<undefined>((resolve) => (endRefresh = () => resolve(undefined))),
    );
    jest.spyOn(api, 'checkout').mockResolvedValue(
      receiptWith([
        ['store-b', '482913'],
        ['store-a', '104772'],
      ]),
    );
    jest.spyOn(api, 'confirmSandboxPayment').mockResolvedValue(parseJson('{}') as JsonObject);
    fireEvent.press(await screen.findByText('Checkout with Escrow Protection'));

    const panel = await screen.findByTestId('checkout-receipt');
    expect(within(panel).getByText('Order #ORD-1001')).toBeTruthy();
    expect(within(panel).getByText('Ref: SBX-REF-1 (SANDBOX)')).toBeTruthy();
    expect(within(panel).getByText('Dial *150# to approve')).toBeTruthy();
    // The codes stand in the order of the receipt, 482913 before 104772; sorting by store or by
    // code would turn them round.
    expect(
      within(panel)
        .getAllByText(/^Private Buyer 6-Digit Delivery OTP: /)
        .map((line) => line.props.children),
    ).toEqual([
      'Private Buyer 6-Digit Delivery OTP: 482913',
      'Private Buyer 6-Digit Delivery OTP: 104772',
    ]);
    expect(screen.queryByLabelText('City')).toBeNull();
    // The title still counts the line the sheet was opened with, although the form is gone.
    expect(screen.getByText('TZ Cart (1) \u2022 TZS')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirming...' })).toBeDisabled();

    // Ending the refresh inside an async `act` lets the waiting code and the redraw finish before
    // the button is looked up under its idle name.
    await act(async () => endRefresh());
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }));
    await waitFor(() =>
      expect(storefront.showSnackBar).toHaveBeenCalledWith(
        'Sandbox payment settled into Double-Entry Escrow!',
        { durationMs: 4000 },
      ),
    );
    expect(screen.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' })).toBeEnabled();
  });
});
