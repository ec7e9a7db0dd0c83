// The journeys of the Hermes lane, in the order they run. The smoke runs first, compiled by
// hermesc as the Android build ships the bundle; the others run from source.
import { addToCart } from './add_to_cart.mjs';
import { checkoutReceipt } from './checkout_receipt.mjs';
import { lostCheckout } from './lost_checkout.mjs';
import { smoke } from './smoke.mjs';

export const SMOKE = smoke;
export const JOURNEYS = [addToCart, checkoutReceipt, lostCheckout];
