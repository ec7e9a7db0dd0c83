/*
 * Fills an empty SQLite database with reference data and a demonstration catalog, all from
 * constant tables. One write transaction first checks that no country exists, then inserts
 * currencies, languages, countries, storefronts and categories, and after them each country's
 * stores, listings, price tiers and payment providers. Ids are hashes of names and codes, and
 * prices and stock come from a generator seeded by the country's position, so the result depends
 * on the tables and on the order in which they are walked. Reordering entries can therefore change
 * prices, stock and store assignments, while renaming a hashed key changes ids.
 */
import { createHash } from 'node:crypto';

import { type Db, writeTransaction } from './db';

/** A stable identifier in UUID form, so seeded rows keep their ids across fresh databases. */
export function seededId(kind: string, name: string): string {
  const hex = createHash('sha256').update(`${kind}:${name}`).digest('hex');
  // The digits at positions 12 and 16 of the hash are skipped and replaced by a fixed 4 and a, the
  // version and variant marks of a random-style UUID. Of the 64 hash digits, those after the first
  // 32 are dropped.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Stored as the storefront's code and also tested in `addListing`, where it decides whether a
 * listing gets quantity tiers.
 */
export const WHOLESALE_STOREFRONT = 'QUOLT';
export const RETAIL_STOREFRONT = 'DRAVELIN';

/** Tanzania's mobile money networks, the four the app offers when a provider asks for one. */
export const MOBILE_MONEY_NETWORKS = ['Mpesa', 'Tigo', 'Airtel', 'Halopesa'] as const;

/**
 * Mobile money outside Tanzania: the app's network list is Tanzania's, so there each of the
 * country's own networks is a provider of its own ("MOBILE_MONEY_MTN"), which needs only the
 * paying phone. (An older database is brought to the same providers by a migration in db.ts.)
 */
const OWN_MOBILE_MONEY: Record<
  Exclude<CountryCode, 'TZ'>,
  readonly (readonly [network: string, name: string])[]
> = {
  KE: [
    ['Mpesa', 'M-Pesa Push'],
    ['Airtel', 'Airtel Money Push'],
  ],
  UG: [
    ['MTN', 'MTN Mobile Money Push'],
    ['Airtel', 'Airtel Money Push'],
  ],
  RW: [
    ['MTN', 'MTN Mobile Money Push'],
    ['Airtel', 'Airtel Money Push'],
  ],
};

/**
 * Array position becomes `sort_order`. The price step is not stored: it only rounds generated
 * prices, and is in major units, so 50 for TZS means 5000 minor units, while 500 for UGX, which
 * has no minor digits, stays 500.
 */
const CURRENCIES = [
  // code, name, minor units, units per US dollar (fixed demonstration rates), price step (major)
  ['TZS', 'Tanzanian Shilling', 2, 2600, 50],
  ['USD', 'US Dollar', 2, 1, 0.05],
  ['KES', 'Kenyan Shilling', 2, 129, 5],
  ['UGX', 'Ugandan Shilling', 0, 3700, 500],
  ['RWF', 'Rwandan Franc', 0, 1400, 50],
] as const;

const LANGUAGES = [
  ['sw', 'Kiswahili'],
  ['en', 'English'],
  ['fr', 'Français'],
  ['rw', 'Ikinyarwanda'],
] as const;

/**
 * Position matters twice: it is the `sort_order`, and it seeds the country's price generator.
 * Appending a country leaves the others' figures alone, but inserting one earlier shifts the seeds
 * of those after it.
 */
const COUNTRIES = [
  // code, name, native name, currency, language, languages, dial code
  ['TZ', 'Tanzania', 'Tanzania', 'TZS', 'sw', ['sw', 'en'], '+255'],
  ['KE', 'Kenya', 'Kenya', 'KES', 'en', ['en', 'sw'], '+254'],
  ['UG', 'Uganda', 'Uganda', 'UGX', 'en', ['en', 'sw'], '+256'],
  ['RW', 'Rwanda', 'U Rwanda', 'RWF', 'rw', ['rw', 'en', 'fr', 'sw'], '+250'],
] as const;

/**
 * Derived from the table, so adding a country there makes the compiler demand its entries in the
 * product, store and mobile money records.
 */
type CountryCode = (typeof COUNTRIES)[number][0];

/** The flag: the two regional-indicator symbols of the code's letters. */
function flagOf(code: string): string {
  // Expects uppercase A to Z, since 65 is the code of "A". For "TZ", T is 84, giving offset 19,
  // and Z is 90, giving offset 25; the two symbols joined display as one flag.
  return [...code].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');
}

/**
 * The short keys, not the labels, are hashed into category ids, so a label can be reworded without
 * changing an id, but renaming a key changes it.
 */
const CATEGORIES = {
  food: 'Food & Staples',
  bev: 'Beverages',
  house: 'Household & Cleaning',
  care: 'Personal Care',
  build: 'Building & Hardware',
  textile: 'Textiles & Footwear',
  elec: 'Electronics & Solar',
  stat: 'Stationery & School',
  agri: 'Agricultural Produce',
} as const;

/**
 * A product row with a misspelt category fails to compile instead of pointing at a category id
 * that was never inserted.
 */
type Category = keyof typeof CATEGORIES;
// code, title, category, pack type, units per pack, MOQ (packs), price per pack in US cents
type Product = readonly [string, string, Category, string, number, number, number];

/**
 * Prices are for the whole pack, not per unit: 3100 is 31 US dollars for one 25 kg bag. These rows
 * come first in each country's wholesale list, ahead of the common products.
 */
const LOCAL_PRODUCTS: Record<CountryCode, readonly Product[]> = {
  TZ: [
    ['KILOMBERO-25KG', 'Kilombero Aromatic Rice 25 kg Bag', 'food', 'PACK', 1, 10, 3100],
    ['SEMBE-2KG-12', 'Sembe Maize Flour 2 kg × 12 Bale', 'food', 'PACK', 12, 10, 1500],
    ['DAGAA-10KG', 'Dried Lake Victoria Dagaa 10 kg Carton', 'food', 'CARTON', 1, 5, 2800],
    ['KANGA-12', 'Printed Cotton Kanga Wraps × 12 Pairs', 'textile', 'PACK', 12, 5, 4200],
    ['CASHEW-W320-10KG', 'Mtwara Cashew Kernels W320 10 kg Carton', 'food', 'CARTON', 1, 2, 9500],
    ['CEMENT-50KG-20', 'Portland Cement 42.5N 50 kg × 20 Bags', 'build', 'PACK', 20, 2, 17000],
    ['MABATI-30G-10', 'Corrugated Iron Roofing Sheets 30 Gauge × 10', 'build', 'PACK', 10, 5, 6500],
  ],
  KE: [
    ['PISHORI-25KG', 'Mwea Pishori Rice 25 kg Bag', 'food', 'PACK', 1, 10, 3600],
    ['UNGA-2KG-12', 'Unga wa Ugali Maize Flour 2 kg × 12 Bale', 'food', 'PACK', 12, 10, 1650],
    ['KERICHO-500G-20', 'Kericho Black Tea Leaves 500 g × 20', 'bev', 'CARTON', 20, 5, 3400],
    ['UHT-MILK-500ML-24', 'UHT Long-Life Milk 500 ml × 24', 'bev', 'CARTON', 24, 10, 1450],
    ['KIKOI-20', 'Woven Cotton Kikoi Sarongs × 20', 'textile', 'PACK', 20, 5, 5200],
    ['SUKUMA-SEED-50', 'Sukuma Wiki Kale Seed Sachets × 50', 'agri', 'CARTON', 50, 5, 1800],
    ['ROOF-28G-10', 'Pre-Painted Roofing Sheets 28 Gauge × 10', 'build', 'PACK', 10, 5, 7900],
  ],
  UG: [
    ['MATOOKE-FLOUR-1KG-20', 'Matooke Banana Flour 1 kg × 20', 'food', 'CARTON', 20, 5, 3800],
    ['POSHO-2KG-12', 'Posho Maize Flour 2 kg × 12 Bale', 'food', 'PACK', 12, 10, 1400],
    ['NILEPERCH-10KG', 'Frozen Nile Perch Fillets 10 kg Carton', 'food', 'CARTON', 1, 5, 6400],
    ['GNUT-PASTE-400G-24', 'Roasted Groundnut Paste 400 g × 24', 'food', 'CARTON', 24, 5, 3300],
    ['BARKCLOTH-10', 'Traditional Bark Cloth Sheets × 10', 'textile', 'PACK', 10, 2, 6000],
    ['JERRICAN-20L-10', 'Yellow Jerricans 20 L × 10', 'house', 'PACK', 10, 5, 2600],
    ['ROBUSTA-ROAST-1KG-12', 'Roasted Robusta Coffee 1 kg × 12', 'bev', 'CARTON', 12, 2, 7800],
  ],
  RW: [
    ['ARABICA-1KG-12', 'Rwandan Arabica Roasted Coffee 1 kg × 12', 'bev', 'CARTON', 12, 2, 11800],
    ['GREEN-TEA-500G-20', 'Highland Green Tea 500 g × 20', 'bev', 'CARTON', 20, 5, 4100],
    ['BEANS-RED-25KG', 'Red Kidney Beans 25 kg Bag', 'food', 'PACK', 1, 10, 3000],
    ['CASSAVA-2KG-12', 'Cassava Flour 2 kg × 12 Bale', 'food', 'PACK', 12, 10, 1700],
    ['AGASEKE-12', 'Handwoven Agaseke Baskets × 12', 'house', 'PACK', 12, 2, 8400],
    ['CHILLI-OIL-100ML-24', 'Rwandan Chilli Oil 100 ml × 24', 'food', 'CARTON', 24, 5, 3500],
    ['IRISH-POTATO-50KG', 'Musanze Irish Potatoes 50 kg Bag', 'agri', 'PACK', 1, 10, 1900],
  ],
};

/**
 * Listed once in every country, each time with that country's SKU prefix, currency and random
 * price factor. With seven local products ahead of them, these start at sort position 7.
 */
const COMMON_PRODUCTS: readonly Product[] = [
  ['SUGAR-1KG-20', 'Refined White Sugar 1 kg × 20', 'food', 'PACK', 20, 10, 1900],
  ['RICE-5KG-5', 'Long-Grain White Rice 5 kg × 5', 'food', 'PACK', 5, 10, 2600],
  ['OIL-3L-6', 'Sunflower Cooking Oil 3 L × 6', 'food', 'CARTON', 6, 5, 3300],
  ['WFLOUR-2KG-12', 'Wheat Baking Flour 2 kg × 12 Bale', 'food', 'PACK', 12, 10, 2200],
  ['SALT-1KG-25', 'Iodised Table Salt 1 kg × 25 Bale', 'food', 'PACK', 25, 10, 900],
  ['PASTA-400G-20', 'Spaghetti 400 g × 20', 'food', 'CARTON', 20, 10, 1500],
  ['TOMPASTE-70G-50', 'Tomato Paste Sachets 70 g × 50', 'food', 'CARTON', 50, 10, 1400],
  ['BISCUIT-100G-48', 'Assorted Glucose Biscuits 100 g × 48', 'food', 'CARTON', 48, 10, 1300],
  ['WATER-500ML-24', 'Purified Drinking Water 500 ml × 24', 'bev', 'CARTON', 24, 20, 450],
  ['SODA-300ML-24', 'Carbonated Soft Drink 300 ml × 24 Crate', 'bev', 'CARTON', 24, 10, 780],
  ['JUICE-1L-12', 'Mango Juice Drink 1 L × 12', 'bev', 'CARTON', 12, 10, 1150],
  ['BARSOAP-800G-25', 'Laundry Bar Soap 800 g × 25', 'house', 'CARTON', 25, 5, 2100],
  ['DETERGENT-1KG-12', 'Washing Powder Detergent 1 kg × 12', 'house', 'CARTON', 12, 5, 2300],
  ['MATCHES-10X100', 'Safety Matches 10 × 100 Boxes', 'house', 'PACK', 1000, 5, 950],
  ['BUCKET-20L-10', 'Plastic Buckets with Lid 20 L × 10', 'house', 'PACK', 10, 5, 2500],
  ['TOOTHPASTE-100ML-72', 'Fluoride Toothpaste 100 ml × 72', 'care', 'CARTON', 72, 2, 5400],
  ['JELLY-250ML-36', 'Petroleum Jelly 250 ml × 36', 'care', 'CARTON', 36, 5, 2700],
  ['DIAPER-M-4X40', 'Baby Diapers Medium 4 × 40', 'care', 'CARTON', 160, 2, 3600],
  ['PADS-48', 'Sanitary Pads Regular × 48 Packs', 'care', 'CARTON', 48, 2, 3100],
  ['EXBOOK-96P-100', 'Exercise Books 96 Pages × 100', 'stat', 'CARTON', 100, 5, 2400],
  ['PEN-BLUE-50', 'Ballpoint Pens Blue × 50', 'stat', 'PACK', 50, 20, 350],
  ['BATT-AA-240', 'AA Alkaline Batteries × 240', 'elec', 'CARTON', 240, 2, 6200],
  ['SOLAR-LANTERN-20', 'Solar LED Lantern with USB Charging × 20', 'elec', 'CARTON', 20, 1, 9800],
  ['CHARGER-USB-50', 'USB Phone Chargers 2 A × 50', 'elec', 'CARTON', 50, 2, 7500],
  ['SLIPPERS-60', 'Rubber Slippers Assorted Sizes × 60 Pairs', 'textile', 'CARTON', 60, 2, 5700],
  ['NAILS-3IN-25KG', 'Wire Nails 3 inch 25 kg Carton', 'build', 'CARTON', 1, 5, 3200],
];

/** Suppliers that ship across borders: shown to other countries when cross-border is asked for. */
const EXPORT_PRODUCTS: Record<CountryCode, readonly Product[]> = {
  TZ: [
    [
      'CASHEW-W240-25KG',
      'Cashew Kernels W240 Export Grade 25 kg Carton',
      'agri',
      'CARTON',
      1,
      4,
      21000,
    ],
    ['SESAME-50KG', 'White Sesame Seeds 50 kg Bag', 'agri', 'PACK', 1, 10, 8200],
    ['SISAL-TWINE-20', 'Sisal Baler Twine × 20 Rolls', 'agri', 'PACK', 20, 5, 6600],
    ['CLOVES-25KG', 'Zanzibar Cloves 25 kg Bag', 'agri', 'PACK', 1, 2, 23500],
  ],
  KE: [
    ['TEA-CTC-60KG', 'CTC Black Tea BP1 60 kg Sack', 'bev', 'PACK', 1, 5, 16500],
    ['AVOCADO-4KG-10', 'Hass Avocado 4 kg × 10 Boxes', 'agri', 'CARTON', 10, 5, 5400],
    ['ROSES-300', 'Fresh-Cut Roses 50 cm × 300 Stems Box', 'agri', 'CARTON', 300, 2, 9000],
    ['MACADAMIA-11KG', 'Macadamia Nut Kernels 11.3 kg Carton', 'agri', 'CARTON', 1, 2, 19500],
  ],
  UG: [
    ['ROBUSTA-60KG', 'Robusta Coffee Screen 18 60 kg Bag', 'agri', 'PACK', 1, 5, 24000],
    ['VANILLA-1KG', 'Cured Vanilla Beans 1 kg Pack', 'agri', 'PACK', 1, 2, 15000],
    ['BROWN-SUGAR-50KG', 'Brown Sugar 50 kg Bag', 'food', 'PACK', 1, 10, 4700],
    ['MAIZE-90KG', 'White Maize Grain 90 kg Bag', 'agri', 'PACK', 1, 20, 3400],
  ],
  RW: [
    [
      'ARABICA-GREEN-60KG',
      'Fully Washed Arabica Green Coffee 60 kg Bag',
      'agri',
      'PACK',
      1,
      2,
      39000,
    ],
    ['TEA-ORTHODOX-50KG', 'Orthodox Black Tea 50 kg Sack', 'bev', 'PACK', 1, 5, 17500],
    ['CHILLI-DRY-10KG', 'Dried Bird’s Eye Chilli 10 kg Carton', 'agri', 'CARTON', 1, 5, 8800],
    ['PASSION-PULP-20L', 'Passion Fruit Pulp 20 L × 4 Pack', 'food', 'PACK', 4, 2, 12000],
  ],
};

/** The retail storefront's few lines: the wholesale app must never show them. */
const RETAIL_PRODUCTS: readonly Product[] = [
  ['SUGAR-1KG', 'Refined White Sugar 1 kg', 'food', 'UNIT', 1, 1, 110],
  ['OIL-1L', 'Sunflower Cooking Oil 1 L', 'food', 'UNIT', 1, 1, 260],
];

/**
 * Each store is a name and city pair. The listing code spreads products over exactly four
 * wholesale stores, so a country with fewer would fail while seeding and a fifth would receive no
 * products.
 */
const STORES: Record<CountryCode, { wholesale: string[][]; exporter: string[]; retail: string[] }> =
  {
    TZ: {
      wholesale: [
        ['Kariakoo Wholesale Traders', 'Dar es Salaam'],
        ['Coastal Bulk Supplies', 'Tanga'],
        ['Arusha Agro Distributors', 'Arusha'],
        ['Lake Zone Merchants', 'Mwanza'],
      ],
      exporter: ['Dar Corridor Export Hub', 'Dar es Salaam'],
      retail: ['Msasani Corner Mart', 'Dar es Salaam'],
    },
    KE: {
      wholesale: [
        ['Gikomba Bulk Traders', 'Nairobi'],
        ['Mombasa Port Distributors', 'Mombasa'],
        ['Rift Valley Agro Wholesale', 'Nakuru'],
        ['Western Kenya Supply Co.', 'Kisumu'],
      ],
      exporter: ['Mombasa Cross-Border Exports', 'Mombasa'],
      retail: ['Westlands Mini Market', 'Nairobi'],
    },
    UG: {
      wholesale: [
        ['Owino Market Wholesalers', 'Kampala'],
        ['Kampala Central Distributors', 'Kampala'],
        ['Jinja Nile Traders', 'Jinja'],
        ['Mbarara Grain & Dairy', 'Mbarara'],
      ],
      exporter: ['Busia Border Logistics Exports', 'Busia'],
      retail: ['Ntinda Family Shop', 'Kampala'],
    },
    RW: {
      wholesale: [
        ['Nyabugogo Wholesale Market', 'Kigali'],
        ['Kigali Central Suppliers', 'Kigali'],
        ['Musanze Highland Traders', 'Musanze'],
        ['Huye Agro Wholesale', 'Huye'],
      ],
      exporter: ['Rusizi Gateway Exports', 'Rusizi'],
      retail: ['Kimihurura Convenience Store', 'Kigali'],
    },
  };

/** Small deterministic generator so every fresh database gets the same stock and prices. */
function mulberry32(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer; the returned function keeps this state
  // in its closure, so each generator runs its own sequence.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step and wraps at 2^32, so it passes through every 32-bit
    // value before repeating.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly, where ordinary multiplication
    // would lose them to floating-point rounding. `t | 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which callers rely on when they floor a scaled draw.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function isSeeded(db: Db): boolean {
  // The countries table stands for the whole seed. COUNT gives one row even when the table is
  // empty, so `get()` has a row to read, but the table itself must already exist.
  return (db.prepare('SELECT COUNT(*) AS n FROM countries').get() as { n: number }).n > 0;
}

/** Fills an empty database with the reference data and the demonstration catalog. */
export function seedDatabase(db: Db): void {
  // Checked under the write lock, so two processes starting on one new file seed it once.
  writeTransaction(db, () => {
    // Data already present is left as it is, so later edits to the tables above reach only newly
    // created databases.
    if (isSeeded(db)) return;
    // Rows that others refer to go in first: currencies and languages before the countries that
    // name their codes, then storefronts, categories and stores before the listings.
    const insertCurrency = db.prepare(
      'INSERT INTO currencies (code, name, minor_units, units_per_usd, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    CURRENCIES.forEach(([code, name, minor, rate], i) =>
      insertCurrency.run(code, name, minor, rate, i),
    );

    const insertLanguage = db.prepare(
      'INSERT INTO languages (code, name, sort_order) VALUES (?, ?, ?)',
    );
    LANGUAGES.forEach(([code, name], i) => insertLanguage.run(code, name, i));

    const insertCountry = db.prepare(
      `INSERT INTO countries (code, name, native_name, flag_emoji, default_currency_code,
        default_language_code, language_codes, dial_code, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The language list is stored as JSON text in one column, because SQLite has no array type;
    // readers have to parse it.
    COUNTRIES.forEach(([code, name, nativeName, currency, language, languages, dial], i) =>
      insertCountry.run(
        code,
        name,
        nativeName,
        flagOf(code),
        currency,
        language,
        JSON.stringify(languages),
        dial,
        i,
      ),
    );

    const insertStorefront = db.prepare('INSERT INTO storefronts (code, name) VALUES (?, ?)');
    insertStorefront.run(WHOLESALE_STOREFRONT, 'Quolt Wholesale');
    insertStorefront.run(RETAIL_STOREFRONT, 'Dravelin Retail');

    const insertCategory = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    for (const [key, name] of Object.entries(CATEGORIES)) {
      // `addListing` works out the same id again from the category key, so no lookup table has to
      // be carried from here to the listings.
      insertCategory.run(seededId('category', key), name);
    }

    const insertStore = db.prepare(
      'INSERT INTO stores (id, name, country_code, city, verified) VALUES (?, ?, ?, ?, 1)',
    );
    // Values are bound by position: the 17 arguments in `addListing` must keep the order of these
    // columns, or values land in the wrong ones without a type error.
    const insertListing = db.prepare(
      `INSERT INTO listings (id, storefront_code, store_id, country_code, category_id, product_id,
        variant_id, sku, title, pack_type, units_per_pack, moq, available_stock,
        listing_currency_code, unit_price_minor, is_cross_border_export, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertTier = db.prepare(
      'INSERT INTO listing_price_tiers (listing_id, min_qty, max_qty, unit_price_minor) VALUES (?, ?, ?, ?)',
    );
    const insertProvider = db.prepare(
      `INSERT INTO payment_providers (code, country_code, display_name, environment,
        requires_mobile_money_network, requires_phone, currency_codes, sort_order,
        mobile_money_network)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    COUNTRIES.forEach(([country, , , currencyCode], countryIndex) => {
      // Each country has its own generator, seeded 1000, 1001 and so on, so adding products to one
      // country does not disturb the figures of another.
      const random = mulberry32(1000 + countryIndex);
      // The assertion holds because each country's currency code is in `CURRENCIES`. A country
      // added with an unlisted currency would make the destructuring below throw.
      const currency = CURRENCIES.find((c) => c[0] === currencyCode)!;
      const [, , minorUnits, rate, step] = currency;
      // Prices land on the steps a trader would quote (50 shillings, 500 Ugandan shillings...).
      const stepMinor = Math.round(step * 10 ** minorUnits);
      // Rounds to the nearest step but never below one step, so a very cheap product cannot become
      // free. With a step of 5000, 7,818,200 becomes 7,820,000.
      const roundPrice = (minor: number) =>
        Math.max(stepMinor, Math.round(minor / stepMinor) * stepMinor);
      // Converts US cents to local minor units. A 3100-cent bag in Tanzania with factor 0.97 is 31
      // × 2600 × 0.97 × 100 = 7,818,200, which rounds to 7,820,000, or 78,200 shillings.
      const price = (usdCents: number, factor: number): number =>
        roundPrice((usdCents / 100) * rate * factor * 10 ** minorUnits);

      const stores = STORES[country];
      // The country is part of the hashed name, so stores of the same name in two countries would
      // stay distinct. Inserts and listings both call this, which keeps their ids in agreement.
      const storeId = (name: string) => seededId('store', `${country}:${name}`);
      for (const [name, city] of [...stores.wholesale, stores.exporter, stores.retail]) {
        insertStore.run(storeId(name!), name, country, city);
      }

      // Shared by the wholesale, export and retail passes below, so positions run on through the
      // country's whole catalog instead of restarting for each storefront.
      let sort = 0;
      const addListing = (
        product: Product,
        storefront: string,
        storeName: string,
        skuPrefix: string,
        crossBorder: boolean,
      ) => {
        const [code, title, category, packType, unitsPerPack, moq, usdCents] = product;
        // Prefixes keep SKUs distinct, as in TZ-SUGAR-1KG-20, TZ-EXP-SESAME-50KG and
        // TZ-RTL-SUGAR-1KG. Listing and variant ids are hashed from the SKU, so two products with
        // the same prefix and code would collide.
        const sku = `${skuPrefix}${code}`;
        const id = seededId('listing', sku);
        // The factor runs from 0.9 to just under 1.1, so the same product differs in price by
        // country beyond the exchange rate.
        const base = price(usdCents, 0.9 + random() * 0.2);
        // One listing per country is deliberately out of stock. Position 11 is the fifth common
        // product, the table salt; changing the number of local products moves this to another
        // item.
        const lowStock = sort === 11;
        // Stock is 20 to 199 times the minimum order, so a listing in stock can fill at least the
        // smallest order of the top price tier. The zero-stock listing skips this draw, which
        // shifts the draws of every listing after it.
        const stock = lowStock ? 0 : moq * (20 + Math.floor(random() * 180));
        insertListing.run(
          id,
          storefront,
          storeId(storeName),
          country,
          seededId('category', category),
          seededId('product', `${country}:${code}`),
          seededId('variant', sku),
          sku,
          title,
          packType,
          unitsPerPack,
          moq,
          stock,
          currencyCode,
          base,
          crossBorder ? 1 : 0,
          sort++,
        );
        // Export listings belong to this storefront too and get tiers; retail listings have only
        // their unit price. With a minimum of 10 and a base of 7,820,000, the bands are 10 to 49
        // at that price, 50 to 199 at 7,505,000, and 200 upwards at 7,195,000. Both ends are
        // inclusive, and a null maximum means no upper limit.
        if (storefront === WHOLESALE_STOREFRONT) {
          // Wholesale bands: list price, then 4 % and 8 % off for larger orders.
          const bands: [number, number | null, number][] = [
            [moq, moq * 5 - 1, base],
            [moq * 5, moq * 20 - 1, roundPrice(base * 0.96)],
            [moq * 20, null, roundPrice(base * 0.92)],
          ];
          for (const [min, max, unit] of bands) insertTier.run(id, min, max, unit);
        }
      };

      const wholesale = [...LOCAL_PRODUCTS[country], ...COMMON_PRODUCTS];
      // Products are dealt to the four stores in turn: index 0 goes to the first, 3 to the fourth
      // and 4 to the first again. Inserting a product therefore moves those after it to different
      // stores.
      wholesale.forEach((product, i) =>
        addListing(
          product,
          WHOLESALE_STOREFRONT,
          stores.wholesale[i % 4]![0]!,
          `${country}-`,
          false,
        ),
      );
      // All export products belong to the country's single exporter and carry the cross-border
      // flag, which the other two passes leave at 0.
      for (const product of EXPORT_PRODUCTS[country]) {
        addListing(product, WHOLESALE_STOREFRONT, stores.exporter[0]!, `${country}-EXP-`, true);
      }
      for (const product of RETAIL_PRODUCTS) {
        addListing(product, RETAIL_STOREFRONT, stores.retail[0]!, `${country}-RTL-`, false);
      }

      // `asksNetwork` and `network` are alternatives: either the payer must choose a network, or
      // the provider already stands for one. Both are unset for providers that are not mobile
      // money.
      type Provider = readonly [
        code: string,
        name: string,
        environment: string,
        asksNetwork: 0 | 1,
        needsPhone: 0 | 1,
        currencies: readonly string[],
        network: string | null,
      ];
      // Tanzania gets one provider that asks for the network. Elsewhere each network becomes its
      // own row with the network filled in, so Kenya's Mpesa yields MOBILE_MONEY_MPESA and asks
      // only for a phone.
      const mobileMoney: Provider[] =
        country === 'TZ'
          ? [['MOBILE_MONEY', 'Mobile Money Push', 'TEST', 1, 1, [currencyCode], null]]
          : OWN_MOBILE_MONEY[country].map(([network, name]) => [
              `MOBILE_MONEY_${network.toUpperCase()}`,
              name,
              'TEST',
              0,
              1,
              [currencyCode],
              network,
            ]);
      // Array order becomes `sort_order`, with the sandbox first and bank transfer last. Those two
      // also accept US dollars, while mobile money takes the local currency only. Codes such as
      // SANDBOX repeat in every country, so a provider is identified by country and code together.
      const providers: Provider[] = [
        ['SANDBOX', 'Sandbox Simulator', 'SANDBOX', 0, 0, [currencyCode, 'USD'], null],
        ...mobileMoney,
        ['BANK_TRANSFER', 'Bank Transfer to Escrow', 'TEST', 0, 0, [currencyCode, 'USD'], null],
      ];
      providers.forEach(([code, name, env, asksNetwork, phone, currencies, network], i) =>
        insertProvider.run(
          code,
          country,
          name,
          env,
          asksNetwork,
          phone,
          JSON.stringify(currencies),
          i,
          network,
        ),
      );
    });
  });
}
