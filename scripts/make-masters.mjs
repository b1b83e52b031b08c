#!/usr/bin/env node
// Draws the seeded consultants' avatars and cover pictures from SVG and speaks
// their voice introductions, so that every asset lives in source:
//   app/static/image/master/avatar-NN.png   (200×200)
//   app/static/image/master/cover-NN.jpg    (750×420)
//   app/static/file/master/voice-NN.mp3     (espeak-ng + sox, mono 32 kbit/s)
//   server/src/seed/assets/voices.ts        (each voice's length in whole seconds)
//
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/make-masters.mjs [--no-voice]
//
// Needs espeak-ng, sox and libsox-fmt-mp3 for the voices.

import { launchChromium, rng } from './lib/art.mjs';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_MASTERS } from '../server/src/seed/assets/masters.ts';

/**
 * Resolved from the script's own location, one level up, so the output paths do not depend on the
 * directory the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const IMG = join(ROOT, 'app', 'static', 'image', 'master');
const SND = join(ROOT, 'app', 'static', 'file', 'master');
const LENS = join(ROOT, 'server', 'src', 'seed', 'assets', 'voices.ts');

const C = { night: '#1E1F42', deep: '#2B2C57', indigo: '#3A3C64', purple: '#8D77FF', violet: '#8F61FF', lilac: '#A07AFF', haze: '#D9CEFF', mist: '#EEE9FF', gold: '#FFC845', goldLight: '#FFE9A3', white: '#FFFFFF' };

/**
 * Rounds to one decimal and returns a number, so trailing zeros vanish: 12.04 becomes 12 and 12.06
 * becomes 12.1. This keeps the SVG text short.
 */
const f = (n) => Number(n.toFixed(1));
/**
 * Pads to at least two digits: 7 gives "07", while 100 stays "100".
 */
const pad = (n) => String(n).padStart(2, '0');
const hsl = (h, s, l) => `hsl(${f(h)} ${f(s)}% ${f(l)}%)`;

/**
 * Takes four values from r per star, in the order x, y, radius, opacity. Changing n therefore
 * shifts everything the caller draws from r afterwards: the 26 stars of an avatar use up 104
 * values before its moon is placed.
 */
function stars(r, n, w, h, color = '#fff') {
  let out = '';
  for (let i = 0; i < n; i++) out += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(0.4 + r() * 1.3)}" fill="${color}" opacity="${f(0.3 + r() * 0.7)}"/>`;
  return out;
}
/**
 * Four-pointed star reaching s from its centre. Each side is a curve whose control point is the
 * centre itself, which pulls the sides inwards.
 */
function sparkle(x, y, s, fill) {
  return `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s}Z" fill="${fill}"/>`;
}

// Hair styles drawn behind (back) and over (front) the face.
const HAIR = [
  { back: 'M46 112 Q40 40 100 36 Q160 40 154 112 L160 176 Q100 190 40 176Z', front: 'M58 88 Q70 48 100 46 Q132 48 142 88 Q122 66 100 70 Q80 66 58 88Z' },
  { back: 'M52 118 Q46 42 100 38 Q154 42 148 118 L150 134 Q100 140 50 134Z', front: 'M56 96 Q62 46 100 44 Q140 46 144 96 Q130 70 104 64 Q96 80 56 96Z' },
  { back: 'M60 96 Q60 42 100 40 Q140 42 140 96Z', front: 'M60 86 Q66 50 100 48 Q134 50 140 86 Q118 72 100 60 Q82 72 60 86Z', bun: true },
  { back: 'M62 92 Q62 46 100 44 Q138 46 138 92Z', front: 'M62 84 Q70 50 100 50 Q132 50 138 84 Q124 64 92 66 Q72 70 62 84Z' },
];

/**
 * Returns only the inner SVG markup, in 200×200 coordinates. The seed depends on nothing but i, so
 * the look follows the position in the list; adding, removing or reordering r() calls changes all
 * later random choices.
 */
function avatar(i) {
  const r = rng(1000 + i * 7919);
  // Stays within 235 to 304. Neighbours land well apart: i = 0, 1, 2, 3 gives 235, 272, 239, 276.
  const hue = 235 + ((i * 37) % 70);
  const skin = hsl(22 + r() * 10, 45 + r() * 20, 78 + r() * 8);
  const hair = hsl(hue + 10 - r() * 30, 35 + r() * 25, 14 + r() * 16);
  const robe = hsl(hue, 55, 44 + r() * 12);
  const style = HAIR[i % HAIR.length];
  const accent = r() > 0.5 ? C.gold : C.haze;
  // Later elements cover earlier ones, so the order matters: back hair, bun, robe, neck, face,
  // then front hair over the forehead. The moon becomes a crescent because a slightly smaller disc
  // in a background-like hue is laid partly over it.
  return `<defs>
      <radialGradient id="bg" cx="0.5" cy="0.35" r="0.75"><stop offset="0" stop-color="${hsl(hue, 60, 52)}"/><stop offset="1" stop-color="${hsl(hue + 10, 50, 16)}"/></radialGradient>
      <linearGradient id="robe" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${robe}"/><stop offset="1" stop-color="${hsl(hue + 15, 50, 24)}"/></linearGradient>
    </defs>
    <rect width="200" height="200" fill="url(#bg)"/>
    ${stars(r, 26, 200, 120)}
    <circle cx="${f(150 + r() * 20)}" cy="${f(32 + r() * 14)}" r="13" fill="${C.goldLight}" opacity="0.9"/>
    <circle cx="${f(156 + r() * 20)}" cy="${f(28 + r() * 14)}" r="12" fill="${hsl(hue, 55, 40)}"/>
    <path d="${style.back}" fill="${hair}"/>
    ${style.bun ? `<circle cx="100" cy="34" r="20" fill="${hair}"/>` : ''}
    <path d="M28 200 Q32 150 100 144 Q168 150 172 200Z" fill="url(#robe)"/>
    <path d="M86 124 L114 124 L112 150 Q100 158 88 150Z" fill="${skin}"/>
    <path d="M70 166 L100 190 L130 166" fill="none" stroke="${accent}" stroke-width="3" opacity="0.85"/>
    <ellipse cx="100" cy="96" rx="36" ry="42" fill="${skin}"/>
    <path d="${style.front}" fill="${hair}"/>
    <path d="M82 100 Q88 105 94 100" fill="none" stroke="${C.night}" stroke-width="2.6" stroke-linecap="round"/>
    <path d="M106 100 Q112 105 118 100" fill="none" stroke="${C.night}" stroke-width="2.6" stroke-linecap="round"/>
    <circle cx="80" cy="112" r="5" fill="#FF9DB5" opacity="0.45"/><circle cx="120" cy="112" r="5" fill="#FF9DB5" opacity="0.45"/>
    <path d="M93 118 Q100 123 107 118" fill="none" stroke="#B65A6E" stroke-width="2.4" stroke-linecap="round"/>
    ${sparkle(100, 64, 6, accent)}
    ${i % 3 === 0 ? sparkle(64, 118, 4, C.gold) + sparkle(136, 118, 4, C.gold) : ''}`;
}

function cover(i) {
  const r = rng(5000 + i * 104729);
  const W = 750, H = 420;
  const hue = 240 + ((i * 29) % 60);
  // Six points, x from 80 to 680 and y from 40 to 240, used twice: joined by the polyline and
  // marked with dots.
  const pts = Array.from({ length: 6 }, () => [f(80 + r() * 600), f(40 + r() * 200)]);
  const px = f(120 + r() * 500), py = f(90 + r() * 120), pr = f(34 + r() * 30);
  let hills = '';
  // Three ridges from back to front, with base lines at 300, 334 and 368. Each is darker
  // (lightness 20, 15, 10) and more opaque than the one behind.
  for (let k = 0; k < 3; k++) {
    const y0 = 300 + k * 34;
    let d = `M0 ${H} L0 ${y0}`;
    // Eleven curves of 75 units each. The last starts at x = 750 and ends at 825, past the right
    // edge, before the outline returns to the bottom corner.
    for (let x = 0; x <= W; x += 75) d += ` Q${x + 37} ${f(y0 - 20 - r() * 50)} ${x + 75} ${f(y0 + r() * 16)}`;
    hills += `<path d="${d} L${W} ${H}Z" fill="${hsl(hue + k * 6, 40, 20 - k * 5)}" opacity="${0.75 + k * 0.12}"/>`;
  }
  // The hills come last so that they hide the lower sky, but their random values were already
  // taken above, before those of the stars.
  return `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 14)}"/><stop offset="0.6" stop-color="${hsl(hue + 12, 55, 34)}"/><stop offset="1" stop-color="${hsl(hue + 40, 60, 55)}"/></linearGradient>
      <radialGradient id="pl" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="${C.mist}"/><stop offset="1" stop-color="${hsl(hue + 20, 60, 60)}"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars(r, 140, W, 300)}
    <polyline points="${pts.map((p) => p.join(',')).join(' ')}" fill="none" stroke="${C.haze}" stroke-width="1.2" opacity="0.55"/>
    ${pts.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="${C.white}"/>`).join('')}
    <circle cx="${px}" cy="${py}" r="${pr}" fill="url(#pl)"/>
    ${i % 2 ? `<ellipse cx="${px}" cy="${py}" rx="${f(pr * 1.8)}" ry="${f(pr * 0.42)}" fill="none" stroke="${C.goldLight}" stroke-width="3" opacity="0.8" transform="rotate(-16 ${px} ${py})"/>` : ''}
    ${sparkle(f(60 + r() * 630), f(30 + r() * 80), 9, C.gold)}
    ${hills}`;
}


async function pictures() {
  const browser = await launchChromium();
  try {
    // A scale of 1 makes one CSS pixel one image pixel, so the files get exactly the sizes passed
    // to shot.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    mkdirSync(IMG, { recursive: true });
    // Renders one SVG body to a file and returns its size in bytes. w and h must match the
    // coordinates the body was drawn in. Calls share a single page, so each must be awaited before
    // the next.
    const shot = async (w, h, body, file, type) => {
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(`<!doctype html><html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${body}</svg></body></html>`);
      // The quality setting applies to JPEG only, so it is left out for PNG.
      const buf = await page.screenshot({ type, ...(type === 'jpeg' ? { quality: 72 } : {}), clip: { x: 0, y: 0, width: w, height: h } });
      writeFileSync(join(IMG, file), buf);
      return buf.length;
    };
    // File numbers start at 1 and follow the order of SEED_MASTERS; reordering that list gives a
    // consultant different pictures.
    for (let i = 0; i < SEED_MASTERS.length; i++) {
      const n = pad(i + 1);
      const a = await shot(200, 200, avatar(i), `avatar-${n}.png`, 'png');
      const c = await shot(750, 420, cover(i), `cover-${n}.jpg`, 'jpeg');
      console.log(`master ${n}: avatar ${a} B, cover ${c} B`);
    }
  } finally {
    await browser.close();
  }
}

function voices() {
  mkdirSync(SND, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'qivera-voice-'));
  const lens = [];
  try {
    SEED_MASTERS.forEach((m, i) => {
      const n = pad(i + 1);
      const wav = join(tmp, `${n}.wav`);
      const out = join(SND, `voice-${n}.mp3`);
      // A little pitch spread so the voices are told apart.
      execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-p', String(30 + ((i * 13) % 50)), '-w', wav, m.greeting]);
      // Adds 0.2 s of silence before and 0.3 s after, then fades. Because padding comes first, the
      // 0.05 s fade-in and 0.2 s fade-out fall within the silence and leave the speech untouched;
      // -0 ends the fade-out at the end of the clip.
      execFileSync('sox', [wav, '-r', '22050', '-c', '1', '-C', '32', out, 'pad', '0.2', '0.3', 'fade', '0.05', '-0', '0.2']);
      // Measured on the finished MP3, so the added half second of silence counts.
      const seconds = Number(execFileSync('soxi', ['-D', out]).toString().trim());
      // Rounds to the nearest second, but never below 1: 7.4 gives 7 and 0.3 gives 1. Entries keep
      // the order of SEED_MASTERS, so index 0 belongs to voice-01.
      lens.push(Math.max(1, Math.round(seconds)));
      console.log(`voice ${n}: ${seconds.toFixed(2)} s`);
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  // Reached only once every clip is done, since execFileSync throws when a tool fails. The file is
  // replaced whole, so manual edits to it are lost.
  writeFileSync(
    LENS,
    `// Written by scripts/make-masters.mjs: each voice introduction's length in whole seconds.\nexport const VOICE_SECONDS = ${JSON.stringify(lens)}\n`,
  );
}

await pictures();
// With --no-voice the MP3s and the list of lengths stay as they are, and the speech tools are not
// needed.
if (!process.argv.includes('--no-voice')) voices();
