import type { FastifyInstance } from 'fastify';

import { notFound } from '../errors';
import { GLYPH_HEIGHT, GLYPH_WIDTH, GLYPHS } from './font';
import { encodePng } from './png';

export const TILE_SIZE = 256;
/** Deeper than any real tile server goes, so the map's enlarged level-19 view still has tiles. */
const MAX_ZOOM = 22;

type Rgb = readonly [number, number, number];
const BACKGROUND: Rgb = [0xee, 0xf1, 0xe8];
const GRID: Rgb = [0xd9, 0xdf, 0xd0];
const BORDER: Rgb = [0x9c, 0xa8, 0x92];
const INK: Rgb = [0x3f, 0x4a, 0x3a];

class Canvas {
  readonly pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);

  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(TILE_SIZE, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(TILE_SIZE, x0 + w); x++) {
        const i = (y * TILE_SIZE + x) * 3;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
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

/** A plain stand-in map tile: a light grid, the tile's edge and its z/x/y label. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const canvas = new Canvas();
  canvas.fill(0, 0, TILE_SIZE, TILE_SIZE, BACKGROUND);
  for (let at = 32; at < TILE_SIZE; at += 32) {
    canvas.fill(at, 0, 1, TILE_SIZE, GRID);
    canvas.fill(0, at, TILE_SIZE, 1, GRID);
  }
  canvas.fill(0, 0, TILE_SIZE, 2, BORDER);
  canvas.fill(0, 0, 2, TILE_SIZE, BORDER);
  const scale = 2;
  const lineHeight = (GLYPH_HEIGHT + 3) * scale;
  canvas.text(10, 10, `Z ${z}`, scale, INK);
  canvas.text(10, 10 + lineHeight, `X ${x}`, scale, INK);
  canvas.text(10, 10 + 2 * lineHeight, `Y ${y}`, scale, INK);
  canvas.text(10, TILE_SIZE - 10 - GLYPH_HEIGHT * scale, `${z}/${x}/${y}`, scale, INK);
  return encodePng(TILE_SIZE, TILE_SIZE, canvas.pixels);
}

const CACHE_LIMIT = 512;

export function tileRoutes(app: FastifyInstance): void {
  const cache = new Map<string, Buffer>();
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
        png = renderTile(z, x, y);
        if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
        cache.set(key, png);
      }
      reply.header('Content-Type', 'image/png');
      reply.header('Cache-Control', 'public, max-age=86400');
      reply.header('Access-Control-Allow-Origin', '*');
      return reply.send(png);
    },
  );
}
