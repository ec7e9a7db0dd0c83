import { readFile, stat } from 'node:fs/promises';

import {
  COMPRESSION_THRESHOLD_BYTES,
  compressBody,
  type ContentCoding,
  isCompressibleType,
} from './compression';
import { bodyEtag } from './conditional';

/**
 * A build's files are compressed once and then served from memory, so this level can sit above
 * the one for answers compressed as they go out. Higher levels cost seconds on the bundle, which
 * the first visitor after a build would wait for.
 */
export const STATIC_BROTLI_QUALITY = 6;

/** Larger text files are streamed as they are rather than held in memory. */
const LARGEST_KEPT_FILE_BYTES = 32 * 1024 * 1024;

const PRECOMPRESSED_SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

export interface StaticFileEntry {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly etag: string;
  /** Text kept in memory, with its compressed forms; false for images and the like. */
  readonly compressible: boolean;
  /** The file's bytes when compressible (empty otherwise). */
  readonly body: Buffer;
  readonly encoded: Map<ContentCoding, Promise<Buffer>>;
}

/**
 * The web build's files with their tags and compressed forms, read again whenever a file
 * changes on disk (a rebuild under a running server). A file the build already wrote compressed
 * beside itself (`name.br`, `name.gz`, no older than the file) is used as it is.
 */
export class StaticFileStore {
  private readonly _entries = new Map<string, StaticFileEntry>();

  async entry(file: string, contentType: string): Promise<StaticFileEntry> {
    const info = await stat(file);
    const known = this._entries.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
    const compressible = isCompressibleType(contentType) && info.size <= LARGEST_KEPT_FILE_BYTES;
    const body = compressible ? await readFile(file) : Buffer.alloc(0);
    const entry: StaticFileEntry = {
      file,
      size: compressible ? body.length : info.size,
      mtimeMs: info.mtimeMs,
      // Images and fonts are not read for a hash: their size and time of change tag them.
      etag: compressible
        ? bodyEtag(body)
        : `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`,
      compressible,
      body,
      encoded: new Map(),
    };
    this._entries.set(file, entry);
    return entry;
  }

  /** The file in `coding`, or its plain bytes where compressing would not make it smaller. */
  encoded(entry: StaticFileEntry, coding: ContentCoding): Promise<Buffer> {
    if (entry.body.length < COMPRESSION_THRESHOLD_BYTES) return Promise.resolve(entry.body);
    let pending = entry.encoded.get(coding);
    if (!pending) {
      pending = this._compress(entry, coding).catch(() => entry.body);
      entry.encoded.set(coding, pending);
    }
    return pending;
  }

  private async _compress(entry: StaticFileEntry, coding: ContentCoding): Promise<Buffer> {
    const sibling = entry.file + PRECOMPRESSED_SUFFIX[coding];
    try {
      const info = await stat(sibling);
      if (info.isFile() && info.mtimeMs >= entry.mtimeMs) {
        const ready = await readFile(sibling);
        if (ready.length < entry.body.length) return ready;
      }
    } catch {
      // No precompressed file: compress here.
    }
    const compressed = await compressBody(entry.body, coding, STATIC_BROTLI_QUALITY);
    return compressed.length < entry.body.length ? compressed : entry.body;
  }
}
