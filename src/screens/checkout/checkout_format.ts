/**
 * The money texts of the cart: each line's unit price and line total, and the subtotal. Prices
 * stay in each line's own currency; nothing is converted on the device.
 */
import type { CartItemDto } from '../../core/models';
import { formatMinorText, formatMoney, parseMinorUnits } from '../../core/money_format';

/**
 * What a delivery code is the code of, from the backend's key for it (a store's id, or a
 * listing's) and the order's lines; null when they do not tell.
 */
export function deliveryCodeOwner(
  key: string,
  lines: readonly CartItemDto[],
  codeCount: number,
): string | null {
  const byStore = lines.find((line) => line.storeId !== '' && line.storeId === key);
  if (byStore !== undefined) return byStore.storeName;
  const byLine = lines.find((line) => line.storeListingId === key);
  if (byLine !== undefined) return `${byLine.title} (${byLine.storeName})`;
  // One code and one store: the code is that store's.
  const stores = new Set(lines.map((line) => line.storeName));
  const [only] = stores;
  return codeCount === 1 && stores.size === 1 && only !== undefined ? only : null;
}

/** One of the order's lines as the receipt lists it. */
export function receiptLineText(item: CartItemDto): string {
  return `${item.quantity} \u00D7 ${item.title} \u2022 ${item.storeName}`;
}

export function unitPriceText(item: CartItemDto): string {
  return formatMinorText(item.listingCurrencyCode, item.unitPriceMinor);
}

/** The line's unit price times its quantity; null when the price is not a whole number. */
export function lineTotalMinor(item: CartItemDto): bigint | null {
  const unit = parseMinorUnits(item.unitPriceMinor);
  return unit === null ? null : unit * BigInt(item.quantity);
}

export function lineTotalText(item: CartItemDto): string | null {
  const total = lineTotalMinor(item);
  return total === null ? null : formatMoney(item.listingCurrencyCode, total);
}

/**
 * The subtotal texts: one, in the payment currency, when every line is priced in it; otherwise one
 * per currency, the payment currency first and the others in the order the lines bring them. A
 * currency with a line whose price cannot be read gives no subtotal at all rather than one that
 * leaves that line out.
 */
export function subtotalTexts(
  items: readonly CartItemDto[],
  paymentCurrencyCode: string,
): readonly string[] {
  const sums = new Map<string, bigint | null>();
  const payment = paymentCurrencyCode.toUpperCase();
  const ordered = [
    ...items.filter((item) => item.listingCurrencyCode.toUpperCase() === payment),
    ...items.filter((item) => item.listingCurrencyCode.toUpperCase() !== payment),
  ];
  for (const item of ordered) {
    const code = item.listingCurrencyCode;
    const line = lineTotalMinor(item);
    const sum = sums.has(code) ? sums.get(code)! : BigInt(0);
    sums.set(code, sum === null || line === null ? null : sum + line);
  }
  return [...sums].flatMap(([code, sum]) => (sum === null ? [] : [formatMoney(code, sum)]));
}
