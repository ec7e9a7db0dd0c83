/**
 * A pieced entry survives being cut: its pieces are written before its head, and an app stopped
 * (or a storage that fails) half-way through a rewrite leaves the old text readable.
 */
import { MemoryKeyValueStorage } from '../../platform/kv_storage_shared';
import { ChunkedEntries } from '../chunked_entries';

/** A storage whose writes fail from the `cutAt`-th one on (0 cuts before the first). */
class CutStorage extends MemoryKeyValueStorage {
  cutAt = Infinity;
  writes: string[] = [];

  override async setItem(key: string, value: string): Promise<void> {
    if (this.writes.length >= this.cutAt) throw new Error('the app was stopped');
    this.writes.push(key);
    return super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    if (this.writes.length >= this.cutAt) throw new Error('the app was stopped');
    this.writes.push(`-${key}`);
    return super.removeItem(key);
  }
}

const MAX_BYTES = 16;
const KEY = 'orvel_entry';
const short = (tag: string) => `${tag}-fits`;
// Three pieces of 16 bytes or fewer, and every piece differs from the other text's.
const long = (tag: string) => `${tag}`.repeat(40).slice(0, 40);

const REWRITES: [string, string, string][] = [
  ['one fitting text by a pieced one', short('old'), long('N')],
  ['a pieced text by another', long('O'), long('N')],
  ['a pieced text by a longer one', long('O'), `${long('N')}${long('M')}`],
  ['a pieced text by a fitting one', long('O'), short('new')],
];

describe.each([
  ['plain', false],
  ['bare', true],
])('a %s entry', (_form, bare) => {
  it.each(REWRITES)('rewriting %s reads old or new at every cut', async (_case, before, after) => {
    const storage = new CutStorage();
    const entries = new ChunkedEntries(() => storage, { bare, maxBytes: MAX_BYTES });
    await entries.write(KEY, before);
    storage.writes = [];
    await entries.write(KEY, after);
    const steps = storage.writes.length;

    // The head is the last write before the old pieces go: every piece is in place before it.
    const headAt = storage.writes.indexOf(KEY);
    expect(storage.writes.slice(0, headAt).every((key) => key.startsWith(`${KEY}_`))).toBe(true);
    expect(storage.writes.slice(headAt + 1).every((key) => key.startsWith(`-${KEY}_`))).toBe(true);

    for (let cut = 0; cut < steps; cut++) {
      const cutStorage = new CutStorage();
      const cutEntries = new ChunkedEntries(() => cutStorage, { bare, maxBytes: MAX_BYTES });
      await cutEntries.write(KEY, before);
      cutStorage.writes = [];
      cutStorage.cutAt = cut;
      await cutEntries.write(KEY, after).catch(() => undefined);
      cutStorage.cutAt = Infinity;
      const read = await cutEntries.read(KEY);
      // Before the head switched the old text reads; from then on the new one.
      expect([cut, read]).toEqual([cut, cut <= headAt ? before : after]);
      // And the next write after the cut puts the new text in place for good.
      await cutEntries.write(KEY, after);
      expect(await cutEntries.read(KEY)).toBe(after);
    }
  });
});
