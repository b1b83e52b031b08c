#!/usr/bin/env node
// Draws the app's icons (home screen, install prompt, browser tab) into app/static/image/app/: the banners' gold
// sparkle on the home screen's night sky.
//
//   node scripts/make-app-icons.mjs
//
// Needs the `sharp` dev dependency.

import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'static', 'image', 'app');

/**
 * Each side is a quadratic curve between two tips at distance s. Its control point lies only 0.18
 * s off the centre on both axes, which pulls the sides inward: s = 50 gives k = 9.
 */
function sparkle(x, y, s, fill) {
  const k = s * 0.18;
  return `<path d="M${x} ${y - s} Q${x + k} ${y - k} ${x + s} ${y} Q${x + k} ${y + k} ${x} ${y + s} Q${x - k} ${y + k} ${x - s} ${y} Q${x - k} ${y - k} ${x} ${y - s}Z" fill="${fill}"/>`;
}

/** `inset` keeps the drawing inside the circle a launcher may cut a maskable icon to. */
function icon(size, { rounded, inset }) {
  const u = size / 100;
  // Maps a 0 to 100 design coordinate to pixels, shrinking about the centre. At size 512 with
  // inset 0.7, 50 gives 179.20 + 76.80 = 256.00, still the middle, while 24 gives 162.82. toFixed
  // returns a string, so callers wrap it in Number before sparkle() adds to it.
  const s = (n) => (n * u * inset + (size * (1 - inset)) / 2).toFixed(2);
  // A length takes the scale but not the centring offset that s adds.
  const big = (38 * u * inset).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2B2C57"/><stop offset="0.55" stop-color="#3A3C64"/><stop offset="1" stop-color="#5A4CA8"/></linearGradient>
    <radialGradient id="glow" cx="0.7" cy="0.2" r="0.7"><stop offset="0" stop-color="#A07AFF" stop-opacity="0.6"/><stop offset="1" stop-color="#A07AFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#sky)"/>
  <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#glow)"/>
  ${sparkle(Number(s(50)), Number(s(52)), Number(big), '#FFC845')}
  ${sparkle(Number(s(76)), Number(s(24)), Number((9 * u * inset).toFixed(2)), '#FFE9A3')}
  ${sparkle(Number(s(24)), Number(s(78)), Number((6 * u * inset).toFixed(2)), '#FFE9A3')}
</svg>`;
}

/**
 * Rows are file name, pixel size and icon() options. The inset shrinks just the sparkles; both sky
 * rectangles still cover the full square, so a maskable icon has colour up to its edges.
 */
const ICONS = [
  ['icon-192.png', 192, { rounded: true, inset: 1 }],
  ['icon-512.png', 512, { rounded: true, inset: 1 }],
  ['icon-maskable-512.png', 512, { rounded: false, inset: 0.7 }],
  ['apple-touch-icon.png', 180, { rounded: false, inset: 0.85 }],
  ['favicon-32.png', 32, { rounded: true, inset: 1 }],
];

mkdirSync(OUT, { recursive: true });
for (const [name, size, how] of ICONS) {
  writeFileSync(join(OUT, name), await sharp(Buffer.from(icon(size, how))).png({ compressionLevel: 9, palette: true }).toBuffer());
}
console.log(`${ICONS.length} icons in ${OUT}`);
