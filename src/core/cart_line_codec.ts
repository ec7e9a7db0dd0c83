/**
 * A cart line as the phone keeps it with an order in flight and with its receipt (the lines as
 * the buyer saw them when the order went out, which the receipt lists again later), and with the
 * last cart read.
 */
import { CartItemDto } from './models';

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

export function encodeCartLine(line: CartItemDto): unknown {
  return [
    line.title,
    line.storeListingId,
    line.storeName,
    line.quantity,
    line.moq,
    line.listingCurrencyCode,
    line.unitPriceMinor,
    line.storeId,
  ];
}

/** The line, or null for one that cannot be read; lines kept before the store id have seven. */
export function decodeCartLine(line: unknown): CartItemDto | null {
  if (!Array.isArray(line) || (line.length !== 7 && line.length !== 8)) return null;
  const [title, listingId, storeName, quantity, moq, currency, price, storeId = ''] =
    line as unknown[];
  if (!isText(title) || !isText(listingId) || !isText(storeName) || !isText(currency)) return null;
  if (typeof quantity !== 'number' || !isNumberOrNull(moq) || !isText(price)) return null;
  if (!isText(storeId)) return null;
  return new CartItemDto(title, listingId, storeName, quantity, moq, currency, price, storeId);
}

/** The lines of a kept list, or null when any of them cannot be read. */
export function decodeCartLines(lines: unknown): CartItemDto[] | null {
  if (!Array.isArray(lines)) return null;
  const decoded = lines.map(decodeCartLine);
  return decoded.some((line) => line === null) ? null : (decoded as CartItemDto[]);
}
