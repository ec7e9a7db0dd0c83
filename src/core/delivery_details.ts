/**
 * What the buyer typed into the checkout's phone, street and city fields, kept on the phone per
 * buyer and per country, so that closing the sheet (to add a listing, by a stray tap on the
 * backdrop) or a restart does not throw the address away. A city or a number of one country means
 * nothing in another, and one buyer's details never prefill another buyer's form.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { BuyerEntries, isRecord } from './buyer_entries';

export interface DeliveryDetails {
  readonly phone: string;
  readonly street: string;
  readonly city: string;
}

/** The city a country's form starts with; none for a country the app does not know. */
const HOME_CITIES: Readonly<Record<string, string>> = Object.freeze({
  TZ: 'Dar es Salaam',
  KE: 'Nairobi',
  UG: 'Kampala',
  RW: 'Kigali',
});

export function startingCity(countryCode: string): string {
  return HOME_CITIES[countryCode.toUpperCase()] ?? '';
}

const isText = (value: unknown): value is string => typeof value === 'string';

function decode(json: unknown, buyerId: string): Map<string, DeliveryDetails> {
  const byCountry = new Map<string, DeliveryDetails>();
  if (!isRecord(json) || json.v !== 1 || json.buyerId !== buyerId || !isRecord(json.countries)) {
    return byCountry;
  }
  for (const [country, value] of Object.entries(json.countries)) {
    if (!isRecord(value) || !isText(value.phone) || !isText(value.street) || !isText(value.city)) {
      continue;
    }
    byCountry.set(
      country,
      Object.freeze({ phone: value.phone, street: value.street, city: value.city }),
    );
  }
  return byCountry;
}

export class DeliveryDetailsStore {
  private readonly entries: BuyerEntries;
  /** As read from the phone, per buyer; a buyer not listed was not read yet. */
  private readonly known = new Map<string, Map<string, DeliveryDetails>>();
  /** Typed in this run, per buyer: newer than anything read. */
  private readonly typed = new Map<string, Map<string, DeliveryDetails>>();
  private readonly reading = new Map<string, Promise<void>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(storage?: () => KeyValueStorage) {
    this.entries = new BuyerEntries('shipping', storage);
  }

  /** The details typed last for this buyer and country, as known in memory; undefined if none. */
  recall(buyerId: string | null, countryCode: string): DeliveryDetails | undefined {
    if (buyerId === null) return undefined;
    const country = countryCode.toUpperCase();
    return this.typed.get(buyerId)?.get(country) ?? this.known.get(buyerId)?.get(country);
  }

  /** Reads the buyer's kept details from the phone, once per buyer. */
  async load(buyerId: string): Promise<void> {
    while (!this.known.has(buyerId)) {
      const under = this.reading.get(buyerId);
      if (under !== undefined) {
        await under;
        continue;
      }
      const read = (async () => {
        const kept = decode(await this.entries.read(buyerId), buyerId);
        if (!this.known.has(buyerId)) this.known.set(buyerId, kept);
      })().finally(() => {
        if (this.reading.get(buyerId) === read) this.reading.delete(buyerId);
      });
      this.reading.set(buyerId, read);
      await read;
    }
  }

  /** Keeps what the buyer typed for the country, in memory at once and then on the phone. */
  remember(buyerId: string, countryCode: string, details: DeliveryDetails): Promise<void> {
    let byCountry = this.typed.get(buyerId);
    if (byCountry === undefined) {
      byCountry = new Map();
      this.typed.set(buyerId, byCountry);
    }
    byCountry.set(countryCode.toUpperCase(), Object.freeze({ ...details }));
    const write = this.writes.then(async () => {
      // Merged with what an earlier run kept for the other countries; a phone that cannot be
      // read is not written over.
      await this.load(buyerId);
      const countries = Object.fromEntries([
        ...(this.known.get(buyerId) ?? []),
        ...(this.typed.get(buyerId) ?? []),
      ]);
      await this.entries.write(buyerId, { v: 1, buyerId, countries });
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
