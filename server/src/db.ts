import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  readSync,
} from 'node:fs';

import { emailKeyOf } from './emails';
import { StartupRefusal } from './startup_refusal';
import { asOneLine } from './text_rules';

export type Db = Database.Database;

/**
 * Schema versions in order. A database records how many it has applied in `user_version`, so
 * a new entry here upgrades existing files on their next start. Never edit an applied entry.
 * A step is SQL, or code where it needs the rules the routes apply to text.
 */
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE server_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE currencies (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    minor_units INTEGER NOT NULL,
    -- Demonstration rate: units of this currency for one US dollar.
    units_per_usd REAL NOT NULL,
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE languages (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE countries (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    native_name TEXT NOT NULL,
    flag_emoji TEXT NOT NULL,
    default_currency_code TEXT NOT NULL REFERENCES currencies(code),
    default_language_code TEXT NOT NULL REFERENCES languages(code),
    language_codes TEXT NOT NULL,
    dial_code TEXT NOT NULL,
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE storefronts (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE stores (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    country_code TEXT NOT NULL REFERENCES countries(code),
    city TEXT NOT NULL,
    verified INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE listings (
    id TEXT PRIMARY KEY,
    storefront_code TEXT NOT NULL REFERENCES storefronts(code),
    store_id TEXT NOT NULL REFERENCES stores(id),
    country_code TEXT NOT NULL REFERENCES countries(code),
    category_id TEXT NOT NULL REFERENCES categories(id),
    product_id TEXT NOT NULL,
    variant_id TEXT NOT NULL,
    sku TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    pack_type TEXT NOT NULL,
    units_per_pack INTEGER NOT NULL,
    moq INTEGER NOT NULL,
    available_stock INTEGER NOT NULL CHECK (available_stock >= 0),
    listing_currency_code TEXT NOT NULL REFERENCES currencies(code),
    unit_price_minor INTEGER NOT NULL CHECK (unit_price_minor > 0),
    is_cross_border_export INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL
  );
  CREATE INDEX listings_scope ON listings (storefront_code, country_code, sort_order);

  CREATE TABLE listing_price_tiers (
    listing_id TEXT NOT NULL REFERENCES listings(id),
    min_qty INTEGER NOT NULL,
    max_qty INTEGER,
    unit_price_minor INTEGER NOT NULL,
    PRIMARY KEY (listing_id, min_qty)
  );

  CREATE TABLE payment_providers (
    code TEXT NOT NULL,
    country_code TEXT NOT NULL REFERENCES countries(code),
    display_name TEXT NOT NULL,
    environment TEXT NOT NULL,
    requires_mobile_money_network INTEGER NOT NULL,
    requires_phone INTEGER NOT NULL,
    -- JSON array of currency codes the provider accepts in this country.
    currency_codes TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    PRIMARY KEY (code, country_code)
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    full_name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    global_role TEXT NOT NULL DEFAULT 'CUSTOMER',
    home_country_code TEXT NOT NULL,
    active_country_code TEXT NOT NULL,
    preferred_language_code TEXT NOT NULL,
    preferred_currency_code TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE refresh_tokens (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

  CREATE TABLE carts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    storefront_code TEXT NOT NULL,
    country_code TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, storefront_code, country_code)
  );

  CREATE TABLE cart_items (
    id TEXT PRIMARY KEY,
    cart_id TEXT NOT NULL REFERENCES carts(id),
    listing_id TEXT NOT NULL REFERENCES listings(id),
    quantity INTEGER NOT NULL CHECK (quantity > 0),
    added_at TEXT NOT NULL,
    UNIQUE (cart_id, listing_id)
  );

  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    order_number TEXT NOT NULL UNIQUE,
    buyer_id TEXT NOT NULL REFERENCES users(id),
    storefront_code TEXT NOT NULL,
    country_code TEXT NOT NULL,
    payment_currency_code TEXT NOT NULL,
    subtotal_minor INTEGER NOT NULL,
    total_minor INTEGER NOT NULL,
    status TEXT NOT NULL,
    recipient_name TEXT NOT NULL,
    recipient_phone TEXT NOT NULL,
    street_address TEXT NOT NULL,
    city TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE seller_orders (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    store_id TEXT NOT NULL REFERENCES stores(id),
    total_minor INTEGER NOT NULL,
    -- Keyed hash of the buyer's delivery code: the seller checks a code, nobody can read it back.
    delivery_otp_hash TEXT NOT NULL,
    status TEXT NOT NULL,
    UNIQUE (order_id, store_id)
  );

  CREATE TABLE order_items (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    seller_order_id TEXT NOT NULL REFERENCES seller_orders(id),
    listing_id TEXT NOT NULL REFERENCES listings(id),
    quantity INTEGER NOT NULL,
    listing_currency_code TEXT NOT NULL,
    unit_price_minor INTEGER NOT NULL,
    line_total_minor INTEGER NOT NULL
  );

  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL UNIQUE REFERENCES orders(id),
    provider_code TEXT NOT NULL,
    environment TEXT NOT NULL,
    external_reference TEXT NOT NULL UNIQUE,
    amount_minor INTEGER NOT NULL,
    currency_code TEXT NOT NULL,
    phone_or_account TEXT NOT NULL,
    mno_provider TEXT,
    instructions TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    settled_at TEXT
  );

  CREATE TABLE ledger_transactions (
    id TEXT PRIMARY KEY,
    payment_id TEXT NOT NULL REFERENCES payments(id),
    kind TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- A payment is booked into escrow once, whatever happens to the requests.
    UNIQUE (payment_id, kind)
  );

  CREATE TABLE ledger_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    transaction_id TEXT NOT NULL REFERENCES ledger_transactions(id),
    account TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('DEBIT', 'CREDIT')),
    amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
    currency_code TEXT NOT NULL
  );

  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(id),
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    order_id TEXT NOT NULL REFERENCES orders(id),
    response_status INTEGER NOT NULL,
    -- The answer is replayed as first given, delivery codes included, so it is kept encrypted.
    response_sealed TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  `,
  // The catalog filters on storefront, then local or export, then country, and answers in
  // sort order: one index serves the filter and the order.
  `
  CREATE INDEX listings_catalog
    ON listings (storefront_code, is_cross_border_export, country_code, sort_order);
  DROP INDEX listings_scope;
  `,
  // The app offers Tanzania's four networks wherever a provider asks for a network, so only
  // Tanzania keeps the provider that asks; Kenya, Uganda and Rwanda get their own networks, each
  // a provider that needs only the paying phone.
  `
  ALTER TABLE payment_providers ADD COLUMN mobile_money_network TEXT;
  DELETE FROM payment_providers WHERE code = 'MOBILE_MONEY' AND country_code IN ('KE', 'UG', 'RW');
  UPDATE payment_providers SET sort_order = 3
    WHERE code = 'BANK_TRANSFER' AND country_code IN ('KE', 'UG', 'RW');
  WITH own (country, code, name, network, sort) AS (VALUES
    ('KE', 'MOBILE_MONEY_MPESA', 'M-Pesa Push', 'Mpesa', 1),
    ('KE', 'MOBILE_MONEY_AIRTEL', 'Airtel Money Push', 'Airtel', 2),
    ('UG', 'MOBILE_MONEY_MTN', 'MTN Mobile Money Push', 'MTN', 1),
    ('UG', 'MOBILE_MONEY_AIRTEL', 'Airtel Money Push', 'Airtel', 2),
    ('RW', 'MOBILE_MONEY_MTN', 'MTN Mobile Money Push', 'MTN', 1),
    ('RW', 'MOBILE_MONEY_AIRTEL', 'Airtel Money Push', 'Airtel', 2))
  INSERT INTO payment_providers (code, country_code, display_name, environment,
    requires_mobile_money_network, requires_phone, currency_codes, sort_order, mobile_money_network)
  SELECT own.code, c.code, own.name, 'TEST', 0, 1, json_array(c.default_currency_code), own.sort,
    own.network
  FROM own JOIN countries c ON c.code = own.country;
  `,
  // The pair a refresh token was rotated to, sealed, so that a repeat of a refresh whose answer
  // was lost gets the same pair back (see tokens.ts).
  (db) => {
    const columns = db.prepare("SELECT name FROM pragma_table_info('refresh_tokens')").all() as {
      name: string;
    }[];
    if (!columns.some((column) => column.name === 'successor_sealed')) {
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT');
    }
  },
  // Names stored before the text rules (a tab, a line break, a direction override) are the
  // recipient of every checkout, which now refuses them: keep them as one line of text instead.
  (db) => {
    const rename = db.prepare('UPDATE users SET full_name = ? WHERE id = ?');
    for (const { id, full_name } of db.prepare('SELECT id, full_name FROM users').all() as {
      id: string;
      full_name: string;
    }[]) {
      const cleaned = asOneLine(full_name);
      if (cleaned !== full_name) rename.run(cleaned, id);
    }
  },
  // Addresses are compared in one form (see emails.ts). The column is not unique: an older
  // server let look-alike addresses make several accounts, and each of them keeps signing in.
  (db) => {
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all() as {
      name: string;
    }[];
    if (!columns.some((column) => column.name === 'email_key')) {
      db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
    }
    db.exec('CREATE INDEX IF NOT EXISTS users_email_key ON users (email_key)');
    const key = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const { id, email } of db
      .prepare('SELECT id, email FROM users WHERE email IS NOT NULL')
      .all() as { id: string; email: string }[]) {
      key.run(emailKeyOf(email), id);
    }
  },
];

export function migrate(db: Db): void {
  for (;;) {
    // Read and applied under the write lock: a second process starting on the same file waits,
    // then finds the step done.
    const applied = writeTransaction(db, () => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version >= MIGRATIONS.length) return false;
      const step = MIGRATIONS[version]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
      return true;
    });
    if (!applied) return;
  }
}

/**
 * Runs `work` as one transaction that takes the write lock before its first read. A deferred
 * transaction that reads first and then writes fails at once with "database is locked" when
 * another process wrote in between (the busy time-out does not help it); one that starts with
 * the lock waits its turn instead. Every transaction that writes starts this way (here, or with
 * better-sqlite3's `.immediate()` where it is built by hand).
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * The database holds the buyers' password hashes, refresh-token hashes and orders: only the
 * server's own user may read it. SQLite gives its -wal and -shm files the mode of the database
 * file, so the file is made (or, from an older start, tightened) to 0600 before SQLite opens it.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** The first bytes of every SQLite database file. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Refuses, before anything about it changes, a database path that holds a folder or a file
 * that is no database (a misplaced DATA_DIR, a file damaged at its start): the server would
 * otherwise tighten its mode and then fail with a bare system error.
 */
function refuseWhatIsNoDatabase(file: string): void {
  let fd: number;
  try {
    // Not blocking: a pipe in its place would otherwise hold the start until someone writes.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) {
      throw new StartupRefusal(
        `${file} is a folder, not the database file: move it away, or point DATA_DIR at another folder.`,
      );
    }
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = stat.isFile() ? readSync(fd, head, 0, head.length, 0) : 0;
    // An empty file is one another server process on this folder has only just made.
    if (!stat.isFile() || (stat.size > 0 && (read < head.length || !head.equals(SQLITE_HEADER)))) {
      throw new StartupRefusal(
        `${file} is not a database of this server (or its start is damaged), so the server left it as it is: restore it from a backup, or point DATA_DIR at another folder.`,
      );
    }
  } finally {
    closeSync(fd);
  }
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    refuseWhatIsNoDatabase(file);
    keepPrivate(file);
  }
  const db = new Database(file);
  try {
    // Another server process on the same file may hold the write lock; wait for it.
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered: with NORMAL, a power cut could take
    // back orders and payments already confirmed to the buyer.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
