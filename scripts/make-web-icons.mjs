// The web build draws its icons as inline SVG instead of loading the 1.3 MB icon font: this reads
// the outlines of exactly the glyphs the app uses out of that font (the one the Android build
// keeps) and writes them as SVG paths into src/platform/web_icon_paths.ts.
//
// Usage: node scripts/make-web-icons.mjs   (again whenever WEB_ICON_NAMES changes)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** Every glyph the app's screens and react-native-paper's parts that it uses ask for. */
export const WEB_ICON_NAMES = [
  'account-outline',
  'arrow-right',
  'cart-outline',
  'check',
  'check-decagram',
  'close',
  'cloud-off-outline',
  'lock',
  'magnify',
  'map',
  'map-marker',
  'menu-down',
  'receipt-text-outline',
  'refresh',
  'shield-account',
];

/** The tables of a TrueType font that the outlines need. */
function readFont(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = {};
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    tables[tag] = { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) };
  }
  const head = tables.head.offset;
  const hhea = tables.hhea.offset;
  return {
    view,
    tables,
    unitsPerEm: view.getUint16(head + 18),
    longLoca: view.getInt16(head + 50) === 1,
    ascender: view.getInt16(hhea + 4),
    descender: view.getInt16(hhea + 6),
  };
}

/** The glyph index of a code point, from a format 12 (or format 4) character map. */
function glyphIndex(font, codePoint) {
  const { view, tables } = font;
  const cmap = tables.cmap.offset;
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(sub);
    if (format === 12) {
      const groups = view.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = view.getUint32(at);
        const end = view.getUint32(at + 4);
        if (codePoint >= start && codePoint <= end) {
          return view.getUint32(at + 8) + (codePoint - start);
        }
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = view.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        if (codePoint > view.getUint16(ends + s * 2)) continue;
        const start = view.getUint16(starts + s * 2);
        if (codePoint < start) break;
        const delta = view.getInt16(deltas + s * 2);
        const range = view.getUint16(ranges + s * 2);
        if (range === 0) return (codePoint + delta) & 0xffff;
        const at = ranges + s * 2 + range + (codePoint - start) * 2;
        const glyph = view.getUint16(at);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  throw new Error(`no glyph for U+${codePoint.toString(16)}`);
}

/** The contours of a simple glyph: lists of points with their on-curve flag. */
function contours(font, glyph) {
  const { view, tables } = font;
  const loca = tables.loca.offset;
  const start = font.longLoca
    ? view.getUint32(loca + glyph * 4)
    : view.getUint16(loca + glyph * 2) * 2;
  const end = font.longLoca
    ? view.getUint32(loca + glyph * 4 + 4)
    : view.getUint16(loca + glyph * 2 + 2) * 2;
  if (end === start) return [];
  let at = tables.glyf.offset + start;
  const contourCount = view.getInt16(at);
  if (contourCount < 0)
    throw new Error(`glyph ${glyph} is composite, which this reader leaves out`);
  at += 10;
  const endPoints = [];
  for (let i = 0; i < contourCount; i++) endPoints.push(view.getUint16(at + i * 2));
  at += contourCount * 2;
  at += 2 + view.getUint16(at);
  const points = endPoints[endPoints.length - 1] + 1;
  const flags = [];
  while (flags.length < points) {
    const flag = view.getUint8(at++);
    flags.push(flag);
    if (flag & 8) {
      const repeat = view.getUint8(at++);
      for (let r = 0; r < repeat; r++) flags.push(flag);
    }
  }
  const coordinates = (shortBit, sameBit) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & shortBit) {
        const delta = view.getUint8(at++);
        value += flag & sameBit ? delta : -delta;
      } else if (!(flag & sameBit)) {
        value += view.getInt16(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result = [];
  let first = 0;
  for (const last of endPoints) {
    const contour = [];
    for (let p = first; p <= last; p++)
      contour.push({ x: xs[p], y: ys[p], on: (flags[p] & 1) === 1 });
    result.push(contour);
    first = last + 1;
  }
  return result;
}

/** A quadratic contour as SVG path commands, in a 24-unit box with y downwards. */
function pathOf(font, glyphContours) {
  const scale = 24 / font.unitsPerEm;
  // The font's em box sits between its ascender and descender; the icons fill it.
  const top = font.ascender - (font.ascender - font.descender - font.unitsPerEm) / 2;
  const fmt = (v) => String(Math.round(v * 1000) / 1000);
  const pt = (p) => `${fmt(p.x * scale)} ${fmt((top - p.y) * scale)}`;
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of glyphContours) {
    if (contour.length === 0) continue;
    // Start on an on-curve point (or between two off-curve ones).
    let startIndex = contour.findIndex((p) => p.on);
    let points;
    if (startIndex < 0) {
      points = [mid(contour[0], contour[1]), ...contour.slice(1), contour[0]];
    } else {
      points = [...contour.slice(startIndex), ...contour.slice(0, startIndex)];
    }
    const start = points[0];
    d += `M${pt(start)}`;
    let control = null;
    for (const p of [...points.slice(1), start]) {
      if (p.on) {
        d += control ? `Q${pt(control)} ${pt(p)}` : `L${pt(p)}`;
        control = null;
      } else if (control) {
        const between = mid(control, p);
        d += `Q${pt(control)} ${pt(between)}`;
        control = p;
      } else {
        control = p;
      }
    }
    d += 'Z';
  }
  return d;
}

const font = readFont(readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf')));
const glyphMap = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
);
const lines = WEB_ICON_NAMES.map((name) => {
  const codePoint = glyphMap[name];
  if (codePoint === undefined) throw new Error(`the icon font has no glyph "${name}"`);
  return `  '${name}': '${pathOf(font, contours(font, glyphIndex(font, codePoint)))}',`;
});
writeFileSync(
  join(root, 'src', 'platform', 'web_icon_paths.ts'),
  `// Written by scripts/make-web-icons.mjs from the app's icon font; do not edit by hand.\n` +
    `/** The outline of each icon the app draws, as an SVG path on a 24-unit square. */\n` +
    `export const WEB_ICON_PATHS: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`,
);
console.log(`${lines.length} icons written to src/platform/web_icon_paths.ts`);
