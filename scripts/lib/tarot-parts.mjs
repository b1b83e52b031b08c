// Drawing pieces of the tarot faces: people, beasts, skies and the four suit tools, as SVG strings.
// Scenes are drawn in a window of WW x WH units; figures are flat shapes with gold line accents.

export const WW = 144;
/**
 * Callers also write the window as literals: backdrop lays its plain land strip at y 186, 14 high,
 * to end on 200. A new size here has to be carried into those numbers too.
 */
export const WH = 200;
export const CX = WW / 2;

/**
 * One shared object, read at call time by default parameters as well as by scenes, so changing an
 * entry recolours all its users: leaf tints wand buds, lily stems and the sprigs of the swords
 * ace. A misspelt key gives the text "undefined" as the fill.
 */
export const P = {
  gold: '#e9c46a',
  goldDeep: '#b8892a',
  goldLight: '#ffe7a3',
  cream: '#fff7d6',
  skin: '#f0cfae',
  skinShade: '#d4a684',
  hair: '#6b4a2e',
  hairDark: '#2e2230',
  hairLight: '#e8c77a',
  white: '#f3efe6',
  bone: '#ece6d6',
  red: '#c8443c',
  crimson: '#8e2436',
  rose: '#e07a8c',
  blue: '#3f6fc4',
  sky: '#8cc0ee',
  violet: '#7a5cd6',
  lilac: '#b9a4ff',
  green: '#4f9a5a',
  leaf: '#72c062',
  moss: '#3f6e3c',
  brown: '#8a5a34',
  wood: '#b07a45',
  stone: '#9a96b4',
  stoneDark: '#5d5878',
  ink: '#221a30',
  grey: '#c4c8d8',
  steel: '#aab4c8',
  orange: '#e8874c',
  flame: '#ff9a3c',
  water: '#4f8fd8',
  night: '#1d1a45',
};

/**
 * Rounds to one decimal to keep the markup short; Number then drops a trailing zero, so 43.26
 * becomes 43.3 and 72.04 becomes 72. Scales passed through it also move in steps of 0.1, so the
 * knight's horse at 1.12 is drawn at 1.1.
 */
export const f = (n) => Number(n.toFixed(1));
/**
 * Each attribute brings its own leading space, so the result can follow a closing quote directly
 * and an empty object adds nothing. Values are written as given, without rounding. An extra must
 * not repeat an attribute the shape already sets, such as fill, because XML forbids duplicates.
 */
const at = (o) => Object.entries(o).map(([k, v]) => ` ${k}="${v}"`).join('');

/**
 * Unlike circle, ellipse and rect, this does not round: d is inserted as it stands, so callers run
 * computed coordinates through f themselves.
 */
export const path = (d, fill, extra = {}) => `<path d="${d}" fill="${fill}"${at(extra)}/>`;
export const circle = (x, y, r, fill, extra = {}) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${fill}"${at(extra)}/>`;
export const ellipse = (x, y, rx, ry, fill, extra = {}) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="${fill}"${at(extra)}/>`;
export const rect = (x, y, w, h, fill, extra = {}) => `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${fill}"${at(extra)}/>`;
/**
 * The string s lands between the tags unescaped, so it must already be valid markup. x is the
 * middle of the text and y its baseline, not its top.
 */
export const text = (x, y, s, size, fill, extra = {}) =>
  `<text x="${f(x)}" y="${f(y)}" font-size="${size}" fill="${fill}" text-anchor="middle" font-family="DejaVu Serif,serif" font-weight="bold"${at(extra)}>${s}</text>`;
/**
 * SVG applies a transform list from right to left. With "translate(...) scale(...)" the body is
 * first scaled around its own origin and then moved, which is why the grouped figures are drawn
 * around 0,0.
 */
export const g = (transform, body) => `<g transform="${transform}">${body}</g>`;

/** An open line through the points, round at the ends: arms, staffs, ropes. */
export function stroke(pts, width, colour, extra = {}) {
  // The first point becomes a move and the rest become lines: [[1, 2], [3, 4]] gives "M1 2 L3 4".
  // An empty list gives an empty d, which draws nothing.
  const d = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join(' ');
  // The fill has to be "none", or a bent line such as an arm would also be filled across its
  // elbow.
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${at(extra)}/>`;
}

export const poly = (pts, fill, extra = {}) => `<polygon points="${pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}" fill="${fill}"${at(extra)}/>`;

/**
 * Walks 2n corners, even ones at r and odd ones at r * inner, and joins them into one polygon.
 * SVG's y grows downward, so the default rot of -90 points the first tip straight up.
 */
export function star(cx, cy, r, fill, n = 5, inner = 0.45, rot = -90) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    // Corners lie 180 / n degrees apart. For n = 5 that is 36, so the first inner corner sits at
    // -90 + 36 = -54 degrees, converted here to radians.
    const a = ((rot + (i * 180) / n) * Math.PI) / 180;
    const rr = i % 2 ? r * inner : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return poly(pts, fill);
}

/** A gradient sky filling the window; `id` must be unique in the card. */
export function sky(top, bottom, id = 'sky') {
  // The gradient's coordinates are fractions of the filled box, so offset 0 is the window's top
  // and 1 its foot. The rectangle covers the whole window and SVG paints in document order, so the
  // sky must come before the rest of a scene.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>${rect(0, 0, WW, WH, `url(#${id})`)}`;
}

/** Small stars scattered over a part of the window. */
export function starry(rand, n, y0, y1, colour = '#fff') {
  // rand is expected to return values from 0 up to 1, giving x from 4 to 140 and radii from 0.5 to
  // 1.6. Each star takes four draws in the order x, y, radius, opacity; with a seeded generator,
  // changing that order changes the picture.
  return Array.from({ length: n }, () => circle(4 + rand() * (WW - 8), y0 + rand() * (y1 - y0), 0.5 + rand() * 1.1, colour, { opacity: f(0.4 + rand() * 0.5) })).join('');
}

/**
 * Rays start at 1.12 r, just clear of the disc, and alternate between tips at 1.7 r and 1.45 r.
 * Use an even number of rays: with an odd one the last and the first are both long and stand side
 * by side. The wavy option bends only the short rays.
 */
export function sun(cx, cy, r, { rays = 16, colour = '#ffd25e', rayColour = P.gold, face = false, wavy = false } = {}) {
  let out = '';
  for (let k = 0; k < rays; k++) {
    const a = (k * 2 * Math.PI) / rays;
    const long = k % 2 === 0;
    const r1 = r * 1.12;
    const r2 = r * (long ? 1.7 : 1.45);
    if (wavy && !long) {
      // Both ends of the curve lie on the ray's axis; the control point, halfway out but turned by
      // 0.09 radians, is what bends it to one side.
      const mx = cx + ((r1 + r2) / 2) * Math.cos(a + 0.09);
      const my = cy + ((r1 + r2) / 2) * Math.sin(a + 0.09);
      out += `<path d="M${f(cx + r1 * Math.cos(a))} ${f(cy + r1 * Math.sin(a))} Q${f(mx)} ${f(my)} ${f(cx + r2 * Math.cos(a))} ${f(cy + r2 * Math.sin(a))}" stroke="${rayColour}" stroke-width="${f(r * 0.14)}" fill="none" stroke-linecap="round"/>`;
    } else {
      // Half the ray's base, in radians. The 16 default rays are about 0.39 apart and each base
      // takes 0.26, which leaves gaps; from 25 straight rays on, the bases would overlap.
      const w = 0.13;
      out += poly(
        [
          [cx + r1 * Math.cos(a - w), cy + r1 * Math.sin(a - w)],
          [cx + r2 * Math.cos(a), cy + r2 * Math.sin(a)],
          [cx + r1 * Math.cos(a + w), cy + r1 * Math.sin(a + w)],
        ],
        rayColour,
      );
    }
  }
  // The disc follows the rays and the face follows the disc, because a later shape covers an
  // earlier one.
  out += circle(cx, cy, r, colour);
  if (face) out += sunFace(cx, cy, r);
  return out;
}

/**
 * Features are sized as fractions of r, so the face scales with the disc. With r = 20, e is 6.4
 * and the eyes stand 12.8 apart. The mouth's control point lies below its ends, which makes it a
 * smile.
 */
function sunFace(cx, cy, r) {
  const e = r * 0.32;
  return (
    circle(cx - e, cy - r * 0.12, r * 0.09, '#8a4b12') +
    circle(cx + e, cy - r * 0.12, r * 0.09, '#8a4b12') +
    `<path d="M${f(cx - e * 1.5)} ${f(cy - r * 0.32)} q${f(e * 0.5)} ${f(-r * 0.12)} ${f(e)} 0 M${f(cx + e * 0.5)} ${f(cy - r * 0.32)} q${f(e * 0.5)} ${f(-r * 0.12)} ${f(e)} 0" stroke="#8a4b12" stroke-width="${f(r * 0.06)}" fill="none"/>` +
    `<path d="M${f(cx - e)} ${f(cy + r * 0.3)} q${f(e)} ${f(r * 0.25)} ${f(2 * e)} 0" stroke="#8a4b12" stroke-width="${f(r * 0.08)}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${f(cx)} ${f(cy - r * 0.05)} l${f(-r * 0.06)} ${f(r * 0.2)} h${f(r * 0.1)}" stroke="#8a4b12" stroke-width="${f(r * 0.05)}" fill="none"/>`
  );
}

/** A crescent, horns to the right (`dir` 1) or to the left (-1). */
export function crescent(cx, cy, r, fill, dir = 1, thick = 0.55) {
  // The sweep flag for the outer arc from top to bottom: 0 runs by the left side, leaving the
  // horns on the right, and 1 runs by the right. A dir of 0 counts as left-facing horns.
  const s = dir > 0 ? 0 : 1;
  // The inner arc returns on the same side as the outer one but reaches only r * thick, so a
  // larger thick gives a thinner moon. With r = 20 and 0.55, the edges lie 20 and 11 from cx,
  // leaving 9 at the widest.
  return path(`M${f(cx)} ${f(cy - r)} A${f(r)} ${f(r)} 0 1 ${s} ${f(cx)} ${f(cy + r)} A${f(r * thick)} ${f(r)} 0 1 ${1 - s} ${f(cx)} ${f(cy - r)}Z`, fill);
}

/** A crescent lying on its back, horns up: the High Priestess's foot, Chariot's shoulders. */
export function crescentUp(cx, cy, r, fill) {
  // Both arcs hang below the line through the horn tips, which is at cy: the outer one reaches
  // down r and the inner one half of that. The moon therefore takes up cy to cy + r and is r / 2
  // thick in the middle.
  return path(`M${f(cx - r)} ${f(cy)} A${f(r)} ${f(r)} 0 0 0 ${f(cx + r)} ${f(cy)} A${f(r)} ${f(r * 0.5)} 0 0 1 ${f(cx - r)} ${f(cy)}Z`, fill);
}

/**
 * The shape is drawn around its origin with a flat base 6 units below it, so at scale 1 the base
 * lies at cy + 6. The extra attributes go on the inner path, so a stroke width given there is
 * scaled too.
 */
export function cloud(cx, cy, s, fill = '#e9e4f7', extra = {}) {
  return g(
    `translate(${f(cx)} ${f(cy)}) scale(${f(s)})`,
    path('M-20 6 Q-24 -2 -16 -5 Q-14 -14 -5 -11 Q0 -19 8 -12 Q17 -15 18 -5 Q25 -3 22 6Z', fill, extra),
  );
}

/**
 * The ridge is joined to the window's two lower corners at baseY, so peaks must run from left to
 * right or the outline crosses itself. A first or last peak placed at baseY keeps the range off
 * that edge, as the coins backdrop does with [30, 164] and [114, 164].
 */
export function mountains(baseY, peaks, fill) {
  return poly([[0, baseY], ...peaks, [WW, baseY]], fill);
}

/** Ground from y down to the window's foot, with a gentle rise in the middle. */
export function ground(y, fill, rise = 4) {
  // A quadratic curve goes only halfway to its control point, so the middle of the ground is
  // exactly at y and the window's edges are at y + rise. For ground(166, land, 2) that means 166
  // in the middle and 168 at the sides.
  return path(`M0 ${f(y + rise)} Q${CX} ${f(y - rise)} ${WW} ${f(y + rise)} V${WH} H0Z`, fill);
}

/**
 * Ripples lie in rows 7 apart, starting 5 below the surface and stopping before the window's foot:
 * y = 160 gives rows at 165, 172, 179, 186 and 193. Their coordinates are not rounded, so y should
 * be a tidy number.
 */
export function water(y, fill = P.water, lines = '#a8d0ff') {
  let out = rect(0, y, WW, WH - y, fill);
  for (let row = 0; row * 7 + y + 5 < WH; row++) {
    const yy = y + 5 + row * 7;
    // Odd rows shift by 9 so that ripples do not stack in columns. Starting at -10 lets a shifted
    // row begin with a ripple cut by the window's left edge.
    const off = (row % 2) * 9;
    for (let x = -10 + off; x < WW; x += 22) out += `<path d="M${x} ${yy} q4 -2.5 8 0" stroke="${lines}" stroke-width="1" fill="none" opacity="0.7"/>`;
  }
  return out;
}

/**
 * x is the pillar's centre line and w the shaft's width; the capital and the foot stand out 3 on
 * each side. The height must exceed the capital's 8 units, or the shaft's height turns negative.
 * An empty letter adds no text element.
 */
export function pillar(x, top, bottom, w, fill, letter = '', letterFill = '#fff') {
  return (
    rect(x - w / 2, top + 8, w, bottom - top - 8, fill) +
    rect(x - w / 2 - 3, top, w + 6, 8, fill) +
    rect(x - w / 2 - 2, top + 8, w + 4, 2.5, P.gold) +
    rect(x - w / 2 - 3, bottom - 6, w + 6, 6, fill) +
    (letter ? text(x, top + 26, letter, 12, letterFill) : '')
  );
}

/**
 * Petals of radius 0.5 r sit 0.55 r from the middle, so the flower reaches slightly past r: 10.5
 * for r = 10. The first petal points up, and the centre is painted last to cover where they meet.
 */
export function flower(x, y, r, petals, centre = P.gold, n = 5) {
  let out = '';
  for (let k = 0; k < n; k++) {
    const a = (k * 2 * Math.PI) / n - Math.PI / 2;
    out += circle(x + r * 0.55 * Math.cos(a), y + r * 0.55 * Math.sin(a), r * 0.5, petals);
  }
  return out + circle(x, y, r * 0.35, centre);
}

export function rose(x, y, r, colour = P.red) {
  return flower(x, y, r, colour, '#ffd27a', 5);
}

/**
 * The point (x, y) is near the join of stem and bloom, not the foot. The stem runs down 1.6 s and
 * the middle petal rises 1.2 s, so the coins ace's lilies at y = 158 and s = 6 span 150.8 to
 * 167.6.
 */
export function lily(x, y, s, colour = P.white) {
  return (
    stroke([[x, y], [x, y + s * 1.6]], s * 0.18, P.leaf) +
    path(`M${f(x)} ${f(y + s * 0.2)} l${f(-s * 0.7)} ${f(-s)} l${f(s * 0.35)} ${f(s * 0.15)} l${f(s * 0.35)} ${f(-s * 0.55)} l${f(s * 0.35)} ${f(s * 0.55)} l${f(s * 0.35)} ${f(-s * 0.15)}z`, colour)
  );
}

/** A tree: a trunk and a round crown, or a spire of a cypress. */
export function tree(x, y, h, crown = P.moss, { cypress = false } = {}) {
  // y is the foot of the trunk. It rises 0.45 h, far enough to end inside either crown, and is
  // painted first so that the crown hides its top.
  const trunk = rect(x - h * 0.04, y - h * 0.45, h * 0.08, h * 0.45, P.brown);
  // The spire spans h down to 0.3 h above the foot. Its control points are 0.16 h out, but the
  // curves reach only half of that, so a cypress of h = 50 is about 8 wide.
  if (cypress) return trunk + path(`M${f(x)} ${f(y - h)} Q${f(x + h * 0.16)} ${f(y - h * 0.5)} ${f(x)} ${f(y - h * 0.3)} Q${f(x - h * 0.16)} ${f(y - h * 0.5)} ${f(x)} ${f(y - h)}Z`, crown);
  return trunk + circle(x, y - h * 0.68, h * 0.3, crown) + circle(x - h * 0.2, y - h * 0.55, h * 0.2, crown) + circle(x + h * 0.2, y - h * 0.55, h * 0.2, crown);
}

// ---------------------------------------------------------------- people

/** A head at (x, y): skin, hair of a style, an optional beard. */
export function head(x, y, r, { skin = P.skin, hair = P.hair, style = 'short', beard = '', tilt = 0 } = {}) {
  // Layers go from back to front: long locks, the skin circle, the hair on top, then the beard.
  // The "long" style also gets the short style's cap, since only "back", "bald" and "none" leave
  // the cap out; an unknown style is drawn as short.
  let back = '';
  let front = '';
  // Long hair falls in two locks beside the face and onto the shoulders, never across the chin.
  if (style === 'long')
    back = [-1, 1]
      .map((k) => path(`M${f(x + k * r * 0.2)} ${f(y - r)} Q${f(x + k * r * 1.3)} ${f(y - r * 0.6)} ${f(x + k * r * 1.25)} ${f(y + r * 1.2)} Q${f(x + k * r * 1.3)} ${f(y + r * 2.3)} ${f(x + k * r * 1.6)} ${f(y + r * 2.6)} L${f(x + k * r * 0.7)} ${f(y + r * 2.2)} Q${f(x + k * r * 0.75)} ${f(y + r * 0.8)} ${f(x + k * r * 0.8)} ${f(y)}Z`, hair))
      .join('');
  // Seen from behind: all hair.
  if (style === 'back') front = circle(x, y, r * 1.02, hair) + path(`M${f(x - r)} ${f(y + r * 0.2)} Q${f(x)} ${f(y + r * 1.3)} ${f(x + r)} ${f(y + r * 0.2)}`, hair);
  else if (style !== 'bald' && style !== 'none') front = path(`M${f(x - r * 1.02)} ${f(y + r * 0.1)} A${f(r * 1.02)} ${f(r * 1.02)} 0 0 1 ${f(x + r * 1.02)} ${f(y + r * 0.1)} Q${f(x)} ${f(y - r * 0.55)} ${f(x - r * 1.02)} ${f(y + r * 0.1)}Z`, hair);
  // beard is a colour, not a flag, and the empty default draws none. Its upper edge sags to 0.55 r
  // below the head's centre, leaving the face free, and it hangs to 2.6 r: the king's, from y = 64
  // with r = 10, ends at 90, so his head must be painted after his robe.
  const b = beard ? path(`M${f(x - r * 0.85)} ${f(y + r * 0.2)} Q${f(x - r * 0.7)} ${f(y + r * 2.4)} ${f(x)} ${f(y + r * 2.6)} Q${f(x + r * 0.7)} ${f(y + r * 2.4)} ${f(x + r * 0.85)} ${f(y + r * 0.2)} Q${f(x)} ${f(y + r * 0.9)} ${f(x - r * 0.85)} ${f(y + r * 0.2)}Z`, beard) : '';
  const body = back + circle(x, y, r, skin) + front + b;
  // Tilt is in degrees around the head's own centre, clockwise when positive, so hair and beard
  // turn with the face while the head stays in place.
  return tilt ? g(`rotate(${tilt} ${f(x)} ${f(y)})`, body) : body;
}

/** The body of a robed figure: shoulders at `top`, hem at `foot`. */
export function robe(x, top, foot, shoulder, hem, fill, extra = {}) {
  // shoulder and hem are half widths: the queen's 17 and 38 around x = 72 give shoulders from 55
  // to 89 and a hem from 34 to 110. Each shoulder corner uses 5 units for its rounding, so keep
  // shoulder above 5.
  return path(
    `M${f(x - shoulder)} ${f(top + 4)} Q${f(x - shoulder)} ${f(top)} ${f(x - shoulder + 5)} ${f(top)} L${f(x + shoulder - 5)} ${f(top)} Q${f(x + shoulder)} ${f(top)} ${f(x + shoulder)} ${f(top + 4)} L${f(x + hem)} ${f(foot)} Q${f(x)} ${f(foot + 3)} ${f(x - hem)} ${f(foot)}Z`,
    fill,
    extra,
  );
}

/** An arm from the shoulder through the elbow to the hand, in the sleeve's colour. */
export function arm(pts, sleeve, width = 5, skin = P.skin) {
  // The last point is the hand, so pts must not be empty. The hand's circle is slightly wider than
  // the sleeve, 3.3 against 3 for a width of 6, and is painted over its end; the knight passes
  // steel as the skin to get a gauntlet.
  const [hx, hy] = pts[pts.length - 1];
  return stroke(pts, width, sleeve) + circle(hx, hy, width * 0.55, skin);
}

/**
 * y is the crown's base line and the points rise 0.55 w above it. Tips fall on odd steps and
 * valleys on even ones: the king's w = 26 with 4 points gives steps of 3.25 and tips 14.3 above
 * the base.
 */
export function crown(x, y, w, fill = P.gold, points = 3) {
  const h = w * 0.55;
  const step = w / (points * 2);
  let d = `M${f(x - w / 2)} ${f(y)}`;
  for (let i = 0; i < points; i++) d += ` L${f(x - w / 2 + step * (2 * i + 1))} ${f(y - h)} L${f(x - w / 2 + step * (2 * i + 2))} ${f(y - h * 0.4)}`;
  d += ` L${f(x + w / 2)} ${f(y)}Z`;
  // The band is centred on y, so it hangs 1.5 below the base line and overlaps the hair or brow
  // there.
  return path(d, fill) + rect(x - w / 2, y - 1.5, w, 3, P.goldDeep);
}

/** A throne seen from the front: a high back with a rounded top, arms to the sides. */
export function throne(x, seatY, w, backH, fill = P.stone, trim = P.gold) {
  // The rounded top does not quite reach seatY - backH, because the curve goes only halfway to its
  // control point. For the queen's throne (170, w 64, backH 122) the sides end at 64 and the top
  // peaks at 51.2. The trim follows 3 units inside the back, and the seat bar covers the foot of
  // both.
  return (
    path(`M${f(x - w / 2)} ${f(seatY)} V${f(seatY - backH + w * 0.25)} Q${f(x)} ${f(seatY - backH - w * 0.15)} ${f(x + w / 2)} ${f(seatY - backH + w * 0.25)} V${f(seatY)}Z`, fill) +
    path(`M${f(x - w / 2 + 3)} ${f(seatY)} V${f(seatY - backH + w * 0.27)} Q${f(x)} ${f(seatY - backH - w * 0.08)} ${f(x + w / 2 - 3)} ${f(seatY - backH + w * 0.27)} V${f(seatY)}`, 'none', { stroke: trim, 'stroke-width': 1.2 }) +
    rect(x - w / 2 - 4, seatY - 6, w + 8, 8, fill) +
    rect(x - w / 2 - 4, seatY - 6, w + 8, 1.5, trim)
  );
}

/**
 * The root is at (x, y) and the feathers reach left to about 46 s. A negative horizontal scale
 * mirrors them to the right for flip. The scale is not rounded here, so small differences in s do
 * show.
 */
export function wing(x, y, s, fill, flip = false) {
  const body = path('M0 0 C-10 -18 -30 -30 -46 -28 C-40 -22 -44 -16 -38 -12 C-44 -8 -40 -2 -34 0 C-38 4 -32 9 -26 8 C-26 14 -16 14 -12 10 C-8 12 -4 8 0 4Z', fill);
  return g(`translate(${f(x)} ${f(y)}) scale(${flip ? -s : s} ${s})`, body + path('M0 2 C-10 -10 -24 -18 -40 -24', 'none', { stroke: '#fff', 'stroke-width': 1.2, opacity: 0.5 }));
}

// ---------------------------------------------------------------- beasts

/** A horse side-on facing right, hooves at y = 0, about 90 long and 74 high at s = 1. */
export function horse(x, y, s, fill, { mane = P.ink, raised = false, dir = 1 } = {}) {
  // Each leg lists hip, knee and hoof. Raising lifts mainly the third leg, whose hoof goes from y
  // = 0 to -20; the other three hooves stay on the ground. The hoof blocks read the third point,
  // so they follow either pose.
  const legs = raised
    ? [[[30, -40], [33, -20], [30, 0]], [[38, -40], [42, -22], [44, 0]], [[62, -40], [74, -30], [72, -20]], [[68, -40], [70, -20], [72, 0]]]
    : [[[30, -40], [31, -20], [30, 0]], [[38, -40], [41, -20], [44, 0]], [[62, -40], [60, -20], [60, 0]], [[68, -40], [70, -20], [72, 0]]];
  const body =
    legs.map((l) => stroke(l, 6, fill)).join('') +
    legs.map((l) => rect(l[2][0] - 3.5, l[2][1] - 3, 7, 3, P.ink)).join('') +
    path('M24 -42 C18 -56 34 -62 50 -60 C60 -60 68 -62 74 -66 L84 -86 C88 -90 94 -88 96 -84 L104 -70 C106 -66 102 -62 98 -64 L90 -70 C86 -60 82 -52 76 -42 C70 -34 34 -32 24 -42Z', fill) +
    path('M76 -66 L86 -88 L80 -88 L70 -66Z', mane) +
    path('M84 -88 l2 -8 l3 7z', fill) +
    path('M24 -50 C12 -48 8 -36 10 -22 C16 -32 18 -40 26 -44Z', mane) +
    circle(92, -80, 1.6, P.ink);
  // x is the tail end, not the middle, and a dir of -1 mirrors around it, so a left-facing horse
  // extends left from x. For the knight, x = 14 at scale 1.1 puts the muzzle near 128.
  return g(`translate(${f(x)} ${f(y)}) scale(${f(dir * s)} ${f(s)})`, body);
}

/** A lion side-on facing left, paws at y = 0, about 80 long. */
export function lion(x, y, s, { body = '#e0a040', mane = '#b8642a', mouth = false } = {}) {
  // The order makes the head: the large mane disc covers the front of the body, and the smaller
  // face disc goes on top, leaving a ring of mane. x lies near the muzzle and the body extends to
  // its right.
  const b =
    [[[14, -26], [12, 0]], [[24, -26], [24, 0]], [[56, -26], [56, 0]], [[66, -26], [68, 0]]].map((l) => stroke(l, 7, body)).join('') +
    path('M10 -30 C10 -44 30 -46 50 -44 C64 -44 76 -42 76 -30 C76 -20 64 -18 44 -18 C24 -18 10 -18 10 -30Z', body) +
    path('M76 -34 C90 -36 92 -52 84 -56 C90 -48 86 -40 76 -40Z', body) +
    circle(86, -56, 3.5, mane) +
    circle(12, -40, 16, mane) +
    circle(6, -38, 10, body) +
    circle(2, -42, 1.5, P.ink) +
    (mouth ? path('M-4 -36 L6 -34 L-4 -30Z', '#7a1f1f') : stroke([[-3, -34], [4, -33]], 1.2, P.ink));
  return g(`translate(${f(x)} ${f(y)}) scale(${f(s)})`, b);
}

/** A small dog side-on facing right, paws at y = 0. */
export function dog(x, y, s, fill = P.white, { leaping = false, howl = false } = {}) {
  // In the leaping pose all four paws are above y = 0, the front ones highest, so y stays the
  // ground line rather than the paws' level.
  const legs = leaping
    ? [[[6, -12], [0, -4]], [[10, -12], [6, -2]], [[26, -14], [34, -20]], [[28, -12], [36, -14]]]
    : [[[8, -10], [7, 0]], [[12, -10], [13, 0]], [[24, -10], [24, 0]], [[28, -10], [29, 0]]];
  // The ear below is chosen by the same howl flag and must fit this outline, so change the two
  // together. Leaping and howling can be combined, since one sets only the legs and the other only
  // the head.
  const headAt = howl ? 'M25 -18 L29 -30 L38 -42 L41 -39 L35 -27 L34 -15Z' : 'M26 -18 C28 -28 38 -28 40 -22 L46 -20 C46 -16 40 -14 34 -14Z';
  const b =
    legs.map((l) => stroke(l, 3.4, fill)).join('') +
    path('M4 -16 C4 -22 14 -22 20 -22 C28 -22 32 -20 32 -14 C32 -9 24 -9 18 -9 C10 -9 4 -10 4 -16Z', fill) +
    path(headAt, fill) +
    path(howl ? 'M29 -30 l-5 -4 l1 7z' : 'M30 -26 l-2 -6 l6 4z', P.ink, { opacity: 0.6 }) +
    stroke([[4, -16], [-4, -24]], 2.6, fill);
  return g(`translate(${f(x)} ${f(y)}) scale(${f(s)})`, b);
}

// ---------------------------------------------------------------- the suit tools

/** A wand: a budding staff, upright, centred on (x, y), s long, tilted by `rot` degrees. */
export function wand(x, y, s, rot = 0, wood = '#dca066') {
  // Thickness grows slower than length, so a long staff stays a staff.
  const w = 2.2 + s * 0.02;
  // With w = 2.2 + 0.02 s, a staff of 42 has w near 3 and one of 140 has w = 5. The staff narrows
  // to 0.6 w at the foot. Leaves are placed along it by s but sized by w, and each one turns
  // around its own centre.
  const body =
    path(`M${f(-w * 0.6)} ${f(s / 2)} L${f(-w)} ${f(-s / 2 + w)} Q0 ${f(-s / 2 - w * 0.5)} ${f(w)} ${f(-s / 2 + w)} L${f(w * 0.6)} ${f(s / 2)}Z`, wood, { stroke: '#5a3418', 'stroke-width': 0.8 }) +
    stroke([[-w * 0.2, -s * 0.3], [w * 0.2, -s * 0.05]], w * 0.35, '#7a4a22') +
    ellipse(w * 1.9, -s * 0.22, w * 1.3, w * 0.6, P.leaf, { transform: `rotate(-30 ${f(w * 1.9)} ${f(-s * 0.22)})` }) +
    ellipse(-w * 1.9, s * 0.05, w * 1.3, w * 0.6, P.leaf, { transform: `rotate(30 ${f(-w * 1.9)} ${f(s * 0.05)})` }) +
    ellipse(w * 1.6, -s * 0.47, w * 1.1, w * 0.5, P.leaf, { transform: `rotate(-50 ${f(w * 1.6)} ${f(-s * 0.47)})` });
  return g(`translate(${f(x)} ${f(y)}) rotate(${rot})`, body);
}

/** A golden chalice centred on (x, y), s tall. */
export function cup(x, y, s, rot = 0, fill = P.gold) {
  // The bowl, stem and foot run from -0.45 s to 0.45 s. The dark rim ellipse must come before the
  // smaller blue one, so that a ring of it remains around the drink.
  const body =
    path(`M${f(-s * 0.34)} ${f(-s * 0.45)} H${f(s * 0.34)} Q${f(s * 0.34)} ${f(s * 0.08)} ${f(s * 0.06)} ${f(s * 0.1)} V${f(s * 0.3)} H${f(-s * 0.06)} V${f(s * 0.1)} Q${f(-s * 0.34)} ${f(s * 0.08)} ${f(-s * 0.34)} ${f(-s * 0.45)}Z`, fill) +
    path(`M${f(-s * 0.24)} ${f(s * 0.45)} Q0 ${f(s * 0.26)} ${f(s * 0.24)} ${f(s * 0.45)}Z`, fill) +
    ellipse(0, -s * 0.45, s * 0.34, s * 0.07, P.goldDeep) +
    ellipse(0, -s * 0.44, s * 0.28, s * 0.045, '#5b8fd6') +
    circle(0, -s * 0.12, s * 0.06, P.red) +
    rect(-s * 0.1, s * 0.16, s * 0.2, s * 0.04, P.goldDeep);
  return g(`translate(${f(x)} ${f(y)}) rotate(${rot})`, body);
}

/** A sword point up, centred on (x, y), s long. */
export function sword(x, y, s, rot = 0, blade = '#dfe6f2') {
  const w = 1.8 + s * 0.026;
  // The guard lies 0.22 s below the centre and the grip starts under it. For the ace's sword at y
  // = 104 with s = 150, w is 5.7 and the grip runs from about 143.8 to 173.8, so the hand at 152
  // closes on it.
  const body =
    path(`M0 ${f(-s / 2)} L${f(w)} ${f(-s / 2 + w * 2.5)} V${f(s * 0.22)} H${f(-w)} V${f(-s / 2 + w * 2.5)}Z`, blade) +
    stroke([[0, -s / 2 + w * 2], [0, s * 0.2]], w * 0.35, '#9aa6bd') +
    rect(-w * 3.6, s * 0.22, w * 7.2, w * 1.2, P.gold, { rx: w * 0.5 }) +
    rect(-w * 0.7, s * 0.22 + w * 1.2, w * 1.4, s * 0.2, '#7a4a22') +
    circle(0, s * 0.45, w * 1.3, P.gold);
  return g(`translate(${f(x)} ${f(y)}) rotate(${rot})`, body);
}

/** A pentacle: a gold disc with a five-pointed star, radius r. */
export function coin(x, y, r) {
  const pts = [];
  for (let i = 0; i < 5; i++) {
    // A step of 144 degrees is two fifths of a turn, so the line joins every second point and
    // crosses itself into a star in one stroke; 72 would give a plain pentagon. The points at 0.68
    // r stay inside the ring at 0.82 r.
    const a = ((-90 + i * 144) * Math.PI) / 180;
    pts.push(`${f(x + r * 0.68 * Math.cos(a))} ${f(y + r * 0.68 * Math.sin(a))}`);
  }
  return (
    circle(x, y, r, P.gold) +
    circle(x, y, r * 0.82, 'none', { stroke: P.goldDeep, 'stroke-width': f(r * 0.1) }) +
    `<path d="M${pts.join(' L')}Z" fill="none" stroke="#8a5a12" stroke-width="${f(r * 0.11)}" stroke-linejoin="round"/>`
  );
}

/** One tool of the suit (0 wands, 1 cups, 2 swords, 3 coins), s tall. */
export function tool(suit, x, y, s, rot = 0) {
  if (suit === 0) return wand(x, y, s, rot);
  // Cups and coins are reduced so that one size suits the different shapes: at s = 80 a cup is
  // 49.6 tall and a coin 48 across, while wands and swords take the full length.
  if (suit === 1) return cup(x, y, s * 0.62, rot);
  if (suit === 2) return sword(x, y, s, rot);
  // The coin takes no rotation, so rot has no effect here. Any suit other than 0, 1 or 2 also ends
  // up as a coin.
  return coin(x, y, s * 0.3);
}

/** A sphinx lying side-on facing right (dir 1) or left (-1), ground at y: a lion's body, a human head in a striped headdress. */
export function sphinx(x, y, s, fill, stripe, dir = 1) {
  // The headdress goes over the neck, then the bars in the body's colour, then the face disc.
  // stripe therefore colours the headdress cloth and the eye, and must contrast with fill for
  // either to show.
  const body =
    path('M-4 -6 Q-8 -12 -14 -10', 'none', { stroke: fill, 'stroke-width': 3, 'stroke-linecap': 'round' }) +
    path('M0 0 Q-4 -18 12 -20 L34 -21 Q44 -22 46 -12 L46 -5 L64 -5 Q68 -2 64 0Z', fill) +
    path('M36 -18 L40 -34 L54 -34 L56 -16Z', fill) +
    path('M38 -36 Q47 -48 56 -36 L59 -18 L50 -22 L48 -32 L44 -32 L42 -22 L35 -18Z', stripe) +
    [-33, -28, -23].map((yy) => `<path d="M${37 + (yy + 36) * 0.1} ${yy} h3 M${55 - (yy + 36) * 0.1} ${yy} h3" stroke="${fill}" stroke-width="1.4"/>`).join('') +
    circle(47, -33, 5.5, fill) +
    circle(49.5, -34, 0.9, stripe) +
    path('M47 -39.5 Q47 -45 47 -45', 'none');
  // A dir of -1 mirrors around x, which is the rump end of the body, so the figure then extends to
  // the left of x.
  return g(`translate(${f(x)} ${f(y)}) scale(${f(dir * s)} ${f(s)})`, body);
}

/** A ram's head seen from the front, horns curled at the sides: the Emperor's throne. */
export function ram(x, y, r, face = '#ece6d6', horn = '#a89a80') {
  // Each horn is a disc with a small spot in the face's colour, which reads as a curl. They are
  // painted first because the face overlaps their inner edges; the horns reach 1.3 r to each side,
  // so leave room beyond r.
  return (
    [-1, 1].map((k) => circle(x + k * r * 0.8, y - r * 0.15, r * 0.5, horn) + circle(x + k * r * 0.8, y - r * 0.15, r * 0.22, face)).join('') +
    ellipse(x, y + r * 0.1, r * 0.45, r * 0.75, face) +
    circle(x - r * 0.2, y - r * 0.1, r * 0.09, P.ink) +
    circle(x + r * 0.2, y - r * 0.1, r * 0.09, P.ink) +
    ellipse(x, y + r * 0.7, r * 0.22, r * 0.12, '#c8a890')
  );
}

/** A jackal's head in profile, snout to the left, tall ears: Anubis on the Wheel. */
export function jackal(x, y, s, fill) {
  // The origin lies at the back of the snout, close to the eye, so (x, y) is not the middle of the
  // outline: the snout reaches 14 s to the left and the head only about 8 s to the right.
  return g(
    `translate(${f(x)} ${f(y)}) scale(${f(s)})`,
    path('M0 0 L-14 4 L-12 8 L2 8 Q8 10 8 4 L6 -2 L10 -14 L4 -6 L2 -14 Z', fill) + circle(1, 1, 1, P.ink),
  );
}
