/**
 * The last profile read for each buyer, kept on the phone: a session restored without a network
 * (or with the profile endpoint down) shows its buyer by name, and an order placed then carries
 * the buyer's own name as its recipient, until a fresh profile replaces it.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { BuyerEntries, isRecord } from './buyer_entries';
import { MobileUser } from './models';

function encodeProfile(user: MobileUser): unknown {
  return {
    v: 1,
    id: user.id,
    fullName: user.fullName,
    email: user.email,
    phone: user.phone,
    globalRole: user.globalRole,
    activeCountryCode: user.activeCountryCode,
    preferredLanguageCode: user.preferredLanguageCode,
    preferredCurrencyCode: user.preferredCurrencyCode,
  };
}

function decodeProfile(json: unknown, buyerId: string): MobileUser | null {
  if (!isRecord(json) || json.v !== 1 || json.id !== buyerId) return null;
  const texts = [
    'fullName',
    'globalRole',
    'activeCountryCode',
    'preferredLanguageCode',
    'preferredCurrencyCode',
  ] as const;
  if (texts.some((name) => typeof json[name] !== 'string')) return null;
  const optional = (name: 'email' | 'phone') => {
    const value = json[name];
    return typeof value === 'string' ? value : null;
  };
  return new MobileUser(
    buyerId,
    json.fullName as string,
    optional('email'),
    optional('phone'),
    json.globalRole as string,
    json.activeCountryCode as string,
    json.preferredLanguageCode as string,
    json.preferredCurrencyCode as string,
  );
}

export class KeptProfiles {
  private readonly entries: BuyerEntries;

  constructor(storage?: () => KeyValueStorage) {
    this.entries = new BuyerEntries('profile', storage);
  }

  /** Keeps `user` as its buyer's last profile; a profile without an id is not kept. */
  async save(user: MobileUser): Promise<void> {
    if (user.id === '') return;
    await this.entries.write(user.id, encodeProfile(user));
  }

  /** The last profile kept for `buyerId`, or null (none, unreadable, or another buyer's). */
  async load(buyerId: string): Promise<MobileUser | null> {
    if (buyerId === '') return null;
    return decodeProfile(await this.entries.read(buyerId), buyerId);
  }
}
