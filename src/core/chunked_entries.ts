/**
 * Long texts in a key-value storage whose entries have a size ceiling. The Android keystore-backed
 * secure store refuses (or, on some devices, silently truncates) values past about 2 KB, so a text
 * that does not fit is written as numbered pieces under its key.
 *
 * The entry under the key itself says how to read it: "i" and the text inline when it fits, or
 * "c{generation}:{count}" naming the pieces "{key}_{generation}_{index}". A rewrite puts its pieces
 * under a new generation first and switches the head entry last, so an app stopped halfway keeps
 * the old text readable; the old generation's pieces are removed afterwards.
 *
 * The bare form serves entries that earlier versions wrote as plain text (the session tokens): a
 * text that fits is written as it is, so older entries read unchanged and an older version still
 * reads what this one writes, and a long one gets the head "chunks c{generation}:{count}", which
 * no such text can be (a token never holds a space).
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
const BARE_CHUNKED_HEAD = /^chunks c(\d+):(\d+)$/;

/** How the entry under a key reads: none at all, its text, or a head whose pieces are gone. */
export type EntryState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'broken' };

export interface ChunkedEntriesOptions {
  /** Texts that fit are written without a marker (see the bare form above). */
  readonly bare?: boolean;
  readonly maxBytes?: number;
}

/** A reader that saw the head change under it tries again, at most this many times in all. */
const READ_ATTEMPTS = 3;

export class ChunkedEntries {
  private readonly maxBytes: number;
  private readonly bare: boolean;

  constructor(
    private readonly storage: () => KeyValueStorage,
    options: ChunkedEntriesOptions | number = {},
  ) {
    const resolved = typeof options === 'number' ? { maxBytes: options } : options;
    this.maxBytes = resolved.maxBytes ?? MAX_ENTRY_BYTES;
    this.bare = resolved.bare ?? false;
  }

  private pieceKey(key: string, generation: number, index: number): string {
    return `${key}_${generation}_${index}`;
  }

  private readHead(value: string | null): Head | null {
    if (value === null) return null;
    const match = (this.bare ? BARE_CHUNKED_HEAD : CHUNKED_HEAD).exec(value);
    if (match !== null) {
      return { inline: null, generation: Number(match[1]), count: Number(match[2]) };
    }
    if (this.bare) return { inline: value, generation: 0, count: 0 };
    if (value.startsWith('i')) return { inline: value.slice(1), generation: 0, count: 0 };
    return null;
  }

  private chunkedHead(generation: number, count: number): string {
    return `${this.bare ? 'chunks ' : ''}c${generation}:${count}`;
  }

  /** The text under `key`; null when there is none or its pieces are incomplete. */
  read(key: string): Promise<string | null> {
    // An entry that fits in one value is answered without another round through the storage,
    // so that reading a token costs no more turns than reading a plain entry did.
    const storage = this.storage();
    return storage.getItem(key).then((value) => {
      const head = this.readHead(value);
      if (head === null) return null;
      if (head.inline !== null) return head.inline;
      return this.stateOf(storage, key, value).then((state) =>
        state.kind === 'text' ? state.text : null,
      );
    });
  }

  /** Whether anything at all is kept under `key`, readable or not. */
  async exists(key: string): Promise<boolean> {
    return (await this.storage().getItem(key)) !== null;
  }

  /**
   * What is kept under `key`. A rewrite in another tab may remove the pieces of the head just read:
   * the head is then read again, so only an entry that stays incomplete reads as broken.
   */
  async readState(key: string): Promise<EntryState> {
    const storage = this.storage();
    return this.stateOf(storage, key, await storage.getItem(key));
  }

  /** What is kept under `key`, whose head entry was read as `first`. */
  private async stateOf(
    storage: KeyValueStorage,
    key: string,
    first: string | null,
  ): Promise<EntryState> {
    let value = first;
    for (let attempt = 1; ; attempt++) {
      if (value === null) return { kind: 'absent' };
      const head = this.readHead(value);
      if (head === null) return { kind: 'broken' };
      if (head.inline !== null) return { kind: 'text', text: head.inline };
      const pieces = await Promise.all(
        Array.from({ length: head.count }, (_, index) =>
          storage.getItem(this.pieceKey(key, head.generation, index)),
        ),
      );
      if (pieces.every((piece) => piece !== null)) return { kind: 'text', text: pieces.join('') };
      if (attempt === READ_ATTEMPTS) return { kind: 'broken' };
      const again = await storage.getItem(key);
      if (again === value) return { kind: 'broken' };
      value = again;
    }
  }

  async write(key: string, text: string): Promise<void> {
    const storage = this.storage();
    // The old head only says which pieces to clean up and which generation to avoid: one that
    // cannot be read must not stop the new text from being written.
    let previous: Head | null;
    let previousKnown = true;
    try {
      previous = this.readHead(await storage.getItem(key));
    } catch {
      previous = null;
      previousKnown = false;
    }
    const pieces = splitByUtf8Bytes(text, this.maxBytes);
    const inline = this.bare ? text : `i${text}`;
    const fits =
      pieces.length === 1 &&
      splitByUtf8Bytes(inline, this.maxBytes).length === 1 &&
      // A bare text that reads like a head goes into one piece, so it is never taken for one.
      !(this.bare && BARE_CHUNKED_HEAD.test(text));
    if (fits) {
      await storage.setItem(key, inline);
    } else {
      const generation = !previousKnown
        ? Date.now()
        : previous === null || previous.inline !== null
          ? 1
          : previous.generation + 1;
      for (const [index, piece] of pieces.entries()) {
        await storage.setItem(this.pieceKey(key, generation, index), piece);
      }
      await storage.setItem(key, this.chunkedHead(generation, pieces.length));
    }
    // The new text is in place; pieces left behind by a failed clean-up are only wasted space.
    if (previous !== null && previous.inline === null) {
      await this.removePieces(key, previous).catch(() => undefined);
    }
  }

  async remove(key: string): Promise<void> {
    const storage = this.storage();
    let previous: Head | null = null;
    try {
      previous = this.readHead(await storage.getItem(key));
    } catch {
      // Unreadable: the entry itself still goes; its pieces, if any, stay as wasted space.
    }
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
