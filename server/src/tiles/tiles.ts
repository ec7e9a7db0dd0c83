import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { notFound } from '../errors';
import { clientOf, tooMany } from '../fair_shares';
import { GLYPH_HEIGHT, GLYPH_WIDTH, GLYPHS } from './font';
import { encodePngRows } from './png';

export const TILE_SIZE = 256;
/** Deeper than any real tile server goes, so the map's enlarged level-19 view still has tiles. */
const MAX_ZOOM = 22;

type Rgb = readonly [number, number, number];
const BACKGROUND: Rgb = [0xee, 0xf1, 0xe8];
const GRID: Rgb = [0xd9, 0xdf, 0xd0];
const BORDER: Rgb = [0x9c, 0xa8, 0x92];
const INK: Rgb = [0x3f, 0x4a, 0x3a];

/** Pixels with a filter byte before each row: the rows a PNG's image data is made of. */
const STRIDE = TILE_SIZE * 3 + 1;

class Canvas {
  constructor(readonly rows: Uint8Array = new Uint8Array(STRIDE * TILE_SIZE)) {}

  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(TILE_SIZE, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(TILE_SIZE, x0 + w); x++) {
        const i = y * STRIDE + 1 + x * 3;
        this.rows[i] = r;
        this.rows[i + 1] = g;
        this.rows[i + 2] = b;
      }
    }
  }

  text(x: number, y: number, label: string, scale: number, colour: Rgb): void {
    [...label].forEach((char, n) => {
      const rows = GLYPHS[char] ?? GLYPHS[' ']!;
      const left = x + n * (GLYPH_WIDTH + 1) * scale;
      rows.forEach((bits, row) => {
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (bits & (1 << (GLYPH_WIDTH - 1 - col))) {
            this.fill(left + col * scale, y + row * scale, scale, scale, colour);
          }
        }
      });
    });
  }
}

/** The part every tile shares (background, grid, edge), drawn once and copied for each tile. */
const BLANK = (() => {
  const canvas = new Canvas();
  canvas.fill(0, 0, TILE_SIZE, TILE_SIZE, BACKGROUND);
  for (let at = 32; at < TILE_SIZE; at += 32) {
    canvas.fill(at, 0, 1, TILE_SIZE, GRID);
    canvas.fill(0, at, TILE_SIZE, 1, GRID);
  }
  canvas.fill(0, 0, TILE_SIZE, 2, BORDER);
  canvas.fill(0, 0, 2, TILE_SIZE, BORDER);
  return canvas.rows;
})();

/** A plain stand-in map tile: a light grid, the tile's edge and its z/x/y label. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const canvas = new Canvas(BLANK.slice());
  const scale = 2;
  const lineHeight = (GLYPH_HEIGHT + 3) * scale;
  canvas.text(10, 10, `Z ${z}`, scale, INK);
  canvas.text(10, 10 + lineHeight, `X ${x}`, scale, INK);
  canvas.text(10, 10 + 2 * lineHeight, `Y ${y}`, scale, INK);
  canvas.text(10, TILE_SIZE - 10 - GLYPH_HEIGHT * scale, `${z}/${x}/${y}`, scale, INK);
  return encodePngRows(TILE_SIZE, TILE_SIZE, canvas.rows);
}

/**
 * Tiles kept drawn, the most recently asked for last. The seeded area (Tanzania, Kenya, Uganda
 * and Rwanda) is about 2,500 tiles from level 0 to 10, and a pin picker opened at a city reads a
 * few screens of 20-30 tiles at levels 13 to 19; 8,192 tiles (at about 4 KB each, some 32 MB)
 * hold the whole area's overview and the neighbourhoods of many buyers.
 */
const CACHE_LIMIT = 8192;

/** A tile someone asked for, drawn once while it stays among the recently used. */
class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  get(key: string): Buffer | undefined {
    const png = this.tiles.get(key);
    if (png) {
      this.tiles.delete(key);
      this.tiles.set(key, png);
    }
    return png;
  }

  set(key: string, png: Buffer): void {
    if (this.tiles.size >= CACHE_LIMIT) this.tiles.delete(this.tiles.keys().next().value!);
    this.tiles.set(key, png);
  }
}

/**
 * Drawing a tile takes the event loop for about half a millisecond: a client that asks for
 * tiles nobody has asked for before draws them within its own share, and all clients together
 * within the server's, so that the API's answers never wait behind a map being scrolled.
 * A tile already drawn costs nothing and is never refused.
 */
export function tileRoutes(app: FastifyInstance, ctx: Pick<AppContext, 'fairShares'>): void {
  const cache = new TileCache();
  const { tilesPerAddress, tilesInAll } = ctx.fairShares;
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    async (request, reply) => {
      const { z: zText, x: xText, y: yText } = request.params;
      const valid = [zText, xText, yText].every((part) => /^\d{1,8}$/.test(part));
      const z = Number(zText);
      const x = Number(xText);
      const y = Number(yText);
      if (!valid || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        throw notFound(`No tile ${zText}/${xText}/${yText}`);
      }
      const key = `${z}/${x}/${y}`;
      let png = cache.get(key);
      if (!png) {
        const wait = tilesPerAddress.take(clientOf(request)) ?? tilesInAll.take('');
        if (wait !== undefined) {
          reply.header('Access-Control-Allow-Origin', '*');
          throw tooMany(
            'The map is loading many tiles at once; the rest follow in a moment.',
            wait,
          );
        }
        png = renderTile(z, x, y);
        cache.set(key, png);
      }
      reply.header('Content-Type', 'image/png');
      reply.header('Cache-Control', 'public, max-age=86400');
      reply.header('Access-Control-Allow-Origin', '*');
      return reply.send(png);
    },
  );
}
