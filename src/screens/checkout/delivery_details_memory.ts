/**
 * What the buyer typed into the checkout sheet's phone, street and city fields, kept from one
 * opening of the sheet to the next while the app runs, so that closing the sheet (to add a
 * listing, or by a stray tap on the backdrop) does not throw the address away.
 *
 * Kept per storefront (the app has one), for one buyer at a time (another buyer who signs in
 * never sees the last one's number) and per country, since a city or a number of one country
 * means nothing in another. Nothing is written to the device.
 */

export interface DeliveryDetails {
  readonly phone: string;
  readonly street: string;
  readonly city: string;
}

interface BuyersDetails {
  readonly buyerId: string;
  readonly byCountry: Map<string, DeliveryDetails>;
}

const kept = new WeakMap<object, BuyersDetails>();

export function rememberDeliveryDetails(
  storefront: object,
  buyerId: string,
  countryCode: string,
  details: DeliveryDetails,
): void {
  let entry = kept.get(storefront);
  if (entry === undefined || entry.buyerId !== buyerId) {
    entry = { buyerId, byCountry: new Map() };
    kept.set(storefront, entry);
  }
  entry.byCountry.set(countryCode.toUpperCase(), { ...details });
}

/** The details typed last for this buyer and country, or undefined. */
export function recalledDeliveryDetails(
  storefront: object,
  buyerId: string,
  countryCode: string,
): DeliveryDetails | undefined {
  const entry = kept.get(storefront);
  if (entry === undefined || entry.buyerId !== buyerId) return undefined;
  return entry.byCountry.get(countryCode.toUpperCase());
}
