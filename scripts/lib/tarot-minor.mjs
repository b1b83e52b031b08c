// The 56 minor arcana: aces held out of a cloud, the pips counted out in one layout per number, and the
// four court figures of each suit.
import { CX, P, arm, circle, cloud, coin, crown, cup, ellipse, ground, head, horse, lily, mountains, path, rect, robe, sky, stroke, sword, throne, tool, tree, wand, water } from './tarot-parts.mjs';

/** Per suit: its sky, its land, and the colours its court wears. */
const SUIT = [
  { sky: ['#3a1f4a', '#a8503a'], land: '#6a3a2a', far: '#8a4a3a', robe: '#d8602c', cape: '#f0b040', horse: '#c87a3a' },
  { sky: ['#1f2f6a', '#4f7ad0'], land: '#3f6e8a', far: '#6a8ad0', robe: '#3f6fc4', cape: '#9fc8f0', horse: P.white },
  { sky: ['#262a48', '#7a86b0'], land: '#5d6078', far: '#9aa0c0', robe: '#6a7a9a', cape: '#c8d0e0', horse: '#8a8ea8' },
  { sky: ['#2f2a5a', '#a8883a'], land: '#4f7a3c', far: '#6f9a48', robe: '#4f8a4a', cape: '#e9c46a', horse: '#4a3a30' },
];

function backdrop(suit, detail = true) {
  const s = SUIT[suit];
  let out = sky(s.sky[0], s.sky[1]);
  if (!detail) return out + rect(0, 186, 144, 14, s.land, { opacity: 0.7 });
  if (suit === 0) out += mountains(160, [[0, 150], [30, 136], [60, 150], [90, 128], [120, 146], [144, 134]], s.far);
  if (suit === 1) out += water(160, '#3f78c8');
  if (suit === 2) out += cloud(26, 30, 1.1, '#c8d0e0', { opacity: 0.7 }) + cloud(118, 50, 1.2, '#c8d0e0', { opacity: 0.7 });
  if (suit === 3) out += tree(16, 164, 44, '#3f6e3c') + tree(128, 164, 50, '#3f6e3c') + mountains(164, [[30, 164], [72, 140], [114, 164]], s.far);
  return out + (suit === 1 ? rect(0, 176, 144, 24, s.land) : ground(166, s.land, 2));
}

// Pip spots in the 144 x 200 window, by number 2–10.
const SPOTS = {
  2: [[72, 50], [72, 150]],
  3: [[72, 34], [72, 100], [72, 166]],
  4: [[42, 50], [102, 50], [42, 150], [102, 150]],
  5: [[42, 46], [102, 46], [72, 100], [42, 154], [102, 154]],
  6: [[42, 34], [102, 34], [42, 100], [102, 100], [42, 166], [102, 166]],
  7: [[42, 34], [102, 34], [72, 67], [42, 100], [102, 100], [42, 166], [102, 166]],
  8: [[42, 34], [102, 34], [72, 67], [42, 100], [102, 100], [72, 133], [42, 166], [102, 166]],
  9: [[42, 28], [102, 28], [42, 76], [102, 76], [72, 100], [42, 124], [102, 124], [42, 172], [102, 172]],
  10: [[42, 28], [102, 28], [72, 52], [42, 76], [102, 76], [42, 124], [102, 124], [72, 148], [42, 172], [102, 172]],
};

// How large each tool is drawn for each number: long ones (wands, swords) and round ones (cups, coins).
const LONG = { 2: 84, 3: 60, 4: 80, 5: 62, 6: 58, 7: 52, 8: 50, 9: 44, 10: 42 };
const ROUND = { 2: 80, 3: 70, 4: 76, 5: 64, 6: 60, 7: 54, 8: 52, 9: 46, 10: 44 };

function pips(suit, n) {
  const size = suit === 1 || suit === 3 ? ROUND[n] : LONG[n];
  return backdrop(suit, false) + SPOTS[n].map(([x, y]) => tool(suit, x, y, size)).join('');
}

/** A hand reaching out of a cloud on the left; its fist at (x, y). */
function cloudHand(x, y) {
  return (
    stroke([[x - 20, y + 2], [x - 4, y + 1]], 9, P.skin) +
    cloud(x - 30, y + 3, 1.15, '#f1ecfa') +
    ellipse(x, y, 8.5, 7.5, P.skin) +
    [-3.5, 0, 3.5].map((dy) => stroke([[x + 2, y + dy], [x + 7, y + dy]], 0.9, P.skinShade)).join('') +
    path(`M${x - 6} ${y - 6} q6 -4 10 0`, 'none', { stroke: P.skinShade, 'stroke-width': 1 })
  );
}

function ace(suit) {
  let art = backdrop(suit);
  if (suit === 0) art += wand(CX + 6, 96, 140, 8) + cloudHand(CX + 6, 100);
  if (suit === 1)
    art +=
      [-14, -7, 0, 7, 14].map((dx) => path(`M${CX + dx * 0.6} 78 Q${CX + dx * 2.2} 120 ${CX + dx * 3} 170`, 'none', { stroke: '#a8d0ff', 'stroke-width': 2 })).join('') +
      cup(CX, 90, 64) +
      path(`M${CX - 10} 20 q10 8 20 0 q-4 10 -10 12 q-6 -2 -10 -12z`, P.white) +
      circle(CX, 42, 5, P.cream) +
      stroke([[CX - 2, 42], [CX + 2, 42]], 1, P.goldDeep) +
      cloudHand(CX - 2, 124);
  if (suit === 2)
    art +=
      sword(CX + 6, 104, 150, 0) +
      crown(CX + 6, 36, 26, P.gold, 3) +
      path(`M${CX - 6} 32 q-18 8 -20 30`, 'none', { stroke: P.leaf, 'stroke-width': 2.2 }) +
      path(`M${CX + 18} 32 q18 8 20 30`, 'none', { stroke: P.leaf, 'stroke-width': 2.2 }) +
      cloudHand(CX + 6, 152);
  if (suit === 3) art += [30, 54, 90, 114].map((x) => lily(x, 158, 6)).join('') + coin(CX + 6, 88, 36) + cloudHand(CX + 6, 130);
  return art;
}

/** The suit's tool where a court figure holds it: a place (and size, tilt) for each of the four tools. */
function inHand(suit, at) {
  if (suit === 0) return wand(...at.wand);
  if (suit === 1) return cup(...at.cup);
  if (suit === 2) return sword(...at.sword);
  return coin(...at.coin);
}

/** A page stands holding the suit's tool before them. */
function page(suit) {
  const s = SUIT[suit];
  const held = inHand(suit, { wand: [98, 100, 120, 4], cup: [96, 102, 30], sword: [96, 84, 110, 0], coin: [106, 62, 14] });
  return (
    backdrop(suit) +
    stroke([[64, 150], [62, 178]], 6, s.cape) +
    stroke([[80, 150], [82, 178]], 6, s.cape) +
    rect(56, 176, 10, 5, P.ink, { rx: 2 }) +
    rect(78, 176, 10, 5, P.ink, { rx: 2 }) +
    path('M58 92 L86 92 L92 154 L52 154Z', s.robe) +
    rect(54, 128, 36, 3, P.gold) +
    arm([[60, 96], [52, 118], [60, 126]], s.robe, 6) +
    arm([[84, 96], [94, 100], suit === 3 ? [102, 74] : [96, 106]], s.robe, 6) +
    held +
    head(72, 78, 10, { hair: P.hair }) +
    // A soft cap with a feather.
    path('M60 74 Q72 60 86 72 L88 76 H58Z', s.cape) +
    path('M84 70 Q96 56 100 62 Q92 62 86 74Z', P.red)
  );
}

/** A knight rides across, the tool held high or forward. */
function knight(suit) {
  const s = SUIT[suit];
  const held = inHand(suit, { wand: [96, 56, 80, 14], cup: [104, 86, 24], sword: [94, 46, 84, 30], coin: [100, 90, 13] });
  return (
    backdrop(suit) +
    horse(14, 186, 1.12, s.horse, { mane: suit === 1 ? '#c8c4d8' : P.ink, raised: suit !== 3 }) +
    // Rider in armour and a plumed helm, seated on the horse's back.
    path('M58 84 L82 84 L86 124 L54 124Z', P.steel) +
    path('M54 118 L86 118 L90 132 L50 132Z', s.robe) +
    stroke([[64, 128], [70, 150]], 6, P.steel) +
    arm([[80, 90], [94, 96], suit === 0 || suit === 2 ? [96, 76] : [100, 92]], P.steel, 6, P.steel) +
    arm([[60, 90], [58, 108], [74, 112]], P.steel, 6, P.steel) +
    head(70, 72, 10, { hair: 'none', style: 'none', skin: P.steel }) +
    rect(62, 70, 16, 3, P.ink) +
    path('M70 62 Q60 48 50 58 Q60 56 66 64Z', s.cape) +
    held
  );
}

/** A queen sits enthroned, the tool in her hand, a round crown. */
function queen(suit) {
  const s = SUIT[suit];
  const held = inHand(suit, { wand: [98, 100, 110, 0], cup: [96, 118, 28], sword: [98, 80, 100, 0], coin: [72, 140, 16] });
  return (
    backdrop(suit) +
    throne(72, 170, 64, 122, '#5d5878', P.gold) +
    robe(72, 82, 186, 17, 38, s.robe) +
    path('M56 82 L40 186 H52 L64 92Z M88 82 L104 186 H92 L80 92Z', s.cape) +
    arm([[58, 88], [50, 118], suit === 3 ? [62, 138] : [62, 130]], s.robe, 6) +
    arm([[86, 88], [96, 110], suit === 3 ? [82, 138] : [98, 116]], s.robe, 6) +
    held +
    head(72, 66, 10, { hair: P.hair, style: 'long' }) +
    path('M60 58 Q60 42 72 46 Q84 42 84 58Z', P.gold) +
    [62, 72, 82].map((x) => circle(x, 46, 2.4, P.gold)).join('') +
    circle(72, 54, 2, P.red)
  );
}

/** A king sits enthroned, bearded, with a pointed crown and a cape. */
function king(suit) {
  const s = SUIT[suit];
  const held = inHand(suit, { wand: [100, 100, 110, 0], cup: [100, 112, 26], sword: [100, 80, 100, 0], coin: [98, 118, 14] });
  return (
    backdrop(suit) +
    throne(72, 170, 70, 126, '#4a4568', P.gold) +
    path('M50 80 L34 186 H110 L94 80Z', s.cape) +
    robe(72, 80, 186, 17, 30, s.robe) +
    rect(56, 122, 32, 4, P.gold) +
    arm([[58, 86], [50, 112], [64, 124]], s.robe, 6.5) +
    arm([[86, 86], [98, 104], [100, 114]], s.robe, 6.5) +
    held +
    head(72, 64, 10, { hair: P.hairDark, beard: P.hairDark }) +
    crown(72, 56, 26, P.gold, 4) +
    circle(72, 52, 2, P.red)
  );
}

/** Suit 0–3 and rank 0 (ace) to 13 (king); returns the scene's SVG. */
export function minorScene(suit, rank) {
  if (rank === 0) return ace(suit);
  if (rank < 10) return pips(suit, rank + 1);
  return [page, knight, queen, king][rank - 10](suit);
}
