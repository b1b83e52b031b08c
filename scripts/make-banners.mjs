#!/usr/bin/env node
// Draws the home-screen banners (690×280) from SVG and rasterises them with
// headless Chromium into app/static/image/banner/<n>.png, and at one and a half times that
// (<n>@3x.png) for phones of three pixels to the point. The seed lists them.
//
//   node scripts/make-banners.mjs
//
// CHROMIUM_PATH overrides the browser; otherwise `chromium` is looked up on PATH.
// With pngquant on PATH (apt-get install pngquant) the pictures are palettised, about a quarter the size.

import { launchChromium, rng } from './lib/art.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'static', 'image', 'banner');
/**
 * Drawing units for the layout below and also the viewport size, so one unit is one output pixel
 * at scale 1.
 */
const W = 690;
const H = 280;

const C = {
  night: '#1E1F42',
  deep: '#2B2C57',
  indigo: '#3A3C64',
  purple: '#8D77FF',
  violet: '#8F61FF',
  lilac: '#A07AFF',
  haze: '#D9CEFF',
  mist: '#EEE9FF',
  gold: '#FFC845',
  goldLight: '#FFE9A3',
  white: '#FFFFFF',
  pink: '#FF8FB1',
};

/**
 * Rounds to two decimals and goes back to a number, so trailing zeros vanish from the markup:
 * 3.104 becomes 3.1.
 */
const f = (n) => Number(n.toFixed(2));

function sparkle(x, y, s, fill, opacity = 1) {
  const k = s * 0.18;
  return `<path d="M${f(x)} ${f(y - s)} Q${f(x + k)} ${f(y - k)} ${f(x + s)} ${f(y)} Q${f(x + k)} ${f(y + k)} ${f(x)} ${f(y + s)} Q${f(x - k)} ${f(y + k)} ${f(x - s)} ${f(y)} Q${f(x - k)} ${f(y - k)} ${f(x)} ${f(y - s)}Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * Both branches take five draws per star: x, y, the choice, a size and an opacity. Adding or
 * reordering a draw therefore changes the stars that follow it. With r() between 0 and 1, about 18
 * in 100 become sparkles.
 */
function starfield(seed, n = 46) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * W;
    const y = r() * H;
    if (r() < 0.18) out += sparkle(x, y, 3 + r() * 5, C.goldLight, 0.55 + r() * 0.4);
    else out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(0.6 + r() * 1.4)}" fill="${C.white}" opacity="${f(0.25 + r() * 0.6)}"/>`;
  }
  return out;
}

/**
 * Uses two gradient ids, id and id plus "g", so neither may clash with another id in the same
 * banner. The glow lies over the diagonal gradient and the stars come last. Both rectangles need
 * the same corner radius, or one would show past the other.
 */
function backdrop(id, from, to, seed) {
  return `<defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="${id}g" cx="0.78" cy="0.45" r="0.55"><stop offset="0" stop-color="${C.lilac}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.lilac}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${W}" height="${H}" rx="24" fill="url(#${id})"/>
  <rect width="${W}" height="${H}" rx="24" fill="url(#${id}g)"/>
  ${starfield(seed)}`;
}

const serif = `font-family="Noto Serif CJK SC, serif" font-weight="700"`;
const sans = `font-family="Noto Sans CJK SC, sans-serif"`;

// Title and line only: a banner is a picture, not a control, so it draws nothing that looks tappable.
function copy(title, line) {
  // Title and line go into the markup as they are, so a text with < or & has to be escaped by the
  // caller. The y values are baselines, not the tops of the letters.
  return `<text x="44" y="128" ${serif} font-size="46" fill="${C.white}" letter-spacing="4">${title}</text>
  <rect x="46" y="148" width="40" height="4" rx="2" fill="${C.gold}"/>
  <text x="46" y="190" ${sans} font-size="22" fill="${C.haze}" letter-spacing="1">${line}</text>`;
}

/**
 * The group moves the origin to the card's centre before turning it, so face is drawn around 0,0
 * and tilts with the card.
 */
function tarotCard(x, y, rot, face) {
  return `<g transform="translate(${x} ${y}) rotate(${rot})">
    <rect x="-48" y="-78" width="96" height="156" rx="10" fill="${C.night}" stroke="${C.gold}" stroke-width="3"/>
    <rect x="-38" y="-68" width="76" height="136" rx="6" fill="none" stroke="${C.goldLight}" stroke-opacity="0.6" stroke-width="1.5"/>
    ${face}
  </g>`;
}

/**
 * Twelve spokes stand 30 degrees apart, running from 0.62 r to the rim.
 */
function wheel(cx, cy, r, opacity = 1) {
  let ticks = '';
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    ticks += `<line x1="${f(cx + Math.cos(a) * r * 0.62)}" y1="${f(cy + Math.sin(a) * r * 0.62)}" x2="${f(cx + Math.cos(a) * r)}" y2="${f(cy + Math.sin(a) * r)}" stroke="${C.haze}" stroke-opacity="0.7" stroke-width="1.5"/>`;
    // Half a sector further on, 15 degrees, and at 0.81 r, the midpoint of 0.62 r and r, each dot
    // sits in the middle of its cell.
    const b = a + Math.PI / 12;
    ticks += `<circle cx="${f(cx + Math.cos(b) * r * 0.81)}" cy="${f(cy + Math.sin(b) * r * 0.81)}" r="${f(r * 0.05)}" fill="${C.gold}"/>`;
  }
  // Opacity on the group fades the wheel as one picture; set on the parts, overlapping strokes
  // would show through each other.
  return `<g opacity="${opacity}">
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.deep}" fill-opacity="0.55" stroke="${C.gold}" stroke-width="3"/>
    <circle cx="${cx}" cy="${cy}" r="${f(r * 0.62)}" fill="none" stroke="${C.haze}" stroke-width="2"/>
    <circle cx="${cx}" cy="${cy}" r="${f(r * 0.3)}" fill="none" stroke="${C.purple}" stroke-width="2"/>
    ${ticks}
  </g>`;
}

/**
 * The square is centred on the origin so that it turns about its middle. Text is placed by its
 * baseline, so the label is pushed down to look centred: s = 92 gives y = 15.64 and a font size of
 * 42.32.
 */
function die(x, y, s, rot, label) {
  return `<g transform="translate(${x} ${y}) rotate(${rot})">
    <rect x="${-s / 2}" y="${-s / 2}" width="${s}" height="${s}" rx="${s * 0.18}" fill="${C.mist}" stroke="${C.gold}" stroke-width="3"/>
    <text y="${s * 0.17}" text-anchor="middle" ${serif} font-size="${s * 0.46}" fill="${C.violet}">${label}</text>
  </g>`;
}

/**
 * Parts are painted in the order they are joined, so the backdrop has to come first and later
 * shapes cover earlier ones, as the heart covers the two wheels.
 */
const banners = [
  {
    file: '1.png',
    body:
      backdrop('a', C.night, C.violet, 11) +
      copy('塔罗解惑', '三张牌，看清过去·现在·未来') +
      tarotCard(470, 150, -14, sparkle(0, 0, 22, C.gold)) +
      tarotCard(545, 138, 0, `<circle r="22" fill="none" stroke="${C.gold}" stroke-width="3"/><circle r="9" fill="${C.gold}"/>`) +
      tarotCard(620, 150, 14, `<path d="M0 -26 A26 26 0 1 0 0 26 A18 18 0 1 1 0 -26Z" fill="${C.gold}"/>`),
  },
  {
    file: '2.png',
    body: backdrop('b', C.deep, C.purple, 23) + copy('星盘解读', '读懂你的本命星盘与人生课题') + wheel(560, 140, 112),
  },
  {
    file: '3.png',
    body:
      backdrop('c', C.indigo, C.lilac, 37) +
      copy('缘分合盘', '两张星盘，看见你们的缘分') +
      wheel(505, 140, 84, 0.9) +
      wheel(605, 140, 84, 0.9) +
      `<path transform="translate(555 142) scale(1.5)" d="M0 10 C-14 0 -18 -8 -12 -14 C-7 -19 -2 -16 0 -12 C2 -16 7 -19 12 -14 C18 -8 14 0 0 10Z" fill="${C.pink}" stroke="${C.white}" stroke-width="1.5"/>`,
  },
  {
    file: '4.png',
    body:
      backdrop('d', C.night, C.deep, 41) +
      copy('骰子问答', '行星·星座·宫位，三颗骰子问答案') +
      die(488, 112, 92, -12, '☉') +
      die(600, 104, 92, 10, '♌') +
      die(548, 206, 84, 4, '⑦'),
  },
  {
    file: '5.png',
    body:
      backdrop('e', C.violet, C.night, 53) +
      copy('新人福利', '首次连麦咨询师，5分钟免费') +
      `<g transform="translate(560 140)">
        <circle r="96" fill="${C.white}" fill-opacity="0.08"/>
        <circle r="72" fill="${C.white}" fill-opacity="0.1"/>
        <path d="M-44 8 A44 44 0 0 1 44 8" fill="none" stroke="${C.gold}" stroke-width="10" stroke-linecap="round"/>
        <rect x="-56" y="2" width="26" height="46" rx="10" fill="${C.gold}"/>
        <rect x="30" y="2" width="26" height="46" rx="10" fill="${C.gold}"/>
        <text y="40" text-anchor="middle" ${serif} font-size="34" fill="${C.white}">5'</text>
      </g>`,
  },
];

// Smaller when pngquant is there; the plain screenshot otherwise.
function shrink(png) {
  // The lone dash makes pngquant read the picture from stdin and write to stdout. Without the
  // program, status and stdout are both null, so the status test must come before the length is
  // read. A failed run, such as one that can't reach quality 70, or a result no smaller than the
  // input also falls back to the original bytes.
  const r = spawnSync('pngquant', ['--quality', '70-90', '--speed', '1', '-'], { input: png, maxBuffer: 16 << 20 });
  return r.status === 0 && r.stdout.length > 0 && r.stdout.length < png.length ? r.stdout : png;
}


async function main() {
  // Launched before the try block: if this fails there is no browser to close.
  const browser = await launchChromium();
  try {
    mkdirSync(OUT, { recursive: true });
    // 690 px is twice the banner's width on a 375 pt phone; the @3x copy is three times it.
    for (const [scale, suffix] of [[1, ''], [1.5, '@3x']]) {
      // The scale factor is fixed when a page is made, so each scale gets its own. The layout
      // stays 690 by 280 and the output is 690 by 280 or 1035 by 420 pixels.
      const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: scale });
      for (const b of banners) {
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${b.body}</svg>`;
        await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`);
        // Waits for pending font loads, so the titles aren't captured before their typeface is
        // ready.
        await page.evaluate(() => document.fonts.ready);
        // Dropping the browser's default white background keeps the area outside the rounded
        // corners transparent.
        const png = shrink(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } }));
        const file = b.file.replace(/\.png$/, `${suffix}.png`);
        writeFileSync(join(OUT, file), png);
        console.log(`banner/${file}  ${png.length} B`);
      }
      await page.close();
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close();
  }
}

// A non-zero exit code lets a calling script see the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
