/**
 * The views of the sheets the storefront opens, as one module: loaded on the first opening of any
 * of them (`storefront_sheets.ts`). One chunk for the three keeps the code they share (the receipt
 * card, the sheet layout, the money texts) out of the first page as well.
 */
export { showMobileAuthSheet } from '../auth/auth_sheet';
export { openCartCheckoutSheet } from '../checkout/checkout_sheet';
export { openMyOrdersSheet } from '../my_orders/my_orders_sheet';
