// Draws the app icon, the adaptive icon's foreground and the splash image into assets/, and the
// web build's icons (the manifest's, the favicon) into public/.
// The pictures are strokes (segments and arcs) measured by distance, so every size comes out
// sharp and anti-aliased without an image library. Run it again after changing the mark:
//   node scripts/make-app-icons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = [0x00, 0x77, 0xcc];
const WHITE = [0xff, 0xff, 0xff];

// ---- PNG (8-bit RGBA, no filtering: the files are small anyway) ----

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: truecolour with alpha
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- strokes ----
// A stroke is a segment { x1, y1, x2, y2 } or an arc { cx, cy, r, from, to } (radians, y down,
// so from 0 to PI runs through the bottom), all with round ends.

function distance(stroke, x, y) {
  if ('r' in stroke) {
    const dx = x - stroke.cx;
    const dy = y - stroke.cy;
    let angle = Math.atan2(dy, dx) - stroke.from;
    while (angle < 0) angle += 2 * Math.PI;
    while (angle >= 2 * Math.PI) angle -= 2 * Math.PI;
    if (angle <= stroke.to - stroke.from) return Math.abs(Math.hypot(dx, dy) - stroke.r);
    const end = (a) =>
      Math.hypot(x - stroke.cx - stroke.r * Math.cos(a), y - stroke.cy - stroke.r * Math.sin(a));
    return Math.min(end(stroke.from), end(stroke.to));
  }
  const vx = stroke.x2 - stroke.x1;
  const vy = stroke.y2 - stroke.y1;
  const length2 = vx * vx + vy * vy;
  const t =
    length2 === 0
      ? 0
      : Math.max(0, Math.min(1, ((x - stroke.x1) * vx + (y - stroke.y1) * vy) / length2));
  return Math.hypot(x - stroke.x1 - t * vx, y - stroke.y1 - t * vy);
}

const segment = (x1, y1, x2, y2) => ({ x1, y1, x2, y2 });
const arc = (cx, cy, r, from, to) => ({ cx, cy, r, from, to });
const ring = (cx, cy, r) => arc(cx, cy, r, 0, 2 * Math.PI);

/** Moves and scales strokes drawn in glyph units to the picture's unit square. */
function place(strokes, dx, dy, scale) {
  return strokes.map((s) =>
    'r' in s
      ? { ...s, cx: dx + s.cx * scale, cy: dy + s.cy * scale, r: s.r * scale }
      : {
          x1: dx + s.x1 * scale,
          y1: dy + s.y1 * scale,
          x2: dx + s.x2 * scale,
          y2: dy + s.y2 * scale,
        },
  );
}

// ---- the mark and the name ----
// Glyph units: cap height 1, baseline at y = 1, lower-case letters 0.62 high.

const GLYPH_STROKE = 0.16;
const LETTER_GAP = 0.2;

const GLYPHS = {
  Q: { left: -0.5, right: 0.62, strokes: [ring(0, 0.5, 0.5), segment(0.2, 0.78, 0.55, 1.12)] },
  u: {
    left: 0,
    right: 0.56,
    strokes: [
      segment(0, 0.38, 0, 0.72),
      arc(0.28, 0.72, 0.28, 0, Math.PI),
      segment(0.56, 0.38, 0.56, 1),
    ],
  },
  o: { left: -0.31, right: 0.31, strokes: [ring(0, 0.69, 0.31)] },
  l: { left: 0, right: 0, strokes: [segment(0, 0, 0, 1)] },
  t: {
    left: -0.16,
    right: 0.3,
    strokes: [
      segment(0, 0.12, 0, 0.8),
      arc(0.2, 0.8, 0.2, Math.PI / 2, Math.PI),
      segment(-0.16, 0.38, 0.3, 0.38),
    ],
  },
};

/** The word in glyph units starting at x = 0, and its width. */
function word(text) {
  const strokes = [];
  let x = 0;
  for (const letter of text) {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new Error(`no glyph for ${letter}`);
    const origin = x - glyph.left;
    strokes.push(...place(glyph.strokes, origin, 0, 1));
    x = origin + glyph.right + GLYPH_STROKE + LETTER_GAP;
  }
  return { strokes, width: x - GLYPH_STROKE - LETTER_GAP };
}

/** The mark: a bold Q centred on (cx, cy), `radius` being its ring's middle line. */
function mark(cx, cy, radius) {
  const tail = radius * 0.45;
  return {
    strokes: [
      ring(cx, cy, radius),
      segment(cx + tail, cy + tail, cx + radius * 1.25, cy + radius * 1.25),
    ],
    width: radius * 0.42,
  };
}

// ---- rendering ----

function render({ background, layers }, size = 1024) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      let coverage = 0;
      for (const layer of layers) {
        let d = Infinity;
        for (const stroke of layer.strokes) d = Math.min(d, distance(stroke, u, v));
        // Distance in pixels from the stroke's edge, half a pixel of ramp either side.
        const inside = (layer.width / 2 - d) * size + 0.5;
        coverage = Math.max(coverage, Math.min(1, Math.max(0, inside)));
      }
      const i = (y * size + x) * 4;
      if (background) {
        for (let c = 0; c < 3; c++) {
          rgba[i + c] = Math.round(background[c] + (WHITE[c] - background[c]) * coverage);
        }
        rgba[i + 3] = 255;
      } else {
        rgba.set(WHITE, i);
        rgba[i + 3] = Math.round(255 * coverage);
      }
    }
  }
  return encodePng(size, size, rgba);
}

function nameLayer(centreX, top, height) {
  const { strokes, width } = word('Quolt');
  // Glyph units span from -stroke/2 to width + stroke/2 across and -stroke/2 to 1.12 down.
  const scale = height;
  const dx = centreX - (width * scale) / 2;
  return { strokes: place(strokes, dx, top, scale), width: GLYPH_STROKE * scale };
}

const pictures = {
  // The launcher icon for launchers without adaptive icons: the mark on the brand colour.
  'icon.png': { background: BRAND, layers: [mark(0.47, 0.47, 0.21)] },
  // The adaptive icon's foreground: launchers crop to a circle of 66/108 of the size (radius
  // 0.305), so the mark stays well inside it; the background is the brand colour in app.json.
  'adaptive-icon.png': { background: null, layers: [mark(0.48, 0.48, 0.15)] },
  // The splash image: Android 12 and later show it inside a circle, so mark and name keep
  // within the picture's inscribed circle.
  'splash-icon.png': {
    background: null,
    layers: [mark(0.49, 0.34, 0.13), nameLayer(0.5, 0.63, 0.13)],
  },
};

/** An .ico file holding one PNG picture, which every browser of today reads. */
function encodeIco(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

mkdirSync(join(root, 'assets'), { recursive: true });
for (const [name, picture] of Object.entries(pictures)) {
  writeFileSync(join(root, 'assets', name), render(picture));
  console.log(`assets/${name}`);
}

// The web build's icons: the launcher icon's picture, whose mark keeps inside the circle that a
// maskable icon may be cut to.
mkdirSync(join(root, 'public'), { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(root, 'public', `icon-${size}.png`), render(pictures['icon.png'], size));
  console.log(`public/icon-${size}.png`);
}
writeFileSync(join(root, 'public', 'favicon.ico'), encodeIco(render(pictures['icon.png'], 32), 32));
console.log('public/favicon.ico');
