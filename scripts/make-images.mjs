#!/usr/bin/env node
// Draws every picture under app/static/image from hand-written SVG and
// rasterises it with headless Chromium, so the artwork lives in source and
// can be regenerated at will.
//
//   node scripts/make-images.mjs                 render everything
//   node scripts/make-images.mjs --only planet   render paths containing "planet"
//   node scripts/make-images.mjs --sheet out.png also write a contact sheet
//
// CHROMIUM_PATH overrides the browser; otherwise `chromium` is looked up on PATH.

import { launchChromium, rng } from './lib/art.mjs';
import { pack } from './lib/png.mjs';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'static', 'image');

// ---------------------------------------------------------------- palette

const C = {
  indigo: '#3A3C64',
  night: '#1E1F42',
  deep: '#2B2C57',
  purple: '#8D77FF',
  violet: '#8F61FF',
  lilac: '#A07AFF',
  grey: '#8E8E93',
  white: '#FFFFFF',
  mist: '#EEE9FF',
  haze: '#D9CEFF',
  gold: '#FFC845',
  goldDeep: '#E39A12',
  goldLight: '#FFE9A3',
  green: '#1FB45A',
  blue: '#4AA6E7',
  red: '#F0525B',
};


/**
 * Rounds to hundredths and returns a number, which keeps the path strings short. It also applies
 * to scale factors in glyph(), so a size of 14.08 is drawn at scale 0.14 rather than 0.1408.
 */
const f = (n) => Number(n.toFixed(2));

// ---------------------------------------------------------------- primitives

function linear(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  // A stop is [offset, colour, alpha], with alpha 1 when left out. The end points are fractions of
  // the painted shape's bounding box, so the default vector runs straight down and 0, 0, 1, 1 runs
  // corner to corner whatever the shape's size.
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Takes the same stops as linear(), from the centre outward. Centre and radius are fractions of
 * the painted shape's box; the spheres pass a centre such as 0.35, 0.3 to put the light up and to
 * the left.
 */
function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5, extra = '') {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" ${extra}>${s}</radialGradient>`;
}

// Four-pointed twinkle.
function sparkle(x, y, s, fill, opacity = 1) {
  // Control points this close to the centre make the four sides bow inward. A larger factor
  // fattens the star, and at 0.5 the sides would be straight.
  const k = s * 0.18;
  return `<path d="M${f(x)} ${f(y - s)} Q${f(x + k)} ${f(y - k)} ${f(x + s)} ${f(y)} Q${f(x + k)} ${f(y + k)} ${f(x)} ${f(y + s)} Q${f(x - k)} ${f(y + k)} ${f(x - s)} ${f(y)} Q${f(x - k)} ${f(y - k)} ${f(x)} ${f(y - s)}Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * Walks 2n points, taking R on even steps and r on odd ones, 180 / n degrees apart. The default
 * rot of -90 puts the first tip at the top. For starPath(20, 21, 17.5, 8, 5) the path starts at 20
 * 3.5, then goes to the inner corner at 24.7 14.53.
 */
function starPath(cx, cy, R, r, n = 5, rot = -90) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const rad = i % 2 ? r : R;
    const a = ((rot + (i * 180) / n) * Math.PI) / 180;
    pts.push(`${f(cx + rad * Math.cos(a))} ${f(cy + rad * Math.sin(a))}`);
  }
  return `M${pts.join(' L')}Z`;
}

// A crescent as a filled path: disc (cx,cy,r) minus a disc shifted by dx.
function crescent(cx, cy, r, dx, dy, fill, opacity = 1, id = 'cr') {
  // White in the mask keeps the disc and black removes it; the white square reaches 2 units past
  // the disc so its edge isn't clipped. The bite has radius 0.86 r, so r = 11 is cut by a circle
  // of 9.46. The id has to be unique within one picture, because the disc finds its mask by that
  // name. The fill may also be a gradient reference such as url(#moon).
  return `<mask id="${id}"><rect x="${cx - r - 2}" y="${cy - r - 2}" width="${2 * r + 4}" height="${2 * r + 4}" fill="#fff"/><circle cx="${cx + dx}" cy="${cy + dy}" r="${r * 0.86}" fill="#000"/></mask><circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" opacity="${opacity}" mask="url(#${id})"/>`;
}

// A field of dots; sizes skew small so the sky stays quiet.
function starField(seed, n, x0, y0, w, h, { rMin = 0.4, rMax = 1.4, color = '#fff', oMin = 0.35, oMax = 0.95 } = {}) {
  // The stream r is used up in a fixed order, four draws per star: x, y, size and opacity. Adding
  // or moving a draw changes the stars after it.
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = x0 + r() * w;
    const y = y0 + r() * h;
    const t = r();
    // Squaring pulls the middle of the range down: with the default limits, t = 0.5 gives a radius
    // of 0.65 instead of 0.9. The limits themselves stay as given, since 0 and 1 square to
    // themselves.
    const rad = rMin + (rMax - rMin) * t * t;
    const o = oMin + (oMax - oMin) * r();
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="${color}" opacity="${f(o)}"/>`;
  }
  return out;
}

/**
 * Works like starField but with four-pointed stars and an even spread of sizes, as the draw isn't
 * squared here.
 */
function sparkles(seed, n, x0, y0, w, h, { sMin = 3, sMax = 7, color = '#fff', oMin = 0.6, oMax = 1 } = {}) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    // Arguments are evaluated left to right, so the draws go to x, y, size and opacity in that
    // order. Swapping them would give a different picture for the same seed.
    out += sparkle(x0 + r() * w, y0 + r() * h, sMin + (sMax - sMin) * r(), color, f(oMin + (oMax - oMin) * r()));
  }
  return out;
}

// ---------------------------------------------------------------- glyphs
// Astrological glyphs drawn as strokes in a 100x100 box.

const PLANET_GLYPH = {
  1: '<circle cx="50" cy="50" r="32"/><circle cx="50" cy="50" r="5" fill="currentColor" stroke="none"/>',
  2: '<path d="M58 14 A37 37 0 1 0 58 86 A29 36 0 0 1 58 14Z" transform="translate(8 0)"/>',
  3: '<path d="M33 12 A17 17 0 0 0 67 12"/><circle cx="50" cy="44" r="16"/><path d="M50 60 V92 M37 78 H63"/>',
  4: '<circle cx="50" cy="34" r="22"/><path d="M50 56 V94 M34 77 H66"/>',
  5: '<circle cx="40" cy="60" r="24"/><path d="M57 43 L84 16 M62 16 H84 V38"/>',
  6: '<path d="M22 30 C22 14 50 10 50 30 C50 46 34 56 22 68 H80 M64 14 V92"/>',
  7: '<path d="M38 10 V64 M24 24 H52 M38 50 C44 38 68 36 68 54 C68 70 52 74 56 88 C58 94 64 95 68 92"/>',
  8: '<path d="M24 14 V56 M76 14 V56 M24 35 H76 M50 14 V66"/><circle cx="50" cy="78" r="11"/>',
  9: '<path d="M22 18 C22 60 78 60 78 18 M50 10 V92 M34 76 H66 M16 26 L22 16 L28 26 M72 26 L78 16 L84 26 M44 19 L50 9 L56 19"/>',
  10: '<path d="M26 18 A24 24 0 0 0 74 18"/><circle cx="50" cy="20" r="11"/><path d="M50 42 V92 M34 70 H66"/>',
};

/**
 * Keys start at 1, so the wheel loops, which count from 0, look up i + 1. The shapes name no
 * stroke or fill of their own; glyph() supplies both through the group around them.
 */
const SIGN_GLYPH = {
  1: '<path d="M50 90 V46 M50 46 C50 16 16 8 16 34 C16 44 24 49 31 46 M50 46 C50 16 84 8 84 34 C84 44 76 49 69 46"/>',
  2: '<circle cx="50" cy="64" r="22"/><path d="M16 14 Q50 62 84 14"/>',
  3: '<path d="M20 16 Q50 30 80 16 M20 84 Q50 70 80 84 M38 24 V76 M62 24 V76"/>',
  4: '<circle cx="30" cy="40" r="11"/><path d="M30 29 C48 18 72 18 88 34"/><circle cx="70" cy="60" r="11"/><path d="M70 71 C52 82 28 82 12 66"/>',
  5: '<circle cx="28" cy="62" r="13"/><path d="M40 56 C30 32 40 14 58 14 C76 14 82 32 74 48 C64 66 62 80 72 86 C78 90 84 86 88 80"/>',
  6: '<path d="M12 28 C18 26 22 30 22 38 V80 M22 40 C22 26 42 26 42 40 V80 M42 40 C42 26 62 26 62 40 V70 C62 82 70 88 80 82 M62 58 C68 46 84 44 84 58 C84 72 72 80 60 92"/>',
  7: '<path d="M14 82 H86 M14 64 H36 C26 56 28 30 50 30 C72 30 74 56 64 64 H86"/>',
  8: '<path d="M12 28 C18 26 22 30 22 38 V78 M22 40 C22 26 42 26 42 40 V78 M42 40 C42 26 62 26 62 40 V74 C62 86 72 88 86 76 M74 74 H86 V86"/>',
  9: '<path d="M18 86 L82 22 M56 20 H84 V48 M30 48 L56 74"/>',
  10: '<path d="M12 26 C18 24 22 30 24 36 L36 78 L48 32 C54 18 70 22 68 44 C66 60 60 72 62 80 C64 90 82 92 86 78 C90 62 72 58 64 70 C58 80 56 88 48 92"/>',
  11: '<path d="M12 42 L27 30 L42 42 L57 30 L72 42 L87 30 M12 68 L27 56 L42 68 L57 56 L72 68 L87 56"/>',
  12: '<path d="M26 14 C46 34 46 66 26 86 M74 14 C54 34 54 66 74 86 M20 50 H80"/>',
};

// Places a 100-box glyph at (x,y) with the given size.
function glyph(src, x, y, size, color, width = 7) {
  const s = size / 100;
  // The color attribute is set beside stroke because a glyph may fill a part with currentColor, as
  // the dot of planet 1 does. Without it that dot would not follow the requested colour.
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})" fill="none" stroke="${color}" color="${color}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="round">${src}</g>`;
}

// Yuan sign in a 20x20 box centred at (x,y).
function yuan(x, y, s, color, w) {
  // The helper p turns a point of the 20-unit box into page units, with 10, 10 landing on x, y.
  // For yuan(24, 22.5, 14, …) k is 0.7 and p(4, 1) gives 19.8 16.2. V and H take a single
  // coordinate, so those ends are worked out by hand. The line width w is not scaled.
  const k = s / 20;
  const p = (a, b) => `${f(x + (a - 10) * k)} ${f(y + (b - 10) * k)}`;
  return `<path d="M${p(4, 1)} L${p(10, 8.5)} L${p(16, 1)} M${p(10, 8.5)} V${f(y + 9 * k)} M${p(5, 10.5)} H${f(x + 5 * k)} M${p(5, 15)} H${f(x + 5 * k)}" fill="none" stroke="${color}" stroke-width="${f(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

// A telephone handset in a 48x48 box, earpiece top left.
const HANDSET =
  'M16 7 L10.5 8.5 C8.5 9.1 7.2 11 7.4 13.1 C8.6 26 21 38.6 34.9 40.6 C37 40.9 39 39.5 39.5 37.5 L41 32 C41.4 30.5 40.6 29 39.2 28.4 L33.5 26 C32.2 25.5 30.7 25.9 29.8 27 L27.5 29.8 C23.3 27.6 20.3 24.6 18.2 20.5 L21 18.2 C22.1 17.3 22.5 15.8 22 14.5 L19.6 8.8 C19.1 7.5 17.5 6.6 16 7Z';

// ---------------------------------------------------------------- registry

const images = [];

/**
 * @param {string} path  relative to app/static/image
 * @param {number} w     logical width
 * @param {number} h     logical height
 * @param {string} body  SVG content (may start with <defs>)
 * @param {{scale?: number, opaque?: boolean, size?: number}} [opt]
 *   size: logical width when the drawing box (w x h) is shown smaller or larger
 */
function add(path, w, h, body, opt = {}) {
  // Keeps the proportions when a picture is shown at another width. A box of 100 with size 50
  // gives k = 0.5 and a logical 50 by 50, which scale 3 then turns into a file of 150 by 150
  // pixels.
  const k = opt.size ? opt.size / w : 1;
  // Only records the picture; rendering waits for main(), which goes through the list in the order
  // of these calls. The box is kept apart from w and h because it becomes the viewBox while they
  // become the size on the page.
  images.push({ path, box: [w, h], w: Math.round(w * k), h: Math.round(h * k), body, scale: opt.scale ?? 3, opaque: opt.opaque ?? false });
}

// ---------------------------------------------------------------- tab bar

// Selected icons carry white details on a purple fill; idle ones are grey outlines.
function tabIcon(name, shape) {
  // Calls the same shape function twice, with false for the idle file and true for the selected
  // one, so both states of a tab are drawn from one place.
  add(`icon/${name}-loos.png`, 48, 48, shape(false));
  add(`icon/${name}-on.png`, 48, 48, shape(true));
}

// The idle ball has a smaller radius than the filled one because half its stroke lies outside the
// path: 13 + 1.3 reaches 14.3, close to the filled 14. That keeps the icon from seeming to change
// size when its tab is selected.
tabIcon('question', (on) => {
  const col = on ? C.purple : C.grey;
  const ball = on
    ? `<circle cx="24" cy="21" r="14" fill="${col}"/>`
    : `<circle cx="24" cy="21" r="13" fill="none" stroke="${col}" stroke-width="2.6"/>`;
  const base = on
    ? `<path d="M13.5 41.5 H34.5 L31.5 33.5 H16.5Z" fill="${col}" stroke="${col}" stroke-width="1.5" stroke-linejoin="round"/>`
    : `<path d="M13.5 41.5 H34.5 L31.5 34 H16.5Z" fill="none" stroke="${col}" stroke-width="2.6" stroke-linejoin="round"/>`;
  // Details on the filled ball have to contrast with purple; on the outline version they take the
  // same grey as the lines.
  const detail = on ? C.white : col;
  return `${ball}${base}${sparkle(24, 21, 6.5, detail)}${sparkle(30.5, 14.5, 2.6, detail, on ? 0.9 : 1)}${on ? `<path d="M14.5 19 A9.5 9.5 0 0 1 20 12.3" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" opacity="0.7"/>` : ''}`;
});

// Both states share one outline and the same dots; only the paint differs. The selected bubble
// gets a thin stroke in its own colour, which rounds the corners of the tail.
tabIcon('message', (on) => {
  const col = on ? C.purple : C.grey;
  const d = 'M16 10 H32 A8 8 0 0 1 40 18 V26 A8 8 0 0 1 32 34 H24 L15 40.5 L16.5 34 H16 A8 8 0 0 1 8 26 V18 A8 8 0 0 1 16 10Z';
  const dots = [17, 24, 31].map((x) => `<circle cx="${x}" cy="22" r="2.3" fill="${on ? C.white : col}"/>`).join('');
  return on
    ? `<path d="${d}" fill="${col}" stroke="${col}" stroke-width="1.2" stroke-linejoin="round"/>${dots}`
    : `<path d="${d}" fill="none" stroke="${col}" stroke-width="2.6" stroke-linejoin="round"/>${dots}`;
});

tabIcon('profile', (on) => {
  const col = on ? C.purple : C.grey;
  // The small sparkle stands beside the head, on the transparent ground, so here it takes the
  // icon's colour in both states instead of turning white.
  if (on) {
    return `<circle cx="24" cy="16" r="8.5" fill="${col}"/><path d="M8.5 41 C8.5 31 15.5 26.5 24 26.5 C32.5 26.5 39.5 31 39.5 41Z" fill="${col}" stroke="${col}" stroke-width="1.5" stroke-linejoin="round"/>${sparkle(34.5, 9, 3.6, col)}`;
  }
  return `<circle cx="24" cy="16" r="7.7" fill="none" stroke="${col}" stroke-width="2.6"/><path d="M9.5 41 C9.5 31.5 16 27.5 24 27.5 C32 27.5 38.5 31.5 38.5 41Z" fill="none" stroke="${col}" stroke-width="2.6" stroke-linejoin="round"/>${sparkle(35, 9, 3.2, col)}`;
});

// ---------------------------------------------------------------- tick boxes

add('icon/check-none.png', 16, 16, `<circle cx="8" cy="8" r="7" fill="#fff" stroke="#B9B6C8" stroke-width="1.1"/>`, { scale: 3 });
// Gradient names such as g recur from picture to picture. They don't clash because main() loads
// one drawing at a time into a page, but within a single drawing each id must be used once.
add(
  'icon/check-checked.png',
  16,
  16,
  `<defs>${linear('g', [[0, C.lilac], [1, C.violet]], 0, 0, 1, 1)}</defs><circle cx="8" cy="8" r="7.5" fill="url(#g)"/><path d="M4.6 8.2 L7 10.6 L11.5 5.9" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  { scale: 3 },
);

// ---------------------------------------------------------------- portraits

function portrait(path, bgTop, bgBottom, seed, figure) {
  // The figure is painted last, over the glow, dots and sparkles. The picture is marked opaque
  // because its background fills the whole box, and scale 2 makes the file 320 by 320 pixels.
  add(
    path,
    160,
    160,
    `<defs>${linear('bg', [[0, bgTop], [1, bgBottom]], 0, 0, 0.4, 1)}${radial('glow', [[0, '#fff', 0.35], [1, '#fff', 0]], 0.5, 0.42, 0.5)}</defs>
<rect width="160" height="160" fill="url(#bg)"/>
<circle cx="80" cy="70" r="70" fill="url(#glow)"/>
${starField(seed, 14, 14, 10, 132, 60, { rMin: 0.6, rMax: 1.6, oMin: 0.3, oMax: 0.7 })}
${sparkle(124, 34, 6, '#fff', 0.85)}${sparkle(36, 42, 4, '#fff', 0.6)}
${figure}`,
    { scale: 2, opaque: true },
  );
}

/**
 * The shape runs down to y = 160, the bottom of the box, so the bust meets the picture's edge with
 * no gap. The three portraits share it, together with the neck at the same place and a head
 * centred at 80, 66; moving one of these means checking the others.
 */
const SHOULDERS = 'M26 160 C26 124 50 106 80 106 C110 106 134 124 134 160Z';

// Painted from back to front: shoulders, neck, head, then hair. The hair has to come last so that
// it covers the top of the head.
portrait(
  'man.png',
  '#7F9BFF',
  '#3F56C9',
  11,
  `<path d="${SHOULDERS}" fill="#E4EAFF"/>
<rect x="70" y="86" width="20" height="24" rx="8" fill="#CBD6FF"/>
<circle cx="80" cy="66" r="26" fill="#E4EAFF"/>
<path d="M54 66 C51 44 64 35 81 35 C98 35 110 45 106.5 64 C104.5 58 101 54.5 96 52.5 C86 50 73 53 65 46 C61.5 53 58 60 54 66Z" fill="#2F3F94"/>`,
);

// The hair is in two parts. The long one comes first, so shoulders, neck and face lie over it; the
// fringe comes last and covers the forehead.
portrait(
  'women.png',
  '#FFB0D0',
  '#D9609A',
  23,
  `<path d="M49 70 C46 40 62 30 80 30 C99 30 115 42 111 70 C111 94 117 112 126 126 Q118 132 108 128 H52 Q42 132 34 126 C43 112 49 94 49 70Z" fill="#9C3568"/>
<path d="${SHOULDERS}" fill="#FFE6F0"/>
<rect x="70" y="86" width="20" height="24" rx="8" fill="#F8CFE0"/>
<circle cx="80" cy="66" r="25" fill="#FFE6F0"/>
<path d="M55 64 C54 45 66 37 81 37 C96 37 107 46 105 62 C94 60 84 53 78 45 C73 55 65 61 55 64Z" fill="#9C3568"/>`,
);

// The figure has no hair; a crescent in the top left corner is its only extra. The mask name vm
// differs from the gradient ids that portrait() already uses, bg and glow.
portrait(
  'visitor.png',
  '#A9A1CC',
  '#6A6290',
  37,
  `<path d="${SHOULDERS}" fill="#ECE9F7"/>
<rect x="70" y="86" width="20" height="24" rx="8" fill="#D8D3EA"/>
<circle cx="80" cy="66" r="26" fill="#ECE9F7"/>
${crescent(34, 34, 11, 5, -3, '#F4F1FF', 0.9, 'vm')}`,
);

// ---------------------------------------------------------------- empty list

add(
  'empty.png',
  240,
  180,
  `<defs>${linear('front', [[0, '#EEE8FF'], [1, '#D3C6FF']])}${linear('inner', [[0, '#B7A3FF'], [1, '#CFC2FF']])}${radial('halo', [[0, C.purple, 0.18], [1, C.purple, 0]])}</defs>
<circle cx="120" cy="78" r="76" fill="url(#halo)"/>
<ellipse cx="120" cy="158" rx="70" ry="7" fill="${C.purple}" opacity="0.13"/>
<path d="M76 98 L90 86 H150 L164 98Z" fill="url(#inner)"/>
<path d="M76 98 L54 84 L74 72 L90 86Z" fill="#F4F0FF" stroke="#CDBFFF" stroke-width="1.4" stroke-linejoin="round"/>
<path d="M164 98 L186 84 L166 72 L150 86Z" fill="#F4F0FF" stroke="#CDBFFF" stroke-width="1.4" stroke-linejoin="round"/>
<path d="M76 98 H164 L158 152 H82Z" fill="url(#front)" stroke="#CDBFFF" stroke-width="1.4" stroke-linejoin="round"/>
<path d="M100 118 H140" stroke="#BBA9FF" stroke-width="4" stroke-linecap="round"/>
${crescent(120, 44, 17, 8, -5, C.lilac, 1, 'em')}
${sparkle(150, 30, 6, C.purple)}${sparkle(92, 54, 4.5, '#B9A6FF')}${sparkle(162, 60, 3.5, C.gold)}${sparkle(82, 28, 3, C.gold, 0.8)}
<circle cx="140" cy="70" r="1.8" fill="${C.purple}" opacity="0.6"/><circle cx="102" cy="36" r="1.5" fill="${C.purple}" opacity="0.5"/>`,
  { scale: 2 },
);

// ---------------------------------------------------------------- kind icons

function kindIcon(name, body) {
  // The default scale of 3 applies, so the file is 120 by 120 pixels with a transparent ground.
  add(`icon/${name}.png`, 40, 40, body);
}

kindIcon(
  'spade',
  `<defs>${linear('g', [[0, C.lilac], [1, '#5B46C9']], 0, 0, 0.6, 1)}</defs>
<path d="M20 3.5 C15 10.5 4.5 15.5 4.5 23.5 C4.5 28.5 8.5 31.5 12.8 31.5 C15.4 31.5 17.4 30.3 18.4 28.6 L16.5 36.5 H23.5 L21.6 28.6 C22.6 30.3 24.6 31.5 27.2 31.5 C31.5 31.5 35.5 28.5 35.5 23.5 C35.5 15.5 25 10.5 20 3.5Z" fill="url(#g)"/>
${sparkle(20, 20, 4.5, '#fff', 0.95)}`,
);

// The outline uses the fill's own gradient with round joins. It is there to soften the star's
// points, not to show as a border.
kindIcon(
  'star',
  `<defs>${linear('g', [[0, '#B79BFF'], [1, C.violet]], 0, 0, 0.6, 1)}</defs>
<path d="${starPath(20, 21, 17.5, 8, 5)}" fill="url(#g)" stroke="url(#g)" stroke-width="2.5" stroke-linejoin="round"/>
${sparkle(20, 21, 4, '#fff')}`,
);

kindIcon(
  'heart',
  `<defs>${linear('g', [[0, '#FF8DBE'], [1, C.violet]], 0, 0, 0.8, 1)}</defs>
<path d="M20 35 C8.5 27 4 20.5 4 14.5 C4 9.5 8 5.5 12.6 5.5 C16 5.5 18.6 7.3 20 10 C21.4 7.3 24 5.5 27.4 5.5 C32 5.5 36 9.5 36 14.5 C36 20.5 31.5 27 20 35Z" fill="url(#g)"/>
<path d="M10 13.5 A4.5 4.5 0 0 1 14 9.6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity="0.75"/>`,
);

// Five pips on a rounded square: four at the corners of a 14-unit square and one at its centre,
// 20, 20.
kindIcon(
  'dice1',
  `<defs>${linear('g', [[0, C.lilac], [1, '#5B46C9']], 0, 0, 0.7, 1)}</defs>
<rect x="5" y="5" width="30" height="30" rx="8" fill="url(#g)"/>
${[
  [13, 13],
  [27, 13],
  [20, 20],
  [13, 27],
  [27, 27],
]
  .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.9" fill="#fff"/>`)
  .join('')}`,
);

// ---------------------------------------------------------------- small icons

add(
  'icon/vip.png',
  40,
  18,
  `<defs>${linear('g', [[0, '#FFE38F'], [1, '#F2AE32']], 0, 0, 1, 1)}</defs>
<rect x="0.5" y="0.5" width="39" height="17" rx="8.5" fill="url(#g)"/>
<path d="M5.5 12.5 L4.5 6 L8 8.6 L10 5 L12 8.6 L15.5 6 L14.5 12.5Z" fill="#8A4E0C" stroke="#8A4E0C" stroke-width="0.8" stroke-linejoin="round"/>
<text x="27" y="12.6" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="9.5" font-style="italic" fill="#6F4521">VIP</text>`,
);

// Two discs, one inside the other, form the rim and the face of the coin. The star is centred at y
// = 25 rather than 24, since a five-pointed star reaches less far down than up and would otherwise
// look too high.
add(
  'icon/kelo.png',
  48,
  48,
  `<defs>${linear('g', [[0, '#FFE68A'], [0.55, C.gold], [1, '#EE9B16']], 0, 0, 0.6, 1)}${linear('in', [[0, '#FFD65A'], [1, '#F5AE24']], 0, 0, 0.4, 1)}</defs>
<circle cx="24" cy="24" r="21" fill="url(#g)" stroke="#D9860A" stroke-width="1.6"/>
<circle cx="24" cy="24" r="15.5" fill="url(#in)" stroke="#FFF1BE" stroke-width="1.4"/>
<path d="${starPath(24, 25, 10, 4.4, 5)}" fill="#FFF8DC" stroke="#D9860A" stroke-width="1" stroke-linejoin="round"/>
<path d="M9.5 18 A15.5 15.5 0 0 1 18 8.8" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`,
);

// The mask bites a notch of radius 6 into the left and right edges and one of radius 4 into the
// top and bottom at x = 54, in line with the dashed tear line. It is applied to the ticket alone,
// so the drawings on top are not cut.
add(
  'icon/coupon.png',
  80,
  52,
  `<defs>${linear('g', [[0, C.lilac], [1, '#6A4DE6']], 0, 0, 1, 1)}<mask id="m"><rect width="80" height="52" fill="#fff"/><circle cx="2" cy="26" r="6" fill="#000"/><circle cx="78" cy="26" r="6" fill="#000"/><circle cx="54" cy="2" r="4" fill="#000"/><circle cx="54" cy="50" r="4" fill="#000"/></mask></defs>
<rect x="2" y="2" width="76" height="48" rx="7" fill="url(#g)" mask="url(#m)"/>
<path d="M54 10 V42" stroke="#fff" stroke-width="1.6" stroke-dasharray="3 3" opacity="0.6"/>
<path d="M21 20 C21 14 25.5 11.5 30 11.5 C35 11.5 39 14.5 39 19.5 C39 24.5 33 25.5 31 29 C30.4 30 30 31 30 32.5" fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="30" cy="40" r="2.7" fill="#fff"/>
${sparkle(66, 26, 7, '#FFE38F')}${sparkle(44, 14, 3, '#fff', 0.8)}`,
);

// Glyph-only icons for the round call buttons: dark glyphs sit on white
// buttons, white glyphs on dark or coloured ones.
function slashed(body, color, id) {
  return `<defs><mask id="${id}"><rect width="48" height="48" fill="#fff"/><path d="M11 9 L38 40" stroke="#000" stroke-width="7" stroke-linecap="round"/></mask></defs>
<g mask="url(#${id})">${body}</g><path d="M11 9 L38 40" stroke="${color}" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * The three makers take the colour as a parameter, so the plain icon and its struck-out version
 * come from the same shape.
 */
const mic = (c) =>
  `<rect x="17.5" y="6" width="13" height="22" rx="6.5" fill="${c}"/><path d="M12 21.5 A12 12 0 0 0 36 21.5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/><path d="M24 34 V40 M17.5 41 H30.5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`;
const speaker = (c) =>
  `<path d="M8 19 H15.5 L25 10.5 V37.5 L15.5 29 H8Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/><path d="M30.5 18.5 A7.5 7.5 0 0 1 30.5 29.5 M35 13.5 A14 14 0 0 1 35 34.5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`;
/**
 * The mask cuts a hole of radius 7.6 in the body, and a dot of radius 4.4 goes back into it. The
 * ring of 3.2 units in between stays transparent, so the lens reads on a button of any colour.
 */
const camera = (c, id) =>
  `<defs><mask id="${id}"><rect width="48" height="48" fill="#fff"/><circle cx="24" cy="26.5" r="7.6" fill="#000"/></mask></defs><path d="M6 18.5 A4.5 4.5 0 0 1 10.5 14 H16 L19 9.5 H29 L32 14 H37.5 A4.5 4.5 0 0 1 42 18.5 V35 A4.5 4.5 0 0 1 37.5 39.5 H10.5 A4.5 4.5 0 0 1 6 35Z" fill="${c}" mask="url(#${id})"/><circle cx="24" cy="26.5" r="4.4" fill="${c}"/>`;

add('icon/microphone.png', 48, 48, mic(C.indigo));
add('icon/microphone-off.png', 48, 48, slashed(mic(C.white), C.white, 'mm'));
add('icon/loudspeaker.png', 48, 48, speaker(C.indigo));
add('icon/loudspeaker-off.png', 48, 48, slashed(speaker(C.white), C.white, 'sm'));
add('icon/camera.png', 48, 48, camera(C.indigo, 'cm'));
// Two masks are nested here: cm2 cuts the lens and cs cuts the slash. They need separate names
// because both end up in the same drawing.
add('icon/camera-off.png', 48, 48, slashed(camera(C.white, 'cm2'), C.white, 'cs'));
add('icon/phone-on.png', 48, 48, `<path d="${HANDSET}" fill="#fff"/>`);
// SVG applies the last transform first: the handset moves 1.5 units down in its own upright
// position, then turns 135 degrees about the centre of the box. Swapping the two would push it in
// another direction.
add('icon/phone-off.png', 48, 48, `<path d="${HANDSET}" fill="#fff" transform="rotate(135 24 24) translate(0 1.5)"/>`);
// The second arrow is the first turned half a circle about 24, 24, so x, y becomes 48 - x, 48 - y:
// the start at 10.5, 21 matches 37.5, 27. Change both together to keep the icon balanced.
add(
  'icon/turn.png',
  48,
  48,
  `<g fill="none" stroke="${C.indigo}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
<path d="M10.5 21 A14 14 0 0 1 35.5 15.5"/><path d="M36.5 8.5 L36 16 L28.8 15"/>
<path d="M37.5 27 A14 14 0 0 1 12.5 32.5"/><path d="M11.5 39.5 L12 32 L19.2 33"/></g>
<circle cx="24" cy="24" r="4.5" fill="${C.indigo}"/>`,
);
// The handset path is drawn for a 48-unit box, and 40 / 48 = 0.8333 fits it into this one. The
// sparkle is outside the scaled path and uses 40-unit coordinates.
add(
  'icon/tel.png',
  40,
  40,
  `<defs>${linear('g', [[0, C.lilac], [1, C.violet]], 0, 0, 0.7, 1)}</defs><path d="${HANDSET}" transform="scale(0.8333)" fill="url(#g)"/>${sparkle(32, 8, 3.5, C.purple)}`,
);

// Payment tiles: neutral glyphs in the two providers' customary colours.
function tile(id, top, bottom) {
  // The rounded square covers 3 to 45 of a 48-unit box, leaving an even margin of 3. The caller
  // picks the gradient id and must not use it again in the same picture.
  return `<defs>${linear(id, [[0, top], [1, bottom]], 0, 0, 0.7, 1)}</defs><rect x="3" y="3" width="42" height="42" rx="11" fill="url(#${id})"/>`;
}
/**
 * Used twice: as a white shape on the green tile, and as the whole icon with the yuan sign cut out
 * of it.
 */
const BUBBLE = 'M24 10 C33.4 10 40 15.6 40 22.5 C40 29.4 33.4 35 24 35 C22.2 35 20.5 34.8 18.9 34.4 L12 38.5 L13.4 31.6 C9.9 29.3 8 26 8 22.5 C8 15.6 14.6 10 24 10Z';
const WALLET =
  '<path d="M12.5 16 L30 10.5 C31.5 10 33 11 33 12.6 V16" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/><rect x="10" y="15.5" width="28" height="21" rx="4.5" fill="#fff"/>';

add(
  'icon/wallet.png',
  48,
  48,
  `${tile('g', C.lilac, '#6A4DE6')}${WALLET}<rect x="28" y="22.5" width="12" height="7.5" rx="3.75" fill="#7C5CF0"/><circle cx="32" cy="26.25" r="1.7" fill="#fff"/>`,
);
// The sign is centred at y = 22.5, the middle of the bubble without its tail, rather than at the
// tile's centre of 24.
add('icon/weipay.png', 48, 48, `${tile('g', '#4CD98A', '#15A34F')}<path d="${BUBBLE}" fill="#fff"/>${yuan(24, 22.5, 14, '#17A852', 2.2)}`);
// This one has no tile. The sign is drawn in black inside the mask, so it becomes a transparent
// cut-out and shows whatever colour lies behind the icon.
add(
  'icon/weipay1.png',
  48,
  48,
  `<defs><mask id="m"><rect width="48" height="48" fill="#fff"/>${yuan(24, 22.5, 14, '#000', 2.4)}</mask></defs><path d="${BUBBLE}" fill="#fff" mask="url(#m)"/>`,
);
add(
  'icon/zfbpay.png',
  48,
  48,
  `${tile('g', '#63BDF7', '#2A84DD')}<circle cx="24" cy="24" r="14" fill="#fff"/>${yuan(24, 24, 14, '#2A86DE', 2.2)}`,
);
// With no tile behind it, both the ring and the sign are white, so the picture needs a coloured or
// dark ground to be seen.
add(
  'icon/zfbpay1.png',
  48,
  48,
  `<circle cx="24" cy="24" r="15" fill="none" stroke="#fff" stroke-width="2.8"/>${yuan(24, 24, 14, '#fff', 2.4)}`,
);

// ---------------------------------------------------------------- dice pictures

// Result planets: a small sphere tinted after the planet, glyph in white.
const PLANET_TINT = {
  1: ['#FFD36B', '#F08A1C'],
  2: ['#C9C3F5', '#6E66B0'],
  3: ['#8FE3D6', '#2E9C9A'],
  4: ['#FFB3D1', '#D4588F'],
  5: ['#FF9C7A', '#D9433A'],
  6: ['#FFC98A', '#C9761F'],
  7: ['#E6CFA0', '#9C7A48'],
  8: ['#9BE7FF', '#2D94C4'],
  9: ['#8FB1FF', '#3550C9'],
  10: ['#C3A3FF', '#5B31B8'],
};

// File numbers follow the keys of PLANET_GLYPH and PLANET_TINT, so a key missing from the tint
// table would stop the script at the destructuring below.
for (let p = 1; p <= 10; p++) {
  const [a, b] = PLANET_TINT[p];
  // The glyph starts at 15 and is 34 wide, so its middle is 15 + 17 = 32, the centre of the
  // sphere. Size 48 reduces the 64-unit box, and the file comes out at 144 by 144 pixels.
  add(
    `planet/${p}.png`,
    64,
    64,
    `<defs>${radial('g', [[0, a], [1, b]], 0.35, 0.3, 0.75)}</defs>
<circle cx="32" cy="32" r="29" fill="url(#g)"/>
<circle cx="32" cy="32" r="29" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="1.5"/>
${glyph(PLANET_GLYPH[p], 15, 15, 34, '#fff', 8)}`,
    { size: 48 },
  );
}

// Turntable centre: a dial face that the spin flicks through.
for (let p = 1; p <= 10; p++) {
  // One tick every 15 degrees. Sine for x and minus cosine for y start the count at 12 o'clock and
  // run it clockwise. Even ticks begin at radius 42 and odd ones at 44, so every other tick is
  // longer; they end at 46.5 and so stay on the ring between the radii 40 and 48.
  const ticks = Array.from({ length: 24 }, (_, i) => {
    const a = (i * 15 * Math.PI) / 180;
    const r1 = i % 2 ? 44 : 42;
    return `M${f(50 + r1 * Math.sin(a))} ${f(50 - r1 * Math.cos(a))} L${f(50 + 46.5 * Math.sin(a))} ${f(50 - 46.5 * Math.cos(a))}`;
  }).join(' ');
  // These have the same numbers as the result planets but live in a folder of their own. The glyph
  // is centred by 27 + 46 / 2 = 50.
  add(
    `planet1/${p}.png`,
    100,
    100,
    `<defs>${radial('g', [[0, '#5A4FA8'], [1, C.night]], 0.5, 0.4, 0.6)}${linear('ring', [[0, '#C6B3FF'], [1, C.violet]], 0, 0, 1, 1)}</defs>
<circle cx="50" cy="50" r="48" fill="url(#ring)"/>
<circle cx="50" cy="50" r="40" fill="url(#g)"/>
<path d="${ticks}" stroke="#fff" stroke-width="1.4" stroke-linecap="round" opacity="0.85"/>
${glyph(PLANET_GLYPH[p], 27, 27, 46, C.goldLight, 7.5)}`,
    { size: 50 },
  );
}

// Result signs.
for (let s = 1; s <= 12; s++) {
  // The gradient starts at x = 0.2 and ends at 0.8, so it leans only slightly to the right. The
  // thin ring at radius 25.5 sits inside the rim of the disc, and the glyph keeps the placement
  // used for the result planets.
  add(
    `constellation/${s}.png`,
    64,
    64,
    `<defs>${linear('g', [[0, C.lilac], [1, C.indigo]], 0.2, 0, 0.8, 1)}</defs>
<circle cx="32" cy="32" r="29" fill="url(#g)"/>
<circle cx="32" cy="32" r="25.5" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="1"/>
${glyph(SIGN_GLYPH[s], 15, 15, 34, '#fff', 8)}
${sparkle(48, 14, 3, C.goldLight)}`,
    { size: 48 },
  );
}

// Sign wheel sectors: bare light glyphs for the dark wheel.
for (let s = 1; s <= 12; s++) {
  // Adding 99 puts these at 100 to 111, clear of the result signs 1 to 12 in the same folder. Each
  // glyph is drawn twice: a wide blurred copy of width 12 underneath as the glow, then a sharp one
  // of width 7.5. The filter region is enlarged so the blur isn't cut off at the glyph's box.
  add(
    `constellation/${99 + s}.png`,
    40,
    40,
    `<defs><filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="1.4"/></filter></defs>
<g filter="url(#glow)" opacity="0.9">${glyph(SIGN_GLYPH[s], 5, 5, 30, C.lilac, 12)}</g>
${glyph(SIGN_GLYPH[s], 5, 5, 30, '#F4F0FF', 7.5)}`,
    { size: 30 },
  );
}

// Houses: the twelve-house wheel, house n lit, starting below the ascendant
// (9 o'clock) and running counter-clockwise as in a chart.
for (let n = 1; n <= 12; n++) {
  const cx = 32;
  const cy = 32;
  const R = 28;
  const r0 = 17;
  // Turns degrees and a radius into a point. The sine is subtracted because y grows downward in
  // SVG, which makes angles run counter-clockwise on screen, with 0 at 3 o'clock and 180 at 9
  // o'clock.
  const pt = (deg, r) => {
    const a = (deg * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy - r * Math.sin(a)];
  };
  // House 1 spans 180 to 210 degrees, just below 9 o'clock. House 12 reaches 510 to 540, the same
  // as 150 to 180; sine and cosine repeat, so there is no need to wrap the angle.
  const a0 = 180 + 30 * (n - 1);
  const a1 = a0 + 30;
  const [x0, y0] = pt(a0, R);
  const [x1, y1] = pt(a1, R);
  const [x2, y2] = pt(a1, r0);
  const [x3, y3] = pt(a0, r0);
  // Goes along the outer arc, in to the small radius and back along the inner arc. The two arcs
  // run in opposite directions, so their sweep flags differ, 0 then 1; equal flags would bend one
  // of them the wrong way. For house 1 the outer edge goes from 4 32 to 7.75 46.
  const lit = `M${f(x0)} ${f(y0)} A${R} ${R} 0 0 0 ${f(x1)} ${f(y1)} L${f(x2)} ${f(y2)} A${r0} ${r0} 0 0 1 ${f(x3)} ${f(y3)}Z`;
  // Twelve dividers at multiples of 30 degrees, which are also the edges of the lit sector, so a
  // divider lies on each of its sides.
  const spokes = Array.from({ length: 12 }, (_, i) => {
    const [ax, ay] = pt(i * 30, r0);
    const [bx, by] = pt(i * 30, R);
    return `M${f(ax)} ${f(ay)} L${f(bx)} ${f(by)}`;
  }).join(' ');
  // The lit sector is painted before the circles and dividers, so their lines stay visible over
  // it. Two-digit numbers get a smaller font and a baseline 0.4 higher, to fit the inner circle
  // and still look centred.
  add(
    `houses/${n}.png`,
    64,
    64,
    `<defs>${linear('g', [[0, '#4B4D80'], [1, C.night]], 0, 0, 0.6, 1)}${linear('lit', [[0, '#EDE6FF'], [1, C.lilac]], 0, 0, 1, 1)}</defs>
<circle cx="32" cy="32" r="30" fill="url(#g)"/>
<path d="${lit}" fill="url(#lit)"/>
<circle cx="32" cy="32" r="${R}" fill="none" stroke="#B7A6FF" stroke-width="1.1"/>
<circle cx="32" cy="32" r="${r0}" fill="none" stroke="#B7A6FF" stroke-width="1.1"/>
<path d="${spokes}" stroke="#B7A6FF" stroke-width="1" opacity="0.8"/>
<text x="32" y="${n >= 10 ? 36.6 : 37}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="${n >= 10 ? 12.5 : 14}" fill="#fff">${n}</text>`,
    { size: 48 },
  );
}

// ---------------------------------------------------------------- chart ornament

// Screen angle (radians, y down) of the middle of sign i (0 = Aries) on a
// chart wheel: Aries just below 9 o'clock, the rest counter-clockwise.
const signAngle = (i) => (-(195 + 30 * i) * Math.PI) / 180;

// The braces keep short names such as cx, ring and pts local to this one picture.
{
  const cx = 60;
  const cy = 60;
  let ring = '';
  for (let i = 0; i < 12; i++) {
    // The dividers start at 12 o'clock and go round in steps of 30 degrees, crossing the band
    // between radius 40 and 54. signAngle() gives angles halfway between them, so each sign stands
    // in the middle of its field.
    const a = ((i * 30 - 90) * Math.PI) / 180;
    ring += `M${f(cx + 40 * Math.cos(a))} ${f(cy + 40 * Math.sin(a))} L${f(cx + 54 * Math.cos(a))} ${f(cy + 54 * Math.sin(a))} `;
  }
  let signs = '';
  for (let i = 0; i < 12; i++) {
    const a = signAngle(i);
    // Radius 47 is the middle of the band, and subtracting 4.5, half the glyph's size of 9,
    // centres the sign on that point.
    signs += glyph(SIGN_GLYPH[i + 1], cx + 47 * Math.cos(a) - 4.5, cy + 47 * Math.sin(a) - 4.5, 9, C.purple, 9);
  }
  // Three points 120 degrees apart on the inner circle form an even triangle. The angles are
  // measured clockwise from the top, hence the 90 degrees taken off.
  const pts = [20, 140, 260].map((d) => {
    const a = ((d - 90) * Math.PI) / 180;
    return [cx + 40 * Math.cos(a), cy + 40 * Math.sin(a)];
  });
  // Four points 90 degrees apart form a square on the same circle. It begins at 65 degrees, so
  // none of its corners falls on a corner of the triangle.
  const sq = [65, 155, 245, 335].map((d) => {
    const a = ((d - 90) * Math.PI) / 180;
    return [cx + 40 * Math.cos(a), cy + 40 * Math.sin(a)];
  });
  const poly = (ps) => `M${ps.map(([x, y]) => `${f(x)} ${f(y)}`).join(' L')}Z`;
  // The blue chords join the first two triangle corners to the third and fourth corners of the
  // square, so the order of pts and sq matters. The seven dots come last and cover the ends of the
  // lines.
  add(
    'star1.png',
    120,
    120,
    `<defs>${radial('g', [[0, '#F3EEFF'], [1, '#DCD0FF']])}</defs>
<circle cx="60" cy="60" r="57" fill="#F6F2FF" stroke="${C.lilac}" stroke-width="1.6"/>
<circle cx="60" cy="60" r="54" fill="none" stroke="${C.haze}" stroke-width="1"/>
<circle cx="60" cy="60" r="40" fill="url(#g)" stroke="${C.lilac}" stroke-width="1.2"/>
<path d="${ring}" stroke="${C.haze}" stroke-width="1"/>
${signs}
<path d="${poly(pts)}" fill="none" stroke="${C.violet}" stroke-width="1.3" opacity="0.85"/>
<path d="${poly(sq)}" fill="none" stroke="#FF8DBE" stroke-width="1.2" opacity="0.8"/>
<path d="M${f(pts[0][0])} ${f(pts[0][1])} L${f(sq[2][0])} ${f(sq[2][1])} M${f(pts[1][0])} ${f(pts[1][1])} L${f(sq[3][0])} ${f(sq[3][1])}" stroke="#6FA8FF" stroke-width="1.1" opacity="0.8"/>
<circle cx="60" cy="60" r="12" fill="#fff" stroke="${C.lilac}" stroke-width="1.2"/>
${sparkle(60, 60, 7, C.violet)}
${[...pts, ...sq].map(([x, y]) => `<circle cx="${f(x)}" cy="${f(y)}" r="2" fill="${C.violet}"/>`).join('')}`,
    { scale: 2 },
  );
}

// ---------------------------------------------------------------- backgrounds

// A zodiac ring of ticks and glyphs, for the night-sky backgrounds.
function zodiacRing(cx, cy, r, color, opacity) {
  // Ticks stand every 5 degrees and point inward from the rim. They are 10 long at multiples of 30
  // degrees, 5 at the other multiples of 10 and 3 elsewhere: i = 6 gives 10, i = 4 gives 5 and i =
  // 3 gives 3.
  let d = '';
  for (let i = 0; i < 72; i++) {
    const a = (i * 5 * Math.PI) / 180;
    const k = i % 6 === 0 ? 10 : i % 2 === 0 ? 5 : 3;
    d += `M${f(cx + r * Math.cos(a))} ${f(cy + r * Math.sin(a))} L${f(cx + (r - k) * Math.cos(a))} ${f(cy + (r - k) * Math.sin(a))} `;
  }
  let g = '';
  // Signs grow with the ring, 14.08 units for r = 128 and 10.12 for r = 92, but the band they
  // stand in has a fixed depth. Their centre at r - 22 is halfway between the ends of the long
  // ticks at r - 10 and the inner circle at r - 34.
  const gs = r * 0.11;
  for (let i = 0; i < 12; i++) {
    const a = signAngle(i);
    g += glyph(SIGN_GLYPH[i + 1], cx + (r - 22) * Math.cos(a) - gs / 2, cy + (r - 22) * Math.sin(a) - gs / 2, gs, color, 7);
  }
  // The group carries the opacity, so ticks crossing the rim don't show as brighter spots. The
  // dashed circle lies 6 units outside r, so a ring needs that much extra room.
  return `<g opacity="${opacity}"><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="1"/><circle cx="${cx}" cy="${cy}" r="${r - 34}" fill="none" stroke="${color}" stroke-width="0.8"/><circle cx="${cx}" cy="${cy}" r="${r + 6}" fill="none" stroke="${color}" stroke-width="0.5" stroke-dasharray="2 5"/><path d="${d}" stroke="${color}" stroke-width="1"/>${g}</g>`;
}

// Stars joined by faint lines.
function constellationLines(points, color, opacity) {
  // The points are joined in the order given and the line isn't closed. It has 0.6 of the stars'
  // opacity, so 0.8 gives 0.48, and every third star from the first is drawn larger.
  const d = `M${points.map(([x, y]) => `${x} ${y}`).join(' L')}`;
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="0.8" opacity="${opacity * 0.6}"/>${points
    .map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${i % 3 === 0 ? 1.9 : 1.4}" fill="${color}" opacity="${opacity}"/>`)
    .join('')}`;
}

/**
 * Here x is the middle of the word and y its baseline. Letter spacing grows with the font: size 46
 * gives 5.52 units.
 */
function wordmark(x, y, size, fill) {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="DejaVu Serif, Liberation Serif, Georgia, serif" font-size="${size}" letter-spacing="${f(size * 0.12)}" fill="${fill}">Qivera</text>`;
}

// Login guide picture, under the navigation bar.
add(
  'background/bg16.png',
  375,
  480,
  `<defs>${linear('sky', [[0, '#1C1D45'], [0.55, C.indigo], [1, '#6A52D9']])}${radial('glow', [[0, C.lilac, 0.55], [1, C.lilac, 0]])}${radial('moon', [[0, '#FFF6D8'], [1, '#F5D37A']], 0.4, 0.35, 0.7)}</defs>
<rect width="375" height="480" fill="url(#sky)"/>
<circle cx="187.5" cy="200" r="190" fill="url(#glow)"/>
${starField(101, 110, 0, 0, 375, 420)}
${sparkles(102, 9, 10, 10, 355, 330, { sMin: 3, sMax: 7 })}
${zodiacRing(187.5, 200, 128, '#E9E2FF', 0.55)}
${crescent(187.5, 196, 54, 22, -14, 'url(#moon)', 1, 'm16')}
${sparkle(222, 174, 9, '#fff')}
${constellationLines([[38, 70], [64, 52], [92, 66], [110, 44]], '#fff', 0.8)}
${constellationLines([[276, 44], [300, 70], [336, 62], [350, 92]], '#fff', 0.8)}
${wordmark(187.5, 392, 46, '#fff')}
<path d="M127 410 H172 M203 410 H248" stroke="#D5C8FF" stroke-width="1" opacity="0.8"/>${sparkle(187.5, 410, 5, C.goldLight)}
<path d="M0 452 C90 436 285 436 375 452 V480 H0Z" fill="#F8F8F8"/>`,
  { scale: 2, opaque: true },
);

// One-click sign-in page: sky on top, light below where the platform draws
// black text and the purple button.
add(
  'background/bg.png',
  375,
  812,
  `<defs>${linear('sky', [[0, '#1C1D45'], [0.6, C.indigo], [1, '#7A62E6']])}${linear('low', [[0, '#F4F0FF'], [1, '#FFFFFF']])}${radial('glow', [[0, C.lilac, 0.6], [1, C.lilac, 0]])}${radial('moon', [[0, '#FFF6D8'], [1, '#F5D37A']], 0.4, 0.35, 0.7)}</defs>
<rect width="375" height="812" fill="url(#low)"/>
<path d="M0 0 H375 V292 C280 322 95 322 0 292Z" fill="url(#sky)"/>
<circle cx="187.5" cy="130" r="150" fill="url(#glow)"/>
<clipPath id="skyclip"><path d="M0 0 H375 V292 C280 322 95 322 0 292Z"/></clipPath>
<g clip-path="url(#skyclip)">
${starField(201, 80, 0, 0, 375, 300)}
${zodiacRing(187.5, 128, 92, '#E9E2FF', 0.5)}
</g>
${sparkles(202, 8, 10, 40, 355, 230, { sMin: 3, sMax: 6.5 })}
${crescent(187.5, 124, 36, 14, -9, 'url(#moon)', 1, 'm0')}
${sparkle(211, 108, 6.5, '#fff')}
${wordmark(187.5, 270, 30, '#fff')}
${sparkles(203, 7, 20, 340, 335, 440, { sMin: 3, sMax: 6, color: C.lilac, oMin: 0.25, oMax: 0.5 })}
${starField(204, 30, 0, 330, 375, 470, { color: C.purple, oMin: 0.15, oMax: 0.35, rMin: 0.8, rMax: 1.8 })}`,
  { scale: 2, opaque: true },
);

// Default consultant cover: dark at the top for the white back arrow.
add(
  'background/bg12.png',
  375,
  250,
  `<defs>${linear('sky', [[0, '#1E1F46'], [0.7, '#4A3E9A'], [1, '#8467F0']], 0, 0, 0.3, 1)}${radial('glow', [[0, '#C3A8FF', 0.5], [1, '#C3A8FF', 0]])}${radial('moon', [[0, '#FFF6D8'], [1, '#F5D37A']], 0.4, 0.35, 0.7)}</defs>
<rect width="375" height="250" fill="url(#sky)"/>
<circle cx="300" cy="90" r="130" fill="url(#glow)"/>
${starField(121, 70, 0, 0, 375, 250)}
${sparkles(122, 6, 20, 50, 335, 170, { sMin: 3, sMax: 6 })}
${zodiacRing(300, 92, 88, '#E9E2FF', 0.4)}
${crescent(300, 90, 30, 12, -8, 'url(#moon)', 1, 'm12')}
${constellationLines([[22, 208], [50, 194], [82, 202], [108, 188], [138, 196]], '#fff', 0.45)}
<path d="M0 222 C120 204 255 236 375 214 V250 H0Z" fill="#fff" opacity="0.12"/>`,
  { scale: 2, opaque: true },
);

// Membership headers: light tints so the dark header text stays readable.
function tierHeader(path, top, bottom, accent, seed, emblem) {
  // The emblem goes over the glow but under the sparkles and dots. Dots take their own stream from
  // seed + 1, so callers should leave the next number free. The accent colours nothing but those
  // dots, and the pale wave along the bottom covers whatever reaches down to it.
  add(
    path,
    375,
    260,
    `<defs>${linear('bg', [[0, top], [1, bottom]], 0, 0, 0.4, 1)}${radial('glow', [[0, '#fff', 0.7], [1, '#fff', 0]])}</defs>
<rect width="375" height="260" fill="url(#bg)"/>
<circle cx="70" cy="40" r="140" fill="url(#glow)"/>
${emblem}
${sparkles(seed, 7, 20, 30, 335, 200, { sMin: 3, sMax: 7, color: '#fff', oMin: 0.6, oMax: 0.95 })}
${starField(seed + 1, 26, 0, 0, 375, 260, { color: accent, rMin: 0.8, rMax: 1.8, oMin: 0.25, oMax: 0.55 })}
<path d="M0 232 C110 212 260 246 375 222 V260 H0Z" fill="#fff" opacity="0.35"/>`,
    { scale: 2, opaque: true },
  );
}

// The star and its ring are centred at x = 308. With a radius of 92 the ring reaches x = 400 and
// is meant to be cropped by the right edge at 375.
tierHeader(
  'background/bg14.png',
  '#FFF4E6',
  '#FFD6A6',
  '#D99A5B',
  141,
  `<path d="${starPath(308, 92, 70, 30, 5)}" fill="#fff" opacity="0.35" stroke="#F2B880" stroke-width="2" stroke-linejoin="round"/>
<circle cx="308" cy="92" r="92" fill="none" stroke="#F2B880" stroke-width="1.2" opacity="0.6"/>`,
);

// The crescent gets its own mask id, m15, beside the ids bg and glow that tierHeader() defines in
// the same drawing.
tierHeader(
  'background/bg15.png',
  '#F3EAFF',
  '#D5A6FF',
  '#9A6BE0',
  151,
  `${crescent(308, 92, 62, 26, -16, '#fff', 0.5, 'm15')}
<circle cx="308" cy="92" r="92" fill="none" stroke="#B98AF2" stroke-width="1.2" opacity="0.6"/>
<circle cx="308" cy="92" r="104" fill="none" stroke="#B98AF2" stroke-width="0.8" opacity="0.4" stroke-dasharray="2 5"/>`,
);

// The crown and the bar below it are centred on the same x = 308 as the other two emblems, so the
// three headers line up.
tierHeader(
  'background/bg17.png',
  '#FFF0C2',
  '#EDB64F',
  '#B97E1C',
  171,
  `<path d="M258 128 L248 62 L282 88 L308 44 L334 88 L368 62 L358 128Z" fill="#fff" opacity="0.4" stroke="#C98A20" stroke-width="2" stroke-linejoin="round"/>
<rect x="258" y="136" width="100" height="12" rx="6" fill="#fff" opacity="0.4" stroke="#C98A20" stroke-width="2"/>
<circle cx="248" cy="58" r="5" fill="#fff" opacity="0.6"/><circle cx="308" cy="40" r="5" fill="#fff" opacity="0.6"/><circle cx="368" cy="58" r="5" fill="#fff" opacity="0.6"/>`,
);

// Header of the update prompt.
add(
  'bgImg.png',
  320,
  180,
  `<defs>${linear('sky', [[0, '#24255A'], [1, '#8467F0']], 0, 0, 0.4, 1)}${radial('glow', [[0, '#C3A8FF', 0.55], [1, '#C3A8FF', 0]])}${radial('moon', [[0, '#FFF6D8'], [1, '#F5D37A']], 0.4, 0.35, 0.7)}${linear('tail', [[0, '#fff', 0], [1, '#fff', 0.95]], 0, 1, 1, 0)}</defs>
<rect width="320" height="180" fill="url(#sky)"/>
<circle cx="230" cy="80" r="110" fill="url(#glow)"/>
${starField(181, 50, 0, 0, 320, 160)}
${sparkles(182, 5, 10, 10, 300, 120, { sMin: 2.5, sMax: 5 })}
${crescent(70, 62, 26, 11, -7, 'url(#moon)', 1, 'mu')}
<path d="M150 150 L236 44" stroke="url(#tail)" stroke-width="3" stroke-linecap="round"/>
<path d="M175 150 L246 62" stroke="url(#tail)" stroke-width="1.5" stroke-linecap="round" opacity="0.6"/>
${sparkle(240, 40, 11, '#fff')}
<path d="M0 150 C90 132 220 168 320 146 V180 H0Z" fill="#fff"/>`,
  { scale: 2, opaque: true },
);

// ---------------------------------------------------------------- home and consultants

// Eye for the visitor's star-sign chip; it sits on the dark header.
add(
  'icon/eye.png',
  32,
  32,
  `<path d="M3 16 C8 8.5 12 6.5 16 6.5 C20 6.5 24 8.5 29 16 C24 23.5 20 25.5 16 25.5 C12 25.5 8 23.5 3 16Z" fill="#fff"/>
<circle cx="16" cy="16" r="6" fill="${C.violet}"/><circle cx="16" cy="16" r="2.6" fill="${C.night}"/><circle cx="18" cy="13.8" r="1.3" fill="#fff"/>`,
);

// Crown over the recommended consultants.
add(
  'icon/recommend.png',
  40,
  40,
  `<defs>${linear('g', [[0, '#B79BFF'], [1, '#6A4DE6']], 0, 0, 0.6, 1)}${linear('b', [[0, C.goldLight], [1, C.gold]])}</defs>
<path d="M6 14 L13.5 20 L20 8.5 L26.5 20 L34 14 L31 31 H9Z" fill="url(#g)" stroke="url(#g)" stroke-width="2" stroke-linejoin="round"/>
<rect x="9" y="31.5" width="22" height="4" rx="2" fill="url(#b)"/>
<circle cx="6" cy="13" r="2.4" fill="url(#b)"/><circle cx="20" cy="7.5" r="2.6" fill="url(#b)"/><circle cx="34" cy="13" r="2.4" fill="url(#b)"/>
${sparkle(20, 22.5, 4, '#fff')}`,
);

// Red packet beside the number of givers.
add(
  'icon/redpacket.png',
  32,
  32,
  `<defs>${linear('g', [[0, '#FF7A7F'], [1, '#E23B48']])}</defs>
<rect x="6" y="3" width="20" height="26" rx="3.5" fill="url(#g)"/>
<path d="M6 10.5 C11 14.5 21 14.5 26 10.5" fill="none" stroke="#B8222F" stroke-width="1.4" opacity="0.6"/>
<circle cx="16" cy="14" r="4.2" fill="${C.gold}" stroke="#E39A12" stroke-width="1"/>
<path d="M14.2 12.6 L16 14.4 L17.8 12.6 M16 14.4 V16.4 M14.6 15.2 H17.4" fill="none" stroke="#B8222F" stroke-width="0.9" stroke-linecap="round"/>`,
);

// Private chat on the profile's bottom bar.
add(
  'icon/chat.png',
  48,
  48,
  `<defs>${linear('g', [[0, C.lilac], [1, C.violet]], 0, 0, 0.7, 1)}</defs>
<path d="M16 9 H32 A9 9 0 0 1 41 18 V26 A9 9 0 0 1 32 35 H25 L15.5 41.5 L17 35 H16 A9 9 0 0 1 7 26 V18 A9 9 0 0 1 16 9Z" fill="url(#g)"/>
${[16.5, 24, 31.5].map((x) => `<circle cx="${x}" cy="22" r="2.4" fill="#fff"/>`).join('')}`,
);

// The six gifts of the gift panel, each in the colour of its border.
function giftPicture(n, body) {
  // The number only forms the file name. Each drawing uses a 64-unit box and comes out at 192 by
  // 192 pixels.
  add(`gift/gift${n}.png`, 64, 64, body);
}

// The ribbons are drawn first, so the medal covers their lower ends.
giftPicture(
  1,
  `<defs>${linear('r', [[0, '#FFC98A'], [1, '#FF8E3C']])}${linear('m', [[0, '#FFE2B0'], [1, '#FFAB54']], 0, 0, 0.6, 1)}</defs>
<path d="M20 6 H30 L34 26 H24Z M44 6 H34 L30 26 H40Z" fill="url(#r)"/>
<circle cx="32" cy="38" r="19" fill="url(#m)" stroke="#F08A2C" stroke-width="2"/>
<circle cx="32" cy="38" r="13.5" fill="none" stroke="#fff" stroke-width="1.6" opacity="0.8"/>
<path d="M32 46.5 C25 41.8 22.8 38.2 22.8 35 C22.8 32.2 25 30 27.6 30 C29.5 30 31.1 31 32 32.6 C32.9 31 34.5 30 36.4 30 C39 30 41.2 32.2 41.2 35 C41.2 38.2 39 41.8 32 46.5Z" fill="#fff"/>`,
);

giftPicture(
  2,
  `<defs>${radial('p', [[0, '#FF8FA8'], [1, '#D92D50']], 0.45, 0.4, 0.6)}</defs>
<path d="M32 34 C31 44 33 52 31 60" fill="none" stroke="#2FA25B" stroke-width="3" stroke-linecap="round"/>
<path d="M31.5 46 C24 42 19 44 17 48 C23 50 28 49 31.5 46Z M32 52 C38 47 44 48 47 51 C41 54 36 54 32 52Z" fill="#3CC26C"/>
<path d="M32 36 C20 36 15 27 17 17 C21 20 25 20 27 17 C28.5 12 31 9 32 8 C33 9 35.5 12 37 17 C39 20 43 20 47 17 C49 27 44 36 32 36Z" fill="url(#p)"/>
<path d="M24.5 22 C27 26 37 26 39.5 22 M28 15.5 C30 19 34 19 36 15.5" fill="none" stroke="#A81F3C" stroke-width="1.6" stroke-linecap="round" opacity="0.7"/>
<path d="M21 20 C20 25 22 30 26 32" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" opacity="0.6"/>`,
);

giftPicture(
  3,
  `<defs>${linear('c', [[0, '#B6FFF0'], [1, '#1CC5A6']], 0, 0, 0.7, 1)}</defs>
<path d="M32 4 L47 20 L40 58 H24 L17 20Z" fill="url(#c)" stroke="#14A98D" stroke-width="1.6" stroke-linejoin="round"/>
<path d="M17 20 H47 M32 4 L27 20 L32 58 L37 20Z" fill="none" stroke="#fff" stroke-width="1.4" stroke-linejoin="round" opacity="0.75"/>
<ellipse cx="32" cy="59" rx="14" ry="2.5" fill="#14A98D" opacity="0.25"/>
${sparkle(46, 10, 4.5, '#fff')}${sparkle(18, 40, 3, '#fff', 0.8)}`,
);

// Ten beads stand 36 degrees apart on a circle of radius 20. Taking off a quarter turn puts bead 0
// at the top, at 32 12, where it is larger and uses the gold gradient k instead of b.
giftPicture(
  4,
  `<defs>${radial('b', [[0, '#E9C8FF'], [1, '#9A3CF2']], 0.35, 0.3, 0.7)}${radial('k', [[0, '#FFF1B8'], [1, '#E7A21A']], 0.35, 0.3, 0.7)}</defs>
${Array.from({ length: 10 }, (_, i) => {
  const a = (i / 10) * Math.PI * 2 - Math.PI / 2;
  return `<circle cx="${f(32 + 20 * Math.cos(a))}" cy="${f(32 + 20 * Math.sin(a))}" r="${i === 0 ? 7 : 5.6}" fill="url(#${i === 0 ? 'k' : 'b'})"/>`;
}).join('')}
<circle cx="32" cy="32" r="20" fill="none" stroke="#B868FB" stroke-width="1" opacity="0.5"/>
${sparkle(32, 32, 5, '#D7B3FF')}`,
);

giftPicture(
  5,
  `<defs>${linear('d', [[0, '#D8D0FF'], [1, '#6E58F5']], 0, 0, 0.6, 1)}</defs>
<path d="M18 12 H46 L58 26 L32 56 L6 26Z" fill="url(#d)" stroke="#5E49E0" stroke-width="1.6" stroke-linejoin="round"/>
<path d="M6 26 H58 M18 12 L24 26 L32 56 L40 26 L46 12 M24 26 L32 12 L40 26" fill="none" stroke="#fff" stroke-width="1.4" stroke-linejoin="round" opacity="0.7"/>
${sparkle(52, 10, 4.5, '#fff')}${sparkle(12, 14, 3, '#C9BEFF')}`,
);

// The wings come before the heart, which hides their inner ends. The halo is an ellipse with a
// stroke and no fill, so the background stays visible through it.
giftPicture(
  6,
  `<defs>${linear('h', [[0, '#FFB3CF'], [1, '#F0508D']], 0, 0, 0.6, 1)}${linear('w', [[0, '#fff'], [1, '#FFD9E7']])}</defs>
<path d="M14 30 C4 26 2 16 6 12 C10 18 16 18 20 22Z M50 30 C60 26 62 16 58 12 C54 18 48 18 44 22Z" fill="url(#w)" stroke="#F7A6C4" stroke-width="1.2" stroke-linejoin="round"/>
<path d="M32 54 C17 44 12 36 12 28 C12 21.5 17 16.5 23 16.5 C27 16.5 30.3 18.6 32 22 C33.7 18.6 37 16.5 41 16.5 C47 16.5 52 21.5 52 28 C52 36 47 44 32 54Z" fill="url(#h)"/>
<ellipse cx="32" cy="9" rx="11" ry="3.2" fill="none" stroke="${C.gold}" stroke-width="2.2"/>
<path d="M19 26 A6 6 0 0 1 24 21.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" opacity="0.8"/>`,
);

// ---------------------------------------------------------------- rendering


function page(html, bg = 'transparent') {
  // Zero margins and a block-level svg put the drawing exactly at 0, 0, where the screenshot clip
  // begins. An inline svg would sit on a text baseline and leave extra space below.
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:${bg}}svg{display:block}</style></head><body>${html}</body></html>`;
}

async function main() {
  const argv = process.argv.slice(2);
  // Returns the word after the flag. A missing flag gives undefined, and so does a flag at the
  // very end, which then acts as if it had not been given.
  const opt = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const only = opt('--only');
  const sheet = opt('--sheet');
  // A plain, case-sensitive substring test on the path: "planet" picks both planet/ and planet1/,
  // while "planet/" picks the first folder alone. If nothing matches, the loop below has no work
  // and no picture is written.
  const todo = images.filter((im) => !only || im.path.includes(only));

  // Started outside the try block, since a failed launch leaves nothing to close.
  const browser = await launchChromium();

  try {
    // A context's scale factor can't be changed after it is created, so one page is kept per scale
    // and used again. The pictures use the scales 2 and 3, which means two pages at most instead
    // of one for each picture.
    const pages = new Map();
    const pageFor = async (scale) => {
      if (!pages.has(scale)) {
        const ctx = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 400, height: 400 } });
        pages.set(scale, await ctx.newPage());
      }
      return pages.get(scale);
    };

    // Pictures that share a scale share a page, so each must be finished before the next one
    // starts. Run in parallel, they would replace each other's content before the screenshot.
    for (const im of todo) {
      const p = await pageFor(im.scale);
      await p.setViewportSize({ width: im.w, height: im.h });
      // Width and height are the logical size while the viewBox keeps the drawing units, so this
      // is where the size option takes effect: a 100-unit dial is fitted into 50 by 50.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${im.w}" height="${im.h}" viewBox="0 0 ${im.box[0]} ${im.box[1]}">${im.body}</svg>`;
      await p.setContent(page(svg, im.opaque ? '#fff' : 'transparent'));
      const file = join(OUT, im.path);
      // Paths may contain a folder, such as icon/ or houses/, which has to exist before the file
      // is written. With recursive set, an existing folder is no error.
      mkdirSync(dirname(file), { recursive: true });
      // The clip is in logical units and the page's scale multiplies it, so 48 by 48 at scale 3
      // gives 144 by 144 pixels. For pictures not marked opaque, the browser's default white is
      // left out, which keeps their transparency.
      const shot = await p.screenshot({
        omitBackground: !im.opaque,
        clip: { x: 0, y: 0, width: im.w, height: im.h },
        animations: 'disabled',
      });
      const png = pack(shot, im.opaque);
      writeFileSync(file, png);
      // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk name, so the
      // width is at byte 16 and the height at 20. Reading them from the result logs the real pixel
      // size rather than the intended one.
      console.log(`${im.path.padEnd(34)} ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}  ${png.length} B`);
    }

    // Comes after the loop because the sheet reads the finished files from disk. It shows the full
    // list even with --only, so the pictures left out must already exist from an earlier run, or
    // reading them throws.
    if (sheet) await contactSheet(browser, sheet);
  } finally {
    // Closes the pages and contexts opened above along with the browser, whether or not a picture
    // failed.
    await browser.close();
  }
}

// Every picture at its logical size on a checkerboard, captioned by path.
async function contactSheet(browser, file) {
  const cells = images
    .map((im) => {
      // The file's bytes are put into the page itself, so it doesn't have to load anything from
      // disk.
      const data = readFileSync(join(OUT, im.path)).toString('base64');
      // Set to the logical size, the picture is scaled down from its 2 or 3 pixels per unit, so
      // the sheet shows relative sizes as the app's layout units have them.
      const img = `<img src="data:image/png;base64,${data}" width="${im.w}" height="${im.h}">`;
      // transparent pictures twice, on a light and a dark checkerboard
      const tiles = im.opaque ? `<div class="chk">${img}</div>` : `<div class="chk">${img}</div><div class="chk dark">${img}</div>`;
      return `<figure><div class="row">${tiles}</div><figcaption>${im.path}</figcaption></figure>`;
    })
    .join('');
  // The body is 1576 wide plus 12 of padding on each side, which makes 1600, the width of the
  // viewport below. Change these together, or the sheet gets a blank strip or is cut off.
  const html = page(
    `<style>body{background:#fff;font:12px DejaVu Sans,sans-serif;padding:12px;width:1576px;display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start}
figure{margin:0;display:flex;flex-direction:column;align-items:center}
.row{display:flex;gap:2px}
.chk{background:repeating-conic-gradient(#d8d8d8 0 25%,#fff 0 50%) 0 0/16px 16px;line-height:0}
.chk.dark{background:repeating-conic-gradient(#2e3052 0 25%,#3a3c64 0 50%) 0 0/16px 16px}
figcaption{margin-top:4px;color:#333}</style>${cells}`,
    '#fff',
  );
  // Needs a context of its own because the sheet is taken at scale 1, unlike the pictures.
  const ctx = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 1600, height: 800 } });
  const p = await ctx.newPage();
  await p.setContent(html);
  // The height of the viewport is only a start: fullPage extends the capture to the last row. A
  // relative file name is resolved from the working directory, not from the image folder.
  await p.screenshot({ path: file, fullPage: true });
  await ctx.close();
  console.log(`sheet: ${file}`);
}

// Prints the error and ends with code 1, so a calling script notices. Pictures written before the
// failure stay on disk.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
