/**
 * Long texts in a key-value storage whose entries have a size ceiling. The Android keystore-backed
 * secure store refuses (or, on some devices, silently truncates) values past about 2 KB, so a text
 * that does not fit is written as numbered pieces under its key.
 *
 * The entry under the key itself says how to read it: "i" and the text inline when it fits, or
 * "c{generation}:{count}" naming the pieces "{key}_{generation}_{index}". A rewrite puts its pieces
 * under a new generation first and switches the head entry last, so an app stopped halfway keeps
 * the old text readable; the old generation's pieces are removed afterwards.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';

/** Under the 2,048-byte ceiling of the strictest devices, in UTF-8 bytes. */
export const MAX_ENTRY_BYTES = 1800;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits `text` into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitByUtf8Bytes(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const codePoint = text.codePointAt(index) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    const size = utf8Length(codePoint);
    if (bytes + size > maxBytes && index > start) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += width;
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}

interface Head {
  readonly inline: string | null;
  readonly generation: number;
  readonly count: number;
}

const CHUNKED_HEAD = /^c(\d+):(\d+)$/;

function readHead(value: string | null): Head | null {
  if (value === null) return null;
  if (value.startsWith('i')) return { inline: value.slice(1), generation: 0, count: 0 };
  const match = CHUNKED_HEAD.exec(value);
  if (match === null) return null;
  return { inline: null, generation: Number(match[1]), count: Number(match[2]) };
}

export class ChunkedEntries {
  constructor(
    private readonly storage: () => KeyValueStorage,
    private readonly maxBytes: number = MAX_ENTRY_BYTES,
  ) {}

  private pieceKey(key: string, generation: number, index: number): string {
    return `${key}_${generation}_${index}`;
  }

  /** The text under `key`; null when there is none or its pieces are incomplete. */
  async read(key: string): Promise<string | null> {
    const storage = this.storage();
    const head = readHead(await storage.getItem(key));
    if (head === null) return null;
    if (head.inline !== null) return head.inline;
    const pieces = await Promise.all(
      Array.from({ length: head.count }, (_, index) =>
        storage.getItem(this.pieceKey(key, head.generation, index)),
      ),
    );
    if (pieces.some((piece) => piece === null)) return null;
    return pieces.join('');
  }

  async write(key: string, text: string): Promise<void> {
    const storage = this.storage();
    const previous = readHead(await storage.getItem(key));
    // One byte of the budget goes to the inline marker.
    const pieces = splitByUtf8Bytes(text, this.maxBytes);
    if (pieces.length === 1 && splitByUtf8Bytes(`i${text}`, this.maxBytes).length === 1) {
      await storage.setItem(key, `i${text}`);
    } else {
      const generation =
        previous === null || previous.inline !== null ? 1 : previous.generation + 1;
      for (const [index, piece] of pieces.entries()) {
        await storage.setItem(this.pieceKey(key, generation, index), piece);
      }
      await storage.setItem(key, `c${generation}:${pieces.length}`);
    }
    // The new text is in place; pieces left behind by a failed clean-up are only wasted space.
    if (previous !== null && previous.inline === null) {
      await this.removePieces(key, previous).catch(() => undefined);
    }
  }

  async remove(key: string): Promise<void> {
    const storage = this.storage();
    const previous = readHead(await storage.getItem(key));
    await storage.removeItem(key);
    if (previous !== null && previous.inline === null) await this.removePieces(key, previous);
  }

  private async removePieces(key: string, head: Head): Promise<void> {
    const storage = this.storage();
    for (let index = 0; index < head.count; index++) {
      await storage.removeItem(this.pieceKey(key, head.generation, index));
    }
  }
}
