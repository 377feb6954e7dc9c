// Draws Harkly's icons (an open book with sound waves rising from it) into web/icons as PNGs.
// Run by hand when the artwork changes: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Byte-at-a-time lookup table for CRC-32, with the polynomial in its bit-reversed form 0xedb88320.
 * Entry n is what remains after byte n has been shifted out in eight rounds: 128 shifts down to 1
 * in seven, and the eighth turns it into 0xedb88320.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * PNG wants the register to start as all ones and to be inverted at the end. XOR gives a signed
 * number in JavaScript, so `>>> 0` is needed: writeUInt32BE throws on a negative value.
 */
function crc(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * IEND chunk is therefore 12 bytes: length, type and checksum of 4 each.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
/**
 * Takes a square image as size * size * 4 bytes of RGBA. PNG puts a filter byte before each row,
 * so a 192-pixel row takes 769 bytes in `raw`.
 */
export function encodePng(size, rgba) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Filter type 0 means the row is stored as it is.
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, then colour type 6, which is RGB with alpha. The last three header bytes
  // stay zero from Buffer.alloc: deflate, standard filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const NAVY = [8, 19, 34];
const NAVY_LIGHT = [22, 48, 82];
const CREAM = [246, 238, 220];
const SPINE = [200, 188, 160];
const AMBER = [255, 184, 77];

/**
 * Signed distance from a point to a box with rounded corners: negative inside, zero on the edge,
 * positive outside. With the icon's half size 0.5 and radius 0.22, the centre gives -0.5 and the
 * corner (0, 0) about 0.09.
 */
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.min(Math.max(qx, qy), 0) + Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) - r;
}

// Shapes in a unit square (0..1); `scale` shrinks the artwork for the maskable safe zone.
function shade(u, v, { rounded, scale }) {
  let col = null;
  // Without rounding, -1 counts every sample as inside, so the background fills the whole square.
  const bg = rounded ? roundedBox(u, v, 0.5, 0.5, 0.5, 0.5, 0.22) : -1;
  if (bg <= 0) {
    const t = Math.min(1, Math.hypot(u - 0.5, v - 0.25) / 0.9);
    col = NAVY_LIGHT.map((c, i) => c + (NAVY[i] - c) * t);
  } else return null;
  // Dividing by `scale` maps the sample back into the artwork's own square: at 0.78, u = 0.11
  // becomes x = 0. The background above uses u and v, so it does not shrink.
  const x = 0.5 + (u - 0.5) / scale;
  const y = 0.5 + (v - 0.5) / scale;
  // Sound waves: three arcs above the book, centred on its spine.
  const d = Math.hypot(x - 0.5, y - 0.58);
  // y grows downwards, so angles above the book are negative; the test keeps the wedge from -135
  // to -45 degrees.
  const ang = Math.atan2(y - 0.6, x - 0.5);
  if (ang < -Math.PI * 0.25 && ang > -Math.PI * 0.75) {
    for (const r of [0.12, 0.2, 0.28]) if (Math.abs(d - r) < 0.026) col = AMBER;
  }
  // The open book: two pages that dip toward the spine.
  const dip = 0.05 * (1 - Math.abs(x - 0.5) / 0.3);
  // The dip is 0.05 at the spine and 0 at x = 0.2 and 0.8, so the top edge runs from 0.60 in the
  // middle to 0.55 outside.
  const top = 0.55 + dip;
  const bottom = 0.76 + dip;
  if (x > 0.2 && x < 0.8 && y > top && y < bottom && Math.abs(x - 0.5) > 0.012) col = CREAM;
  if (Math.abs(x - 0.5) <= 0.012 && y > top && y < bottom) col = SPINE;
  // Lines of text on the pages.
  if (col === CREAM) {
    // `row` runs from 0 to 1 down the page. The stripes start at 0.2, 0.4, 0.6 and 0.8, which
    // makes four lines.
    const row = (y - top) / (bottom - top);
    const inset = Math.abs(x - 0.5);
    if (inset > 0.05 && inset < 0.26 && row > 0.2 && row < 0.85 && (row * 5) % 1 < 0.28) col = SPINE;
  }
  return col;
}

/**
 * Takes 4 by 4 samples in each pixel to smooth the edges; the share of samples that hit the icon
 * becomes the alpha.
 */
export function drawIcon(size, opts) {
  const img = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = shade((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a) {
        // Divides by the hits, not by 16, because PNG alpha is not premultiplied; otherwise
        // rounded edges would darken. Eight hits of 16 keep their full colour with alpha 128.
        img[o] = Math.round(r / a);
        img[o + 1] = Math.round(g / a);
        img[o + 2] = Math.round(b / a);
      }
      img[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return encodePng(size, img);
}

const here = dirname(fileURLToPath(import.meta.url));
// Importing this module for its exports must not write files.
if (fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(here, '..', 'web', 'icons');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'icon-192.png'), drawIcon(192, { rounded: true, scale: 1 }));
  writeFileSync(join(dir, 'icon-512.png'), drawIcon(512, { rounded: true, scale: 1 }));
  writeFileSync(join(dir, 'icon-maskable-512.png'), drawIcon(512, { rounded: false, scale: 0.78 }));
  writeFileSync(join(dir, 'apple-touch-icon.png'), drawIcon(180, { rounded: false, scale: 0.9 }));
  console.log('Icons written to web/icons.');
}
