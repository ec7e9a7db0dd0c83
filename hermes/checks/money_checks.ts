// Money texts and kept receipts on the phone's engine: the formatter must write the same text
// as on V8 (without Intl), and a receipt must come back whole through the chunked entries.
import { ChunkedEntries } from '../../src/core/chunked_entries';
import { CheckoutReceipt } from '../../src/core/models';
import { formatMinorText } from '../../src/core/money_format';
import { ReceiptStore, SavedReceipt } from '../../src/core/receipt_store';
import { MemoryKeyValueStorage } from '../../src/platform/kv_storage_shared';
import { check, equal, group, same, table } from './harness';

// Formats amounts given as text in minor units, then saves a long receipt and reads it back. Both
// halves work on text because a number or a plain object would change the data: large amounts
// would be rounded and numeric codes reordered.
group('money', () => {
  // TZS, USD and KES have two decimals here, UGX and RWF none. A small amount is padded, so -5
  // gives -0.05, and text that is not a whole number is shown as it came.
  table(
    '%s minor units',
    [
      ['TZS 8535000', 'TZS', '8535000', 'TZS 85,350.00'],
      ['UGX 215000', 'UGX', '215000', 'UGX 215,000'],
      ['USD -5', 'USD', '-5', 'USD -0.05'],
      ['RWF 1234567', 'RWF', '1234567', 'RWF 1,234,567'],
      ['KES 120050', 'KES', '120050', 'KES 1,200.50'],
      ['TZS beyond 2^53', 'TZS', '900719925474099312', 'TZS 9,007,199,254,740,993.12'],
      ['TZS unreadable', 'TZS', '12.5', 'TZS 12.5'],
    ] as const,
    (_name, code, minor, expected) => equal(formatMinorText(code, minor), expected),
  );
});

group('kept receipts', () => {
  check('a receipt larger than one entry comes back whole, codes in order', async () => {
    const storage = new MemoryKeyValueStorage();
    // The keys run from 30 down to 1, an order that a plain object would reverse.
    const codes: [string, string][] = Array.from({ length: 30 }, (_, i) => [
      String(30 - i),
      `${i}`,
    ]);
    const saved = new SavedReceipt(
      new CheckoutReceipt(
        'o-1',
        'Q-1',
        'SANDBOX',
        'REF',
        'Lipa — ✓ '.repeat(80),
        'TZS',
        '1',
        new Map(codes),
      ),
      new Date(Date.UTC(2026, 2, 1, 9, 5)),
      'TZ',
    );
    const store = new ReceiptStore(() => storage);
    await store.save('buyer-\u00E9', saved);
    // A second store over the same storage has to read what was written, not something the first
    // one holds in memory.
    const [back] = await new ReceiptStore(() => storage).list('buyer-\u00E9');
    equal(back?.receipt.instructions, saved.receipt.instructions, 'instructions');
    same([...(back?.receipt.buyerDeliveryOtps ?? [])], codes, 'codes');
    equal(back?.placedAt.toISOString(), '2026-03-01T09:05:00.000Z', 'placed at');
    equal(await new ChunkedEntries(() => storage).read('missing'), null, 'missing entry');
  });
});
