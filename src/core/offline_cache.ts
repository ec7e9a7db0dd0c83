/**
 * The last full catalog of every scope, kept in the preference storage so the storefront can still
 * show listings when the backend cannot be reached.
 *
 * An entry keeps the backend's raw listing objects rather than our records, as the answer wrote
 * them, so a cached copy is read by the same listing rules as a live answer (catalog_reader.ts).
 */

import { getPreferenceStorage } from '../platform/kv_storage';
import { CATALOG_COPY_KEY_PREFIX } from '../platform/kv_storage_shared';
import { CatalogItems, readCatalogCopy } from './catalog_reader';
import { stringifyJson, type JsonObject } from './json';
import type { CatalogListing } from './models';

/** The web keeps entries under this prefix apart from the small ones, so it is defined there. */
export const CATALOG_KEY_PREFIX = CATALOG_COPY_KEY_PREFIX;

/** A successful cache read. */
export class CachedCatalogResult {
  constructor(
    readonly listings: readonly CatalogListing[],
    readonly cachedAt: Date,
  ) {
    Object.freeze(this);
  }
}

export class OfflineCatalogCache {
  /** `storefrontCode` is the flavor's, the same as the client's. */
  constructor(readonly storefrontCode: string) {}

  _key(countryCode: string, languageCode: string, currencyCode: string): string {
    return (
      CATALOG_KEY_PREFIX +
      `${countryCode.toUpperCase()}_${this.storefrontCode.toUpperCase()}_` +
      `${languageCode.toLowerCase()}_${currencyCode.toUpperCase()}`
    );
  }

  /**
   * Replaces the scope's entry with these listing objects, stamped with the local time: a
   * catalog answer's items as received, or raw listing objects of the JSON layer.
   */
  async save(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
    items: CatalogItems | readonly JsonObject[],
  ): Promise<void> {
    const itemsText = items instanceof CatalogItems ? items.copyText() : stringifyJson(items);
    // The members in this order, exactly: the reader finds the items right after the stamp.
    const text = `{"cachedAt":${JSON.stringify(formatLocalDateTime(new Date()))},"items":${itemsText}}`;
    await getPreferenceStorage().setItem(this._key(countryCode, languageCode, currencyCode), text);
  }

  /**
   * The scope's copy, or null when there is none or it cannot be read. Only a failure of the
   * storage itself is raised; an unreadable entry is left as it is.
   */
  async load(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
  ): Promise<CachedCatalogResult | null> {
    const text = await getPreferenceStorage().getItem(
      this._key(countryCode, languageCode, currencyCode),
    );
    if (text === null || text === '') return null;
    try {
      const copy = readCatalogCopy(text);
      if (copy === null) return null;
      const cachedAt = parseIsoDateTime(copy.stamp) ?? new Date();
      return new CachedCatalogResult(copy.items.listings(), cachedAt);
    } catch {
      // A bad entry counts as no entry.
      return null;
    }
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date and time without zone, milliseconds always written:
 * 2024-05-01T09:03:07.042. (Our clock has no microseconds, so that part never appears.)
 */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * An ISO-8601 date and time: without zone designator it is local time, with Z or an offset it is
 * that instant. Yields null for text that is not one. Digits beyond milliseconds are dropped.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  if (sign !== undefined) {
    const offsetHours = Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    return new Date(utc.getTime() - (sign === '-' ? -offset : offset));
  }
  return utc;
}
