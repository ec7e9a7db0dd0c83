/*
 * Checks rendered tiles byte by byte: each PNG is cut into chunks, their checksums are recomputed,
 * and the compressed pixels are inflated and measured. The checksum function comes from the
 * encoder's own module, so one test pins it to a known value first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { crc32 } from '../tiles/png';
import { renderTile } from '../tiles/tiles';

/** Splits a PNG into its chunks, checking each chunk's CRC on the way. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const found: { type: string; data: Buffer }[] = [];
  // The first chunk starts after the 8-byte PNG signature.
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(typeAndData), 'chunk CRC');
    found.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
    });
    // Length, type and CRC take 4 bytes each, so an empty IEND advances by 12.
    at += 12 + length;
  }
  return found;
}

describe('stand-in map tiles', () => {
  it('computes the standard CRC-32', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  it('encodes a 256-pixel RGB tile whose pixel rows decode in full', () => {
    const png = renderTile(13, 4933, 4214);
    const parts = chunks(png);
    assert.deepEqual(
      parts.map((c) => c.type),
      ['IHDR', 'IDAT', 'IEND'],
    );
    const header = parts[0]!.data;
    assert.equal(header.readUInt32BE(0), 256);
    assert.equal(header.readUInt32BE(4), 256);
    // Bit depth 8, colour type 2 (RGB), then default compression and filtering, no interlacing.
    assert.deepEqual([...header.subarray(8)], [8, 2, 0, 0, 0]);
    const raw = inflateSync(parts[1]!.data);
    // Every row starts with one filter byte: 256 × 769 = 196,864 bytes.
    assert.equal(raw.length, 256 * (1 + 256 * 3));
  });

  it('labels each tile with its own coordinates', () => {
    assert.notDeepEqual(renderTile(5, 1, 2), renderTile(5, 2, 1));
  });
});
