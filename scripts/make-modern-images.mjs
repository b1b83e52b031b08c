#!/usr/bin/env node
// Writes an AVIF and a WebP copy beside every PNG under app/static/image, when the copy is smaller than the PNG.
// The server hands a browser that says it takes them the smaller copy under the PNG's own address; the PNG stays
// for the others.
//
//   node scripts/make-modern-images.mjs          # only what is missing or older than its PNG
//   node scripts/make-modern-images.mjs --all    # everything again
//
// Needs the `sharp` dev dependency (its prebuilt libvips comes as an npm package).

import sharp from 'sharp';
import { readdirSync, statSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = join(ROOT, 'app', 'static', 'image');
const all = process.argv.includes('--all');

const FORMATS = [
  ['avif', (s) => s.avif({ quality: 55, effort: 6 })],
  ['webp', (s) => s.webp({ quality: 80, effort: 6 })],
];

// The app's own icons stay PNG only: installers and home screens ask for them by their declared type.
const SKIP = new Set([join(IMAGES, 'app')]);

function* pngs(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (SKIP.has(path)) continue;
    if (statSync(path).isDirectory()) yield* pngs(path);
    else if (name.endsWith('.png')) yield path;
  }
}

let written = 0;
let saved = 0;
for (const png of pngs(IMAGES)) {
  const size = statSync(png).size;
  const since = statSync(png).mtimeMs;
  for (const [ext, encode] of FORMATS) {
    const out = png.replace(/\.png$/, `.${ext}`);
    if (!all && existsSync(out) && statSync(out).mtimeMs >= since) continue;
    const buf = await encode(sharp(png)).toBuffer();
    // A copy no smaller than the PNG is no use: the PNG is served instead.
    if (buf.length >= size) {
      rmSync(out, { force: true });
      continue;
    }
    writeFileSync(out, buf);
    written++;
    saved += size - buf.length;
  }
}
console.log(`${written} pictures written, ${(saved / 1024).toFixed(0)} KB smaller than their PNGs`);
