/**
 * The last full catalog of every scope, kept in the preference storage so the storefront can still
 * show listings when the backend cannot be reached.
 *
 * An entry keeps the backend's raw listing objects rather than our records, as the answer wrote
 * them, so a cached copy is read by the same listing rules as a live answer (catalog_reader.ts).
 */

import { getPreferenceStorage } from '../platform/kv_storage';
import { CATALOG_COPY_KEY_PREFIX } from '../platform/kv_storage_shared';
import { CatalogItems, readCatalogCopy, type CopyPlan, type KeptPlan } from './catalog_reader';
import { isJsonObject, jsonMember, parseJson, stringifyJson, type JsonObject } from './json';
import type { CatalogListing } from './models';

/** The web keeps entries under this prefix apart from the small ones, so it is defined there. */
export const CATALOG_KEY_PREFIX = CATALOG_COPY_KEY_PREFIX;

/**
 * The prefix of each copy's tag entry: the entity tag of the answer the copy was saved from, so
 * that the next fetch can ask whether it is still current. A small entry of its own beside the
 * copy, so the copy keeps its format (older copies have none and are read as before) and a 304
 * brings the copy's time forward without writing its megabytes again.
 */
export const CATALOG_TAG_KEY_PREFIX = 'orvel_catalog_tag_v1_';

/**
 * The prefix of each copy's numbers entry: where the catalog's reading made numbers in text fields
 * strings in the copy's text (an id of 18 digits, a name written 12.0), so that reading the copy
 * again makes the same edits without a look through its megabytes for them. An entry of its own
 * beside the copy, like the tag: the copy keeps its format, and a copy without one (or with one
 * of another copy) is read by looking, as before.
 */
export const CATALOG_NUMBERS_KEY_PREFIX = 'orvel_catalog_numbers_v1_';

/** What the tag entry records of the copy it belongs to. */
export interface CatalogCopyTag {
  /** The answer's ETag, as the backend wrote it. */
  readonly etag: string;
  /**
   * The request's query the answer was for: the copy's key leaves out the cross-border choice,
   * the answer did not.
   */
  readonly query: string;
  /** The "cachedAt" text of the copy it was saved with: a tag of another copy is no tag. */
  readonly copyStamp: string;
  /** When the backend last said the copy is current (the saving time, then each 304's). */
  readonly confirmedAt: string;
}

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
    await this.saveTagged(countryCode, languageCode, currencyCode, items, null);
  }

  /**
   * `save`, and records the answer's tag with the copy (or, with none, drops the older copy's).
   * A tag that cannot be written leaves the copy without one: the next fetch asks unconditionally.
   */
  async saveTagged(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
    items: CatalogItems | readonly JsonObject[],
    tag: { etag: string; query: string } | null,
  ): Promise<void> {
    const itemsText = items instanceof CatalogItems ? items.copyText() : stringifyJson(items);
    const stamp = formatLocalDateTime(new Date());
    // The members in this order, exactly: the reader finds the items right after the stamp.
    const head = `{"cachedAt":${JSON.stringify(stamp)},"items":`;
    const text = `${head}${itemsText}}`;
    const storage = getPreferenceStorage();
    await storage.setItem(this._key(countryCode, languageCode, currencyCode), text);
    const plan = items instanceof CatalogItems ? items.copyPlan() : null;
    const numbersKey = this._numbersKey(countryCode, languageCode, currencyCode);
    try {
      // Without a name that holds numbers the copy is read by one parse, with nothing to spare.
      if (plan === null || plan.names.length === 0) await storage.removeItem(numbersKey);
      else await storage.setItem(numbersKey, writeNumbersEntry(stamp, text.length, head, plan));
    } catch {
      // An entry left from the older copy names the older copy's stamp, so it is never taken for
      // this one; this copy is read by looking.
    }
    const tagKey = this._tagKey(countryCode, languageCode, currencyCode);
    try {
      if (tag === null || tag.etag === '') await storage.removeItem(tagKey);
      else {
        const entry: CatalogCopyTag = { ...tag, copyStamp: stamp, confirmedAt: stamp };
        await storage.setItem(tagKey, JSON.stringify(entry));
      }
    } catch {
      // A tag left from the older copy names the older copy's stamp, so it is never taken for this
      // one (see `confirm`).
    }
  }

  _tagKey(countryCode: string, languageCode: string, currencyCode: string): string {
    return (
      CATALOG_TAG_KEY_PREFIX +
      this._key(countryCode, languageCode, currencyCode).slice(CATALOG_KEY_PREFIX.length)
    );
  }

  _numbersKey(countryCode: string, languageCode: string, currencyCode: string): string {
    return (
      CATALOG_NUMBERS_KEY_PREFIX +
      this._key(countryCode, languageCode, currencyCode).slice(CATALOG_KEY_PREFIX.length)
    );
  }

  /**
   * The copy `text` read, with the scope's numbers entry where it belongs to that text. A numbers
   * entry that cannot be read counts as none; only the copy's own faults are raised.
   */
  private async _readCopy(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
    text: string,
  ): Promise<ReturnType<typeof readCatalogCopy>> {
    let plan: KeptPlan | undefined;
    try {
      const entry = await getPreferenceStorage().getItem(
        this._numbersKey(countryCode, languageCode, currencyCode),
      );
      if (entry !== null && entry !== '') plan = readNumbersEntry(entry, text) ?? undefined;
    } catch {
      plan = undefined;
    }
    return readCatalogCopy(text, plan);
  }

  /** The scope's tag entry, or null when there is none or it cannot be read. Never raises. */
  async loadTag(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
  ): Promise<CatalogCopyTag | null> {
    try {
      const text = await getPreferenceStorage().getItem(
        this._tagKey(countryCode, languageCode, currencyCode),
      );
      return text === null || text === '' ? null : readTag(text);
    } catch {
      return null;
    }
  }

  /**
   * The backend said the copy `tag` belongs to is current: the copy, its time brought forward to
   * now. Null when the scope's copy is not the one the tag was saved with (or is gone, or cannot
   * be read); the caller then asks again without the tag. Only a failure of the storage itself
   * while reading the copy is raised.
   */
  async confirm(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
    tag: CatalogCopyTag,
  ): Promise<CachedCatalogResult | null> {
    const storage = getPreferenceStorage();
    const text = await storage.getItem(this._key(countryCode, languageCode, currencyCode));
    if (text === null || text === '') return null;
    let listings: readonly CatalogListing[];
    try {
      const copy = await this._readCopy(countryCode, languageCode, currencyCode, text);
      if (copy === null || copy.stamp !== tag.copyStamp) return null;
      listings = copy.items.listings();
    } catch {
      return null;
    }
    const now = new Date();
    const confirmed: CatalogCopyTag = { ...tag, confirmedAt: formatLocalDateTime(now) };
    try {
      await storage.setItem(
        this._tagKey(countryCode, languageCode, currencyCode),
        JSON.stringify(confirmed),
      );
    } catch {
      // The listings are current all the same; the copy keeps its older time on the phone.
    }
    return new CachedCatalogResult(listings, now);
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
    let copy: ReturnType<typeof readCatalogCopy>;
    let listings: readonly CatalogListing[];
    try {
      copy = await this._readCopy(countryCode, languageCode, currencyCode, text);
      if (copy === null) return null;
      listings = copy.items.listings();
    } catch {
      // A bad entry counts as no entry.
      return null;
    }
    const stamp = copy.stamp;
    // A copy the backend confirmed since it was saved is as recent as that confirmation.
    const tag = await this.loadTag(countryCode, languageCode, currencyCode);
    const confirmedAt =
      tag !== null && tag.copyStamp === stamp ? parseIsoDateTime(tag.confirmedAt) : null;
    const savedAt = parseIsoDateTime(stamp);
    const cachedAt =
      savedAt === null
        ? new Date()
        : confirmedAt !== null && confirmedAt.getTime() > savedAt.getTime()
          ? confirmedAt
          : savedAt;
    return new CachedCatalogResult(listings, cachedAt);
  }
}

/**
 * A numbers entry: the copy's stamp and length, the names, and the edits as the distance of each
 * token from the end of the one before (the first from the items' `[`) and its length, with the
 * text forms of the tokens that are not their own (digits only, or a whole number written `.0`)
 * by their index, in index order.
 */
function writeNumbersEntry(stamp: string, length: number, head: string, plan: CopyPlan): string {
  const steps: number[] = [];
  let last = 0;
  for (let e = 0; e < plan.forms.length; e++) {
    const start = plan.cuts[2 * e]!;
    const end = plan.cuts[2 * e + 1]!;
    steps.push(start - last, end - start);
    last = end;
  }
  const forms: [number, string][] = [];
  for (let e = 0; e < plan.forms.length; e++) {
    const form = plan.forms[e]!;
    if (form !== null) forms.push([e, form]);
  }
  return JSON.stringify({
    copyStamp: stamp,
    length,
    offset: head.length,
    names: plan.names,
    steps,
    forms,
  });
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The plan of a numbers entry, or null when the entry is not one or belongs to another copy than
 * `copy`: another stamp (the copy's text opens with it) or another length. Its steps and forms
 * are checked where they are used, as the copy's edits are made (applyKeptEdits).
 */
function readNumbersEntry(entry: string, copy: string): KeptPlan | null {
  let value: unknown;
  try {
    value = JSON.parse(entry);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { copyStamp, length, offset, names, steps, forms } = value as Record<string, unknown>;
  if (typeof copyStamp !== 'string' || length !== copy.length || !isCount(offset)) return null;
  if (!copy.startsWith(`{"cachedAt":${JSON.stringify(copyStamp)},"items":`)) return null;
  if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) return null;
  if (!Array.isArray(steps) || !Array.isArray(forms)) return null;
  return { offset, names: names as string[], steps, forms };
}

/** A tag entry's text, or null when it is not one. */
function readTag(text: string): CatalogCopyTag | null {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const member = (name: string) => {
    const found = jsonMember(value, name);
    return typeof found === 'string' ? found : null;
  };
  const etag = member('etag');
  const query = member('query');
  const copyStamp = member('copyStamp');
  const confirmedAt = member('confirmedAt');
  if (etag === null || etag === '' || query === null || copyStamp === null) return null;
  return { etag, query, copyStamp, confirmedAt: confirmedAt ?? copyStamp };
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
