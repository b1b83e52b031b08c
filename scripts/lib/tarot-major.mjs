// The 22 major arcana, each its own scene after the classic pictures, in the window of tarot-parts.
import {
  CX, P, WH, WW, arm, circle, cloud, coin, crescent, crescentUp, crown, cup, dog, ellipse, f, flower, g, ground, head, horse, jackal, lily, lion,
  mountains, path, pillar, poly, ram, rect, robe, rose, sky, sphinx, star, starry, stroke, sun, sword, text, throne, tree, wand, water, wing,
} from './tarot-parts.mjs';

/**
 * Draws the figure eight as one closed path of four curves that starts and ends at the centre (x,
 * y). It runs over the top of the left loop, back beneath it, then over and under the right loop,
 * so both passes cross the centre smoothly. w is the full width: with x 72 and w 26 the loops
 * reach from 59 to 85, and each swells about 0.2 w above and below y. The fill must stay none,
 * since SVG would otherwise fill the loops black.
 */
const lemniscate = (x, y, w, colour = P.gold, width = 1.8) =>
  `<path d="M${f(x)} ${f(y)} C${f(x - w * 0.25)} ${f(y - w * 0.32)} ${f(x - w * 0.5)} ${f(y - w * 0.2)} ${f(x - w * 0.5)} ${f(y)} C${f(x - w * 0.5)} ${f(y + w * 0.2)} ${f(x - w * 0.25)} ${f(y + w * 0.32)} ${f(x)} ${f(y)} C${f(x + w * 0.25)} ${f(y - w * 0.32)} ${f(x + w * 0.5)} ${f(y - w * 0.2)} ${f(x + w * 0.5)} ${f(y)} C${f(x + w * 0.5)} ${f(y + w * 0.2)} ${f(x + w * 0.25)} ${f(y + w * 0.32)} ${f(x)} ${f(y)}Z" fill="none" stroke="${colour}" stroke-width="${width}"/>`;

/** The four living creatures in the corners of the Wheel and the World: angel, eagle, bull, lion. */
function creatures() {
  // The cloud goes down first so the figure rests on it, and the head comes last to cover the
  // place where the two wings meet. The wing calls share one anchor and differ only in the final
  // flag.
  const angel = cloud(20, 26, 0.75) + wing(20, 18, 0.3, P.white) + wing(20, 18, 0.3, P.white, true) + head(20, 14, 5.5, { hair: P.hairLight });
  // The wing outline is balanced about x 124, from 112 to 136. The beak starts inside the head and
  // ends at x 133, four units beyond the head's right edge at 129, so the bird looks right.
  const eagle = cloud(124, 26, 0.75) + path('M112 18 Q124 4 136 18 Q130 14 124 20 Q118 14 112 18Z', '#8a6a44') + circle(124, 14, 5, '#f1ece0') + path('M127 13 l6 2 l-6 2z', P.gold) + circle(125.5, 12.5, 0.9, P.ink);
  // The two horns are one path mirrored about x 20: they start at 13 and 27 and use the same
  // offsets with the sign of x reversed. The muzzle is painted after the face, and reaches y 186,
  // just past the face's lower edge at 185.5.
  const bull = cloud(20, 190, 0.75) + ellipse(20, 178, 7, 7.5, '#a0744a') + path('M13 173 q-6 -3 -5 -9 q2 5 7 6z M27 173 q6 -3 5 -9 q-2 5 -7 6z', P.cream) + ellipse(20, 183, 4, 3, '#c89a70') + circle(17, 176, 0.9, P.ink) + circle(23, 176, 0.9, P.ink);
  // Mane first, face second: a radius of 9 under a radius of 6 set one unit lower leaves 4 units
  // of mane above the face and 2 below.
  const cat = cloud(124, 190, 0.75) + circle(124, 178, 9, '#b8642a') + circle(124, 179, 6, '#e0a040') + circle(121.8, 177.5, 0.9, P.ink) + circle(126.2, 177.5, 0.9, P.ink) + path('M122.5 181 h3 l-1.5 1.6z', P.ink);
  // The result is a bare string of shapes at fixed places, with no wrapper. Both callers put it
  // straight after the sky, so whatever they draw later lies over the creatures, and a change here
  // alters both cards.
  return angel + eagle + bull + cat;
}

/**
 * Later strings paint over earlier ones, as in all these scenes, so the order runs from back to
 * front. The walker's coordinates sit inside translate(12 0) and land 12 units further right: the
 * front boot, written at x 77 to 85, ends up at 89 to 97, by the lip of the cliff. The dog stands
 * outside that wrapper and uses plain card coordinates. The staff passes x 91 at y 76, through the
 * hand at (90, 76), so hand, staff and bundle must move together.
 */
const fool = () =>
  sky('#5a4bb0', '#c58fc0') +
  sun(116, 30, 13, { rays: 14 }) +
  mountains(150, [[10, 118], [30, 100], [46, 116], [66, 92], [88, 120], [104, 104], [144, 136]], '#b7b0de') +
  mountains(150, [[0, 132], [24, 116], [44, 132]], '#8a80b8') +
  // The cliff, falling away on the right.
  path('M0 150 Q40 140 92 144 L108 150 L102 168 L112 200 H0Z', '#6a5a8c') +
  path('M0 162 Q50 152 96 158', 'none', { stroke: '#8a7aac', 'stroke-width': 1.5 }) +
  // Yellow boots, coloured tunic, white shirt, the feathered cap; he walks on to the edge.
  g('translate(12 0)', stroke([[66, 120], [62, 146]], 5, P.white) +
  stroke([[72, 120], [80, 144]], 5, P.white) +
  rect(58, 143, 8, 4, P.gold, { rx: 2 }) +
  rect(77, 141, 8, 4, P.gold, { rx: 2, transform: 'rotate(-10 81 143)' }) +
  path('M58 84 L80 84 L86 122 Q69 128 54 122Z', '#3f6fc4') +
  flower(70, 100, 4, P.gold, P.red) +
  flower(62, 113, 3, P.gold, P.red) +
  flower(78, 112, 3, P.gold, P.red) +
  rect(56, 108, 28, 2.5, P.gold) +
  arm([[60, 88], [50, 104], [44, 110]], P.white, 4.5) +
  rose(42, 112, 4, P.white) +
  // The bundle on a staff over the right shoulder.
  stroke([[80, 88], [90, 76]], 4.5, P.white) +
  circle(90, 76, 2.5, P.skin) +
  stroke([[98, 64], [76, 102]], 2, P.wood) +
  path('M94 56 Q106 54 104 66 Q98 72 92 64Z', P.crimson) +
  head(69, 74, 8, { hair: P.hairLight, tilt: -10 }) +
  path('M60 70 Q70 60 80 68 L84 66 L78 72 Z', P.red) +
  path('M78 66 Q90 54 96 58 Q88 60 82 70Z', P.white)) +
  dog(22, 160, 1, P.white, { leaping: true });

/**
 * The two robes share position and length; the white one has the smaller figures 9 and 12 and must
 * follow the crimson one, or it would be covered. The raised arm ends at (48, 42), near the middle
 * of the wand drawn from y 30 to 56. The table top spans y 140 to 148 and the legs start at 148,
 * so a change of height has to be made in both, and in the tools that are placed by their own
 * numbers.
 */
const magician = () =>
  sky('#3b2f7a', '#6b4bb0') +
  // Roses above, lilies below.
  [14, 34, 110, 130].map((x) => rose(x, 12, 6)).join('') +
  stroke([[4, 20], [40, 14], [104, 14], [140, 20]], 2, P.moss) +
  lemniscate(72, 30, 26, P.gold, 2.4) +
  robe(72, 66, 150, 16, 24, P.crimson) +
  robe(72, 66, 150, 9, 12, P.white) +
  rect(58, 100, 28, 3, P.gold) +
  // Wand raised in the right hand, the left hand points down.
  arm([[60, 70], [50, 56], [48, 42]], P.white, 5) +
  stroke([[48, 30], [48, 56]], 3, P.white) +
  circle(48, 30, 2.4, P.white) +
  circle(48, 56, 2.4, P.white) +
  arm([[84, 70], [94, 90], [102, 108]], P.white, 5) +
  stroke([[103, 110], [105, 116]], 2, P.skin) +
  head(72, 54, 9, { hair: P.hairDark }) +
  rect(62, 45.5, 20, 3, P.white) +
  // The table and the four tools of the suits.
  rect(18, 140, 108, 8, P.wood) +
  rect(22, 148, 6, 52, '#8a5a34') +
  rect(116, 148, 6, 52, '#8a5a34') +
  rect(18, 140, 108, 2, P.goldLight) +
  cup(32, 128, 22) +
  coin(54, 131, 9) +
  sword(86, 135, 40, 90) +
  wand(116, 124, 30, 12) +
  [22, 50, 94, 122].map((x) => lily(x, 178, 7)).join('') +
  [36, 108].map((x) => rose(x, 186, 6)).join('');

/**
 * The random source is used for the stars alone; the rest is fixed. Stars are painted before the
 * veil, so those that fall within x 22 to 122 and y 40 to 160 disappear behind it. The pillars
 * come after the veil and cover its side edges. The headdress goes behind the head, while the moon
 * disc and its horns go in front. The crescent at the feet is last, so it lies over both the
 * robe's hem and the floor strip.
 */
const priestess = (rand) =>
  sky('#1f2a5c', '#2f2f78') +
  starry(rand, 10, 4, 60) +
  // The veil with pomegranates between the pillars.
  rect(22, 40, 100, 120, '#3b5c3b') +
  [[40, 60], [60, 52], [84, 60], [104, 52], [48, 84], [96, 84], [36, 110], [108, 110]].map(([x, y]) => circle(x, y, 5, P.red) + circle(x, y - 5, 1.6, P.gold)).join('') +
  pillar(14, 30, 176, 18, '#1e1a26', 'B', '#fff') +
  pillar(130, 30, 176, 18, '#ece6d6', 'J', '#1e1a26') +
  robe(72, 84, 178, 16, 30, P.blue) +
  path('M56 120 Q72 176 90 176 L100 178 Q72 186 44 178Z', '#6fa2e6', { opacity: 0.8 }) +
  // The scroll held in the lap.
  rect(60, 118, 22, 14, P.cream, { rx: 2 }) +
  text(71, 129, 'TORA', 7, P.ink) +
  stroke([[72, 88], [72, 106]], 2.5, P.white) +
  stroke([[64, 96], [80, 96]], 2.5, P.white) +
  path('M60 86 Q56 60 72 58 Q88 60 84 86Z', '#2f58a8') +
  head(72, 70, 9, { hair: P.hairDark }) +
  // Crown of the moon: a disc between two horns.
  circle(72, 52, 6, P.white) +
  crescent(60, 54, 7, P.white, -1, 0.5) +
  crescent(84, 54, 7, P.white, 1, 0.5) +
  rect(0, 186, WW, 14, '#5a6aa8') +
  crescentUp(72, 178, 18, P.goldLight);

/**
 * The throne, robe, shield and wheat are painted in that order, which puts the wheat in front. The
 * hand ends at (102, 88) on the sceptre's line, x 102 from y 74 to 104, and the sceptre is painted
 * over it. In the shield the ring around (36.5, 128) has radius 3, so its stem starts at y 131
 * where the ring ends.
 */
const empress = () =>
  sky('#4a5fb0', '#e2a77a') +
  tree(18, 120, 70, '#3f6e3c', { cypress: true }) +
  tree(128, 120, 74, '#3f6e3c', { cypress: true }) +
  tree(112, 118, 58, '#4a7e44', { cypress: true }) +
  path('M30 60 Q34 90 30 124 H38 Q42 92 38 60Z', '#9fd0ff', { opacity: 0.8 }) +
  ground(130, '#6f9a48') +
  throne(72, 150, 54, 70, '#c8443c', P.gold) +
  robe(72, 88, 166, 15, 34, P.white) +
  [[62, 110], [80, 118], [70, 134], [58, 150], [86, 150]].map(([x, y]) => circle(x, y, 3, P.red)).join('') +
  arm([[84, 94], [98, 104], [102, 88]], P.white, 5) +
  stroke([[102, 74], [102, 104]], 2.2, P.gold) +
  circle(102, 72, 3.6, P.gold) +
  head(72, 74, 9, { hair: P.hairLight, style: 'long' }) +
  // Twelve stars over her head.
  Array.from({ length: 12 }, (_, k) => {
    // Dividing by 11, one less than the number of stars, places a star at both ends of the half
    // circle: k 0 gives 180 degrees and k 11 gives 360. Dividing by 12 would leave the right end
    // open.
    const a = Math.PI + (k * Math.PI) / 11;
    // Over this half turn the sine is zero or negative, and y grows downward, so no star falls
    // below y 70. The arc is flatter than a circle, 17 across and 14 up: it runs from (55, 70) to
    // (89, 70), and with an even number of stars the two highest stand either side of x 72, near y
    // 56.
    return star(72 + 17 * Math.cos(a), 70 + 14 * Math.sin(a), 2.8, P.cream);
  }).join('') +
  // Heart shield with the sign of Venus.
  path('M34 140 C24 130 28 120 36 124 C44 120 48 130 38 140 L36 144Z', P.gold) +
  circle(36.5, 128, 3, 'none', { stroke: '#8a5a12', 'stroke-width': 1.2 }) +
  stroke([[36.5, 131], [36.5, 137]], 1.2, '#8a5a12') +
  stroke([[34, 134.5], [39, 134.5]], 1.2, '#8a5a12') +
  // Ripe wheat in front.
  Array.from({ length: 12 }, (_, k) => {
    // Twelve stalks at a spacing of 12, with feet from x 8 to x 140.
    const x = 8 + k * 12;
    // Each stalk leans 2 units right as it rises. The ear turns about its own centre, which is why
    // x + 2.5 and 170 are repeated in the transform; a bare rotate(12) would swing it round the
    // drawing's origin and away from its stalk. For k 0 the ear sits at (10.5, 170). If the ear
    // moves, both pairs of numbers must change.
    return stroke([[x, 200], [x + 2, 172]], 1.4, '#d8a838') + ellipse(x + 2.5, 170, 2.4, 6, P.gold, { transform: `rotate(12 ${x + 2.5} 170)` });
  }).join('');

/**
 * The throne is two nested blocks, the inner one 4 units in on each side, with the rams placed on
 * the upper corners of the outer one. The ankh's ring is centred at y 82 with radius 4, so it
 * meets the stem at 86. The orb is painted after the arm and covers its end at (100, 116), and its
 * little stem starts at y 107, the top of the orb. The crown follows the head so that it sits on
 * the hair.
 */
const emperor = () =>
  sky('#4a1f4a', '#e8804a') +
  mountains(150, [[0, 100], [20, 70], [36, 96], [56, 60], [80, 100], [100, 66], [124, 94], [144, 76]], '#8a3a34') +
  ground(150, '#6a3b2e', 2) +
  // A square stone throne with rams' heads.
  rect(32, 60, 80, 112, P.stone) +
  rect(36, 64, 72, 104, '#aeaac6') +
  ram(32, 60, 11) +
  ram(112, 60, 11) +
  robe(72, 90, 176, 18, 32, P.red) +
  rect(58, 144, 11, 32, P.steel, { rx: 3 }) +
  rect(75, 144, 11, 32, P.steel, { rx: 3 }) +
  // Ankh sceptre and orb.
  arm([[56, 96], [44, 110], [44, 96]], P.red, 5.5) +
  stroke([[44, 86], [44, 124]], 2.4, P.gold) +
  circle(44, 82, 4, 'none', { stroke: P.gold, 'stroke-width': 2.2 }) +
  stroke([[39, 88], [49, 88]], 2.2, P.gold) +
  arm([[88, 96], [98, 112], [100, 116]], P.red, 5.5) +
  circle(100, 112, 5, P.gold) +
  stroke([[100, 107], [100, 103]], 1.4, P.gold) +
  head(72, 76, 9.5, { hair: P.white, beard: P.white }) +
  crown(72, 70, 22, P.gold, 4);

/**
 * The cross bars shrink by 2 units at each end as i grows: 94 to 110, then 96 to 108, then 98 to
 * 106, centred on the staff at x 102. Both keys are laid out flat and turned 35 degrees either way
 * about (72, 170); their rings at x 56 and 88 are mirrored about that point, so they cross in the
 * middle. For the acolytes the index picks the dress: 0 on the left gets red and a lily, 1 on the
 * right gets white and a rose.
 */
const hierophant = () =>
  sky('#3a2f6a', '#5a4a8a') +
  pillar(16, 20, 160, 18, P.stone) +
  pillar(128, 20, 160, 18, P.stone) +
  rect(0, 160, WW, 40, '#8a86a4') +
  throne(72, 150, 48, 70, '#5d5878', P.gold) +
  robe(72, 82, 158, 17, 34, P.red) +
  path('M66 82 h12 l4 76 h-20z', P.white) +
  rect(62, 118, 20, 3, P.gold) +
  // Right hand raised in blessing, left holds the triple cross.
  arm([[58, 88], [48, 96], [50, 80]], P.red, 5.5) +
  stroke([[50, 77], [50, 73]], 1.6, P.skin) +
  arm([[86, 88], [98, 104], [100, 106]], P.red, 5.5) +
  stroke([[102, 48], [102, 150]], 2.4, P.gold) +
  [54, 60, 66].map((y, i) => stroke([[102 - 8 + i * 2, y], [102 + 8 - i * 2, y]], 2, P.gold)).join('') +
  head(72, 70, 9, { hair: 'none', style: 'none' }) +
  // The triple tiara.
  path('M62 64 Q62 36 72 30 Q82 36 82 64Z', P.gold) +
  [44, 52, 60].map((y) => rect(63, y, 18, 2.2, P.goldDeep)).join('') +
  circle(72, 29, 2.4, P.gold) +
  // Two crossed keys.
  g('rotate(35 72 170)', rect(58, 169, 28, 2.4, P.gold) + circle(56, 170, 3.5, 'none', { stroke: P.gold, 'stroke-width': 2 }) + rect(82, 171, 2, 4, P.gold)) +
  g('rotate(-35 72 170)', rect(58, 169, 28, 2.4, P.grey) + circle(88, 170, 3.5, 'none', { stroke: P.grey, 'stroke-width': 2 }) + rect(60, 171, 2, 4, P.grey)) +
  // Two acolytes seen from behind.
  [30, 114].map((x, i) => robe(x, 172, 200, 12, 16, i ? P.white : P.red) + head(x, 166, 7.5, { style: 'bald', skin: P.skinShade }) + (i ? rose(x, 186, 3.5) : lily(x, 182, 4))).join('');

/**
 * The angel's parts are placed from CX, while the mountain, trees and people use literal numbers,
 * so a change to CX would move one group without the other. The ground comes after the mountain
 * and covers its foot below y 148. Each tree is painted before the person in front of it, and the
 * serpent after the fruit, so it winds over the crown. The legs are separate strokes, 4 units
 * either side of each body's centre and painted over the lower end of the robe shape.
 */
const lovers = () =>
  sky('#5a7ad8', '#b9a4ff') +
  sun(CX, 24, 16, { rays: 16 }) +
  cloud(CX, 68, 2.2, '#f1ecfa') +
  wing(CX - 4, 46, 0.85, '#d85a6a') +
  wing(CX + 4, 46, 0.85, '#d85a6a', true) +
  robe(CX, 44, 66, 10, 14, '#7a5cd6') +
  arm([[CX - 8, 48], [CX - 22, 56], [CX - 30, 60]], '#7a5cd6', 4) +
  arm([[CX + 8, 48], [CX + 22, 56], [CX + 30, 60]], '#7a5cd6', 4) +
  head(CX, 36, 7, { hair: P.hairLight }) +
  mountains(150, [[40, 150], [72, 96], [104, 150]], '#8a7ab8') +
  ground(148, '#5f9a4a') +
  // The tree of knowledge with the serpent, behind the woman.
  tree(118, 150, 66, '#3f7e3c') +
  [[112, 100], [124, 108], [116, 116]].map(([x, y]) => circle(x, y, 3, P.red)).join('') +
  stroke([[118, 146], [114, 132], [122, 124], [114, 112], [120, 104]], 2.6, '#e8c24c') +
  // The tree of flames, behind the man.
  rect(23, 106, 4, 44, P.brown) +
  Array.from({ length: 9 }, (_, k) => {
    // Nine steps divided by 8 take in both ends of the upper half circle, 22.5 degrees apart. With
    // an odd number, k 4 points straight up.
    const a = Math.PI + (k * Math.PI) / 8;
    // The flame's tip lies on an arc of 18 by 16, while its twig follows one of 16 by 14 and so
    // ends inside the flame. At k 4 the tip is at y 90, the flame's base at 95 and the twig's end
    // at 92. The offsets after the first point are not turned with the angle, so the flames stay
    // upright all round the tree.
    return path(`M${f(25 + 18 * Math.cos(a))} ${f(106 + 16 * Math.sin(a))} l-2.5 5 h5z`, P.flame) + stroke([[25, 106], [25 + 16 * Math.cos(a), 106 + 14 * Math.sin(a)]], 1.2, P.brown);
  }).join('') +
  // The man and the woman.
  robe(44, 122, 176, 7, 6, P.skin) +
  stroke([[40, 166], [40, 186]], 4, P.skin) +
  stroke([[48, 166], [48, 186]], 4, P.skin) +
  arm([[50, 126], [58, 116], [60, 104]], P.skin, 3.6) +
  head(44, 112, 7, { hair: P.hair }) +
  robe(100, 122, 176, 7, 8, P.skin) +
  stroke([[96, 166], [96, 186]], 4, P.skin) +
  stroke([[104, 166], [104, 186]], 4, P.skin) +
  arm([[94, 126], [86, 116], [84, 104]], P.skin, 3.6) +
  head(100, 112, 7, { hair: '#c8782a', style: 'long' });

/**
 * Each city tower has height 120 - y, so they share a base line at y 120 whatever their tops, and
 * the strip from 116 to 122 hides it. Three merlons 3 wide at offsets 0, 5.5 and 11 fill the
 * tower's width of 14 exactly. The car is painted after the posts and the rider, hiding what lies
 * below y 110, so the rider seems to stand in it. Wheels and sphinxes come later still, in front
 * of the car.
 */
const chariot = () =>
  sky('#2f3c8a', '#6a8ad0') +
  // The city behind.
  [[4, 86], [20, 96], [34, 80], [100, 84], [114, 94], [128, 78]].map(([x, y]) => rect(x, y, 14, 120 - y, '#5d6aa0') + rect(x, y - 4, 3, 4, '#5d6aa0') + rect(x + 5.5, y - 4, 3, 4, '#5d6aa0') + rect(x + 11, y - 4, 3, 4, '#5d6aa0')).join('') +
  rect(0, 116, WW, 6, '#8a96c8') +
  ground(122, '#6a5a8c', 1) +
  // Canopy of stars on four posts.
  path('M26 40 Q72 24 118 40 L114 50 Q72 38 30 50Z', '#2a2f7a') +
  [[42, 36], [60, 31], [84, 31], [102, 36], [72, 30]].map(([x, y]) => star(x, y, 2.6, P.cream)).join('') +
  stroke([[34, 48], [34, 130]], 3, P.gold) +
  stroke([[110, 48], [110, 130]], 3, P.gold) +
  // The charioteer in armour, a star on his crown, moons on his shoulders.
  robe(72, 78, 120, 15, 16, '#aab4c8') +
  rect(66, 84, 12, 12, P.gold) +
  crescent(55, 80, 5, P.white, -1) +
  crescent(89, 80, 5, P.white, 1) +
  arm([[84, 82], [92, 96], [96, 92]], '#aab4c8', 5) +
  stroke([[96, 74], [96, 112]], 2.5, P.gold) +
  circle(96, 72, 2.8, P.gold) +
  head(72, 66, 9, { hair: P.hairLight }) +
  crown(72, 60, 18, P.gold, 3) +
  star(72, 50, 4, P.cream, 8, 0.5) +
  // The stone car and its wheels.
  rect(28, 110, 88, 40, '#9a96b4') +
  rect(32, 114, 80, 32, '#b8b4d0') +
  path('M60 124 q12 -10 24 0 q-12 4 -24 0z', P.gold) +
  circle(72, 128, 3, P.red) +
  circle(28, 152, 10, '#5d5878') +
  circle(28, 152, 4, P.gold) +
  circle(116, 152, 10, '#5d5878') +
  circle(116, 152, 4, P.gold) +
  // A black sphinx and a white one.
  sphinx(4, 194, 0.9, P.ink, P.grey, 1) +
  sphinx(140, 194, 0.9, P.white, '#6a6a8a', -1);

/**
 * The robe, the lion and then the arms is the order that makes the scene work: the hands at (60,
 * 128) and (62, 142) have to lie over the lion's head. Moving the lion means moving those two
 * points too. The arms have a colour of their own so they show against the robe. The figure eight
 * is centred on x 40, over her head rather than the middle of the card.
 */
const strength = () =>
  sky('#e2b860', '#b8703a') +
  mountains(130, [[0, 118], [36, 84], [64, 120], [100, 94], [144, 120]], '#7a8ad0') +
  ground(128, '#6f9a48') +
  lemniscate(40, 26, 24, P.ink, 2.2) +
  // She bends over the lion and closes its jaws.
  robe(40, 64, 174, 14, 28, P.white) +
  path('M28 70 Q40 64 52 70 L50 84 Q40 80 30 84Z', P.leaf) +
  [[30, 90], [40, 98], [50, 92], [34, 120], [26, 150]].map(([x, y]) => rose(x, y, 3.2)).join('') +
  lion(56, 182, 1.05, { mouth: true }) +
  arm([[30, 70], [36, 100], [60, 128]], '#ddd2bc', 5) +
  arm([[50, 70], [62, 100], [62, 142]], '#ddd2bc', 5) +
  head(40, 50, 9, { hair: P.hairLight, style: 'long', tilt: 12 }) +
  [[30, 42], [36, 38], [44, 38], [50, 42]].map(([x, y]) => rose(x, y, 2.6)).join('');

/**
 * The hood is drawn in two parts, the back before the head and the brim after it, so the face sits
 * inside. The lantern's glow fades to nothing at radius 24, leaving no hard rim, and its unfilled
 * frame lets it show through. The gradient is found by its id, lamp, which is shared across a
 * whole page when SVGs are inlined together, so it must stay different from halo on the hanged
 * man's card. The random source feeds the stars.
 */
const hermit = (rand) =>
  sky('#141433', '#2b2c57') +
  starry(rand, 16, 4, 120) +
  path('M0 200 L0 168 L40 150 L86 132 L120 150 L144 142 V200Z', '#e8e4f6') +
  path('M0 176 L44 160 L86 144 L112 160 L144 154', 'none', { stroke: '#b8b4d8', 'stroke-width': 1.5 }) +
  // A grey cloak with its hood up, a white beard, the staff.
  stroke([[40, 56], [34, 150]], 3, P.wood) +
  path('M58 64 Q72 50 90 58 L106 144 Q80 152 54 146Z', '#8a8ea8') +
  path('M60 62 Q72 42 90 58 L88 74 Q74 70 62 78Z', '#7a7e98') +
  head(76, 70, 8, { hair: 'none', style: 'none', beard: P.white }) +
  path('M66 64 Q76 52 88 62 L90 70 Q78 60 66 70Z', '#6a6e88') +
  arm([[64, 86], [50, 92], [42, 92]], '#8a8ea8', 5.5) +
  arm([[90, 84], [104, 84], [110, 76]], '#8a8ea8', 5.5) +
  // The lantern and the star inside it.
  stroke([[110, 76], [112, 80]], 1.2, P.gold) +
  `<defs><radialGradient id="lamp"><stop offset="0" stop-color="#fff2b0" stop-opacity="0.9"/><stop offset="1" stop-color="#fff2b0" stop-opacity="0"/></radialGradient></defs>` +
  circle(114, 92, 24, 'url(#lamp)') +
  rect(106, 82, 16, 18, 'none', { stroke: P.gold, 'stroke-width': 2 }) +
  path('M104 82 h20 l-4 -5 h-12z', P.gold) +
  star(114, 91, 6, '#fffbe0', 6, 0.55);

/**
 * The four discs go from largest to smallest, each covering the middle of the last, which leaves
 * coloured rings from radius 40 to 46 and from 22 to 26. In the other order the largest would hide
 * the rest. The spokes have length 40 and stop at the outer ring, and the hub of radius 5 is
 * painted later to cover the point where they meet. The beasts follow the wheel so that they ride
 * on its rim.
 */
const wheel = () =>
  sky('#4a7ad0', '#8cb0ee') +
  [[70, 20], [30, 96], [116, 100], [72, 176]].map(([x, y]) => cloud(x, y, 1.2, '#f1ecfa')).join('') +
  creatures() +
  // The wheel: an outer ring with TARO, spokes, alchemical marks within.
  circle(CX, 104, 46, '#e8874c') +
  circle(CX, 104, 40, '#f4d7a8') +
  circle(CX, 104, 26, '#e8874c') +
  circle(CX, 104, 22, '#f4d7a8') +
  Array.from({ length: 8 }, (_, k) => stroke([[CX, 104], [CX + 40 * Math.cos((k * Math.PI) / 4), 104 + 40 * Math.sin((k * Math.PI) / 4)]], 1.6, '#8a4b2a')).join('') +
  ['T', 'A', 'R', 'O'].map((l, k) => {
    // Starts at the top and moves a quarter turn each time. Since y grows downward, a growing
    // angle runs clockwise: T at the top, A right, R at the bottom, O left.
    const a = -Math.PI / 2 + (k * Math.PI) / 2;
    // Radius 43 is the middle of the outer ring, which runs from 40 to 46. SVG text is placed by
    // its baseline, so the extra 3 lowers a letter of size 8 until it looks centred. T, for
    // example, gets a baseline at y 104 - 43 + 3 = 64.
    return text(CX + 43 * Math.cos(a), 104 + 43 * Math.sin(a) + 3, l, 8, P.ink);
  }).join('') +
  ['☿', '♄', '♒', '☉'].map((l, k) => {
    // An eighth of a turn back from the top sets the marks on the diagonals, between the letters:
    // the first is at the upper right, and the others follow clockwise.
    const a = -Math.PI / 4 + (k * Math.PI) / 2;
    // Radius 32 falls in the pale band between the rings at 26 and 40. The font is named because
    // many text fonts lack these signs, while DejaVu Sans has them; without such a font a renderer
    // may swap in another or show an empty box.
    return text(CX + 32 * Math.cos(a), 104 + 32 * Math.sin(a) + 3, l, 8, '#8a4b2a', { 'font-weight': 'normal', 'font-family': 'DejaVu Sans,sans-serif' });
  }).join('') +
  circle(CX, 104, 5, '#8a4b2a') +
  // Sphinx with sword on top, the snake going down, Anubis coming up.
  sphinx(48, 60, 0.62, '#5a9ad8', P.gold, 1) +
  sword(90, 44, 26, 0) +
  path('M30 60 Q18 80 30 100 Q40 120 28 140 Q24 146 30 148', 'none', { stroke: '#e8c24c', 'stroke-width': 4, 'stroke-linecap': 'round' }) +
  circle(30, 58, 3.5, '#e8c24c') +
  robe(122, 118, 150, 6, 8, '#c8443c') +
  stroke([[118, 122], [110, 112]], 3.4, '#c8443c') +
  jackal(124, 108, 0.8, '#c8443c');

/**
 * The scales hang level because both sides share the same heights: beam at y 110, pans at 126.
 * Each pan is centred under its hook, 86 to 98 below x 92 and 110 to 122 below x 116, and the beam
 * is centred on the hand at x 104. To tilt them, the beam end, strings and pan on each side must
 * move together. The crown's two blocks meet at y 58 and are painted over the hair, with the jewel
 * last.
 */
const justice = () =>
  sky('#2f2a6a', '#4a3f8a') +
  pillar(18, 24, 176, 16, P.stone) +
  pillar(126, 24, 176, 16, P.stone) +
  rect(27, 28, 90, 140, '#6a3a8a') +
  rect(0, 176, WW, 24, '#8a86a4') +
  throne(72, 160, 50, 80, '#5d5878', P.gold) +
  robe(72, 84, 172, 16, 32, P.red) +
  path('M56 84 L44 170 H52 L62 92Z M88 84 L100 170 H92 L82 92Z', '#3f8a5a') +
  // Sword raised upright in the right hand, the scales in the left.
  arm([[58, 90], [48, 104], [46, 96]], P.red, 5.5) +
  sword(46, 64, 60, 0) +
  arm([[86, 90], [100, 110], [104, 122]], P.red, 5.5) +
  stroke([[104, 122], [104, 110]], 1.5, P.gold) +
  stroke([[90, 110], [118, 110]], 1.8, P.gold) +
  stroke([[92, 110], [88, 126], [96, 126], [92, 110]], 1, P.gold) +
  stroke([[116, 110], [112, 126], [120, 126], [116, 110]], 1, P.gold) +
  path('M86 126 q6 5 12 0z', P.gold) +
  path('M110 126 q6 5 12 0z', P.gold) +
  head(72, 70, 9, { hair: P.hair }) +
  rect(62, 58, 20, 6, P.gold) +
  rect(68, 52, 8, 6, P.gold) +
  circle(72, 61, 2, P.red);

/**
 * The body is laid out upside down by its coordinates, legs from y 44 to 92 and tunic from 92 to
 * 140; the head alone is turned, by its tilt of 180. The gold band at y 40 to 46 covers the joint
 * at 44 where the rope ends and the leg begins. The halo keeps full colour out to 0.45 of its
 * radius, 9 of 20 units, then fades to clear at the edge. It must come before the head, or it
 * would cover the face.
 */
const hanged = () =>
  sky('#3a5ab0', '#7a9ad8') +
  ground(186, '#4f7a44', 1) +
  // A living tau cross.
  rect(24, 22, 96, 10, P.wood) +
  rect(24, 30, 10, 160, P.wood) +
  rect(110, 30, 10, 160, P.wood) +
  [[30, 20], [40, 18], [104, 18], [116, 20], [22, 60], [122, 72]].map(([x, y]) => ellipse(x, y, 4, 2.2, P.leaf)).join('') +
  stroke([[72, 32], [72, 44]], 1.6, '#e8e0c8') +
  // Hung by the right foot; the left leg crossed behind the knee; arms behind the back.
  stroke([[72, 44], [72, 92]], 6, P.red) +
  stroke([[75, 92], [90, 74], [73, 64]], 5, P.crimson) +
  rect(68.5, 40, 7, 6, P.gold, { rx: 2 }) +
  path('M58 92 L86 92 L82 140 L62 140Z', P.blue) +
  rect(58, 100, 28, 3, P.gold) +
  stroke([[62, 134], [52, 120], [60, 110]], 5, P.blue) +
  stroke([[82, 134], [92, 120], [84, 110]], 5, P.blue) +
  `<defs><radialGradient id="halo"><stop offset="0.45" stop-color="#ffe066"/><stop offset="1" stop-color="#ffe066" stop-opacity="0"/></radialGradient></defs>` +
  circle(72, 152, 20, 'url(#halo)') +
  head(72, 150, 9, { hair: P.hairLight, tilt: 180 });

/**
 * The sun at x 112 is centred in the gap between the towers, from 102 to 122. The towers run down
 * to y 138 and the river strip starts at 136, so their feet are hidden. The horse is painted
 * before the rider, whose leg then lies over its flank. The arm ends at (56, 102) on the banner's
 * pole and follows it, so the hand closes round the wood. The helmet's edge comes after the skull.
 */
const death = () =>
  sky('#3a3a5a', '#c88a6a') +
  // The sun rises between two towers.
  sun(112, 128, 10, { rays: 12 }) +
  rect(94, 108, 8, 30, '#4a4560') +
  rect(122, 108, 8, 30, '#4a4560') +
  path('M94 108 l4 -8 l4 8z M122 108 l4 -8 l4 8z', '#4a4560') +
  rect(0, 136, WW, 12, '#5a7ab0') +
  ground(146, '#3a3550', 2) +
  // The pale horse and its rider in black armour with the banner of the white rose.
  horse(10, 178, 1.05, P.white, { mane: '#c8c4d8', raised: true }) +
  path('M58 84 L88 84 L92 124 L54 124Z', P.ink) +
  rect(52, 112, 12, 16, P.ink) +
  circle(72, 72, 10, P.bone) +
  circle(68, 71, 2.6, P.ink) +
  circle(76, 71, 2.6, P.ink) +
  path('M70 77 h4 l-2 3z', P.ink) +
  path('M62 66 Q72 54 82 66 L80 62 Q72 56 64 62Z', '#2e2636') +
  stroke([[56, 20], [56, 128]], 2.4, '#6a5a48') +
  arm([[60, 88], [56, 102]], P.ink, 5.5, P.bone) +
  path('M56 22 L24 26 Q20 40 24 54 L56 50Z', P.ink) +
  flower(40, 38, 9, P.white, '#e8c24c') +
  // The fallen king.
  path('M80 186 Q100 178 132 184 L134 194 Q104 196 80 194Z', P.red) +
  circle(134, 186, 5, P.skin) +
  crown(120, 196, 12, P.gold, 3);

/**
 * The stream runs from (48, 92) to (98, 118) and is painted after both cups, over their rims. Its
 * ends are plain numbers, so moving a hand means moving that cup and that end of the stream as
 * well. The triangle fits inside the square, 2 units from its top and bottom edges. The foot is
 * painted after the water, starting below its line at y 166, so it shows as dipped in the pool.
 */
const temperance = () =>
  sky('#6a8ad0', '#c8b4f0') +
  // A path to the mountains and the rising crown of light.
  mountains(140, [[80, 140], [104, 108], [126, 126], [144, 112]], '#8a7ab8') +
  sun(114, 104, 9, { rays: 12, colour: P.goldLight }) +
  ground(140, '#5f9a4a', 2) +
  path('M144 140 Q116 150 108 176 L100 176 Q110 150 140 138Z', '#d8c89a') +
  water(166, '#4f8fd8') +
  // Red wings, white robe, the sun on the brow, the triangle in a square.
  wing(64, 66, 1, '#d85a6a') +
  wing(80, 66, 1, '#d85a6a', true) +
  robe(72, 62, 174, 14, 24, P.white) +
  rect(66, 74, 12, 12, 'none', { stroke: '#8a7ab8', 'stroke-width': 1.4 }) +
  poly([[72, 76], [76.5, 84], [67.5, 84]], P.gold) +
  stroke([[76, 172], [78, 182]], 4, P.skin) +
  // Water poured from one cup into the other.
  arm([[60, 68], [48, 84], [44, 92]], P.white, 5) +
  arm([[84, 68], [96, 96], [100, 116]], P.white, 5) +
  cup(42, 96, 16, -40) +
  cup(100, 124, 16, 20) +
  path('M48 92 Q74 96 98 118', 'none', { stroke: '#a8d0ff', 'stroke-width': 3, 'stroke-linecap': 'round' }) +
  head(72, 50, 9, { hair: P.hairLight }) +
  circle(72, 44, 2.4, P.gold) +
  // Irises on the bank.
  [[14, 150], [26, 156]].map(([x, y]) => stroke([[x, y], [x, y + 20]], 1.6, P.leaf) + flower(x, y, 5, '#e8c24c', '#8a5ad8', 3)).join('');

/**
 * The two captives share one template: x places the figure, and s, 1 or -1, flips the tail so it
 * curls outward, to x 20 on the left and x 124 on the right. The sign of s also picks hair colour
 * and style. The tail precedes the body, which hides its root, while the chain comes last, running
 * over the body to (72, 136) on the block. The dash pattern breaks the chain into links.
 */
const devil = () =>
  sky('#1a0c1e', '#3a1424') +
  star(72, 20, 12, 'none', 5, 0.38, 90) +
  path(
    (() => {
      // The points are gathered in drawing order, not in order round the circle; the lines of the
      // star depend on that. The function is called on the spot so a loop can stand inside the
      // string expression.
      const pts = [];
      for (let i = 0; i < 5; i++) {
        // A step of 144 degrees, two fifths of a turn, skips one corner each time, so joining the
        // points gives a star with crossing lines; 72 would give a plain pentagon. The start at 90
        // degrees is the lowest point, as y grows downward, which turns the star upside down.
        const a = ((90 + i * 144) * Math.PI) / 180;
        // With radius 11 about (72, 22), the first corner is (72, 33) and the second about (65.5,
        // 13.1).
        pts.push(`${f(72 + 11 * Math.cos(a))} ${f(22 + 11 * Math.sin(a))}`);
      }
      // Four lines join the five corners and Z draws the fifth, from the last corner back to the
      // first.
      return `M${pts.join(' L')}Z`;
    })(),
    'none',
    { stroke: '#f3efe6', 'stroke-width': 1.6 },
  ) +
  // Bat wings, a goat's head with horns, sitting on the black half-block.
  path('M62 70 Q36 40 8 52 Q16 58 14 66 Q24 64 24 74 Q34 70 38 80 Q48 74 60 84Z', '#4a2a3a') +
  path('M82 70 Q108 40 136 52 Q128 58 130 66 Q120 64 120 74 Q110 70 106 80 Q96 74 84 84Z', '#4a2a3a') +
  robe(72, 66, 124, 14, 16, '#8a5a44') +
  arm([[84, 70], [98, 60], [102, 46]], '#8a5a44', 5.5, '#8a5a44') +
  path('M98 44 h8 v-3 h-8z', '#8a5a44') +
  arm([[60, 70], [48, 86], [44, 100]], '#8a5a44', 5.5, '#8a5a44') +
  stroke([[44, 96], [36, 120]], 3, P.wood) +
  path('M36 120 q-6 8 0 14 q6 -6 0 -14z', P.flame) +
  path('M64 46 Q54 34 50 38 Q58 40 62 50Z M80 46 Q90 34 94 38 Q86 40 82 50Z', '#d8c8a8') +
  path('M63 46 Q72 40 81 46 L78 64 Q72 70 66 64Z', '#8a5a44') +
  circle(68, 52, 1.6, '#ffcc33') +
  circle(76, 52, 1.6, '#ffcc33') +
  path('M68 66 L76 66 L72 74Z', '#d8c8a8') +
  rect(44, 124, 56, 22, P.ink) +
  rect(44, 124, 56, 2, '#5a4a5a') +
  // Two chained figures with horns and tails.
  [[30, 1], [114, -1]].map(([x, s]) =>
    stroke([[x - 4 * s, 184], [x - 10 * s, 172], [x - 6 * s, 166]], 2, P.flame) +
    robe(x, 150, 190, 7, 7, P.skin) +
    head(x, 140, 7, { hair: s > 0 ? P.hair : '#c8782a', style: s > 0 ? 'short' : 'long' }) +
    path(`M${x - 5} 134 l-2 -6 l4 4z M${x + 5} 134 l2 -6 l-4 4z`, '#d8c8a8') +
    stroke([[x, 152], [72, 136]], 1.2, P.grey, { 'stroke-dasharray': '2 1.5' }),
  ).join('') +
  rect(0, 190, WW, 10, '#2a1820');

/**
 * The bolt is the same outline drawn twice, a wide yellow one and then a thin pale core, so any
 * change of shape must be made in both. It follows the crown and the tower and therefore passes in
 * front of them. Each falling person is drawn upright and then turned about the middle of the
 * body: the robe from y 104 to 132 turns about y 118, the one from 126 to 154 about 140. If the
 * robe moves, that centre should move with it.
 */
const tower = () =>
  sky('#0e0c22', '#2a2350') +
  [[20, 30], [118, 60], [24, 96], [120, 120]].map(([x, y]) => cloud(x, y, 1, '#4a4570')).join('') +
  // The peak and the tower.
  path('M30 200 L40 168 L56 160 L88 160 L104 168 L114 200Z', '#5d5878') +
  rect(54, 58, 36, 104, '#9a96b4') +
  rect(50, 52, 44, 10, '#8a86a4') +
  [54, 62, 70, 78, 86].map((x) => rect(x, 46, 4, 6, '#8a86a4')).join('') +
  [[62, 80], [76, 100], [62, 124], [76, 140]].map(([x, y]) => rect(x, y, 7, 10, P.flame) + path(`M${x} ${y} q3.5 -8 7 0z`, '#ffd25e')).join('') +
  // The crown knocked off by the lightning.
  g('rotate(-30 96 38)', crown(96, 40, 22, P.gold, 3)) +
  path('M118 4 L98 26 L108 28 L86 50 L94 52 L76 70', 'none', { stroke: '#ffe066', 'stroke-width': 4, 'stroke-linejoin': 'miter' }) +
  path('M118 4 L98 26 L108 28 L86 50 L94 52 L76 70', 'none', { stroke: '#fffbe0', 'stroke-width': 1.5 }) +
  // Two people falling headlong, and falling flames.
  g('rotate(150 32 118)', robe(32, 104, 132, 6, 8, P.red) + head(32, 96, 6, { hair: P.hair }) + stroke([[26, 106], [18, 96]], 3, P.red)) +
  g('rotate(-160 114 140)', robe(114, 126, 154, 6, 8, P.blue) + head(114, 118, 6, { hair: P.hairLight }) + crown(114, 113, 9, P.gold, 3)) +
  [[14, 60], [40, 78], [104, 84], [128, 96], [20, 150], [128, 164], [44, 132]].map(([x, y]) => path(`M${x} ${y} q-3 5 0 8 q3 -3 0 -8z`, '#ffd25e')).join('');

/**
 * The great star is two eight-pointed ones, the smaller on top. Points are 45 degrees apart, and
 * -67.5 is half a step from the upright -90, so the inner points can fall between the outer ones.
 * The splash lines use x % 3 for a fixed unevenness: x 4, 10, 18 and 26 end at y 167, 167, 168 and
 * 166. The woman is painted after the water, so her foot and the streams lie over it. The random
 * source goes to the background stars.
 */
const starCard = (rand) =>
  sky('#101a4a', '#2a3a80') +
  starry(rand, 14, 4, 90) +
  star(72, 34, 24, '#ffe066', 8, 0.42) +
  star(72, 34, 12, '#fff7d6', 8, 0.42, -67.5) +
  [[22, 20], [122, 20], [18, 56], [126, 56], [40, 78], [104, 78], [72, 84]].map(([x, y]) => star(x, y, 6, '#fff', 8, 0.4)).join('') +
  mountains(134, [[0, 120], [30, 108], [56, 126], [84, 112], [110, 124], [144, 104]], '#3a4a8a') +
  ground(140, '#4f7a44', 2) +
  // A hill with a tree and the ibis.
  path('M100 140 Q120 116 144 122 V150 H100Z', '#5f8a4a') +
  tree(128, 126, 34, '#3f6e3c') +
  path('M120 98 q4 -6 8 -2 l6 -4 l-4 6 q-2 6 -10 0z', '#e8874c') +
  water(164, '#3f78c8') +
  // She kneels at the pool, pouring from both jugs.
  path('M56 120 L80 120 L92 166 L60 170 Q44 170 48 160Z', P.skin) +
  stroke([[86, 166], [100, 178]], 5, P.skin) +
  head(66, 108, 8, { hair: '#e8c77a', style: 'long' }) +
  arm([[58, 124], [44, 134], [36, 140]], P.skin, 4) +
  arm([[78, 124], [92, 136], [102, 144]], P.skin, 4) +
  path('M28 134 q8 -4 12 4 l-2 8 q-8 2 -12 -4z', '#e8874c') +
  path('M98 138 q8 -4 12 4 l-2 8 q-8 2 -12 -4z', '#e8874c') +
  path('M28 144 Q20 150 16 164', 'none', { stroke: '#a8d0ff', 'stroke-width': 2.4 }) +
  [4, 10, 18, 26].map((x) => stroke([[16, 162], [x, 168 - (x % 3)]], 1.4, '#a8d0ff')).join('') +
  path('M108 148 Q114 160 112 176', 'none', { stroke: '#a8d0ff', 'stroke-width': 2.4 });

/**
 * The second animal is the first one mirrored. In an SVG transform list the last entry acts first,
 * so x becomes x - 144 and is then negated: 14 lands at 130. Without the translate it would fall
 * at -14, outside the picture. The towers end at y 140, where the ground begins, and the crayfish
 * follows the water so that it shows above the surface. The random source places the stars.
 */
const moon = (rand) =>
  sky('#161846', '#3a3f8a') +
  starry(rand, 8, 4, 60) +
  // The moon: a sun's disc with the crescent face.
  sun(CX, 42, 22, { rays: 24, colour: '#f4e9b0', rayColour: '#e8d88a' }) +
  crescent(CX - 2, 42, 18, '#d8c888', 1, 0.3) +
  circle(CX + 6, 38, 1.5, '#8a7a48') +
  path(`M${CX + 2} 50 q4 2 8 0`, 'none', { stroke: '#8a7a48', 'stroke-width': 1.2 }) +
  [[40, 78], [56, 86], [88, 86], [104, 78], [72, 92]].map(([x, y]) => path(`M${x} ${y} q-3 5 0 8 q3 -3 0 -8z`, '#ffd25e')).join('') +
  // Two towers, the winding path, the dog and the wolf.
  mountains(130, [[0, 118], [40, 98], [72, 116], [104, 96], [144, 116]], '#4a4f9a') +
  [10, 118].map((x) => rect(x, 92, 16, 48, '#8a86a4') + path(`M${x} 92 l8 -10 l8 10z`, '#8a86a4') + rect(x + 6, 104, 4, 7, '#f4e9b0')).join('') +
  ground(140, '#3f6e3c', 2) +
  path('M66 168 Q56 156 74 148 Q90 140 70 130 L76 130 Q98 142 80 152 Q66 158 76 168Z', '#d8c89a') +
  dog(14, 166, 1.05, P.white, { howl: true }) +
  g('scale(-1 1) translate(-144 0)', dog(14, 166, 1.05, '#8a8ea8', { howl: true })) +
  water(170, '#3f78c8') +
  // The crayfish crawling out of the pool.
  ellipse(72, 180, 6, 9, '#d8584c') +
  path('M64 172 q-6 -8 -2 -12 q4 4 4 10z M80 172 q6 -8 2 -12 q-4 4 -4 10z', '#d8584c') +
  path('M68 188 l4 6 l4 -6z', '#d8584c');

/**
 * Bricks of 15 by 7 on a grid of 16 by 8 leave a joint one unit wide, through which the paler wall
 * behind shows. Odd rows shift 8 units left, half a brick: even rows run from x 0 to 159, odd ones
 * from -8 to 151, so the tenth brick is needed to fill the right side. The flower stems end at y
 * 122, over the top course. The child's leg is painted after the horse and so hangs across its
 * side.
 */
const sunCard = () =>
  sky('#ffb84a', '#8a5ad8') +
  sun(CX, 46, 24, { rays: 22, face: true, wavy: true, colour: '#ffd25e', rayColour: '#ffb020' }) +
  // A brick wall with sunflowers over it.
  rect(0, 118, WW, 34, '#a8a4c0') +
  [118, 126, 134, 142].flatMap((y, r) => Array.from({ length: 10 }, (_, k) => rect(k * 16 - (r % 2) * 8, y, 15, 7, '#8a86a4'))).join('') +
  [[16, 110], [42, 102], [102, 102], [128, 110]].map(([x, y]) => stroke([[x, y], [x, 122]], 2, P.leaf) + flower(x, y, 10, '#ffcc33', '#8a4b12', 10)).join('') +
  ground(150, '#6f9a48', 2) +
  // A child on a white horse with a red banner.
  horse(22, 196, 0.95, P.white, { mane: '#e8e4f6' }) +
  path('M70 96 L96 88 L100 110 L74 118Z', P.red) +
  stroke([[64, 150], [70, 94]], 2, P.wood) +
  robe(72, 126, 152, 7, 9, P.skin) +
  arm([[66, 130], [66, 118], [66, 112]], P.skin, 3.6) +
  arm([[78, 130], [88, 124], [94, 118]], P.skin, 3.6) +
  stroke([[70, 150], [60, 164]], 4, P.skin) +
  head(72, 116, 7, { hair: P.hairLight }) +
  [[66, 110], [72, 108], [78, 110]].map(([x, y]) => flower(x, y, 3, P.gold, P.red, 5)).join('');

/**
 * The three risen figures come from one template built around (x, y), with the third value as
 * their colour. For the middle one, y 160, the tomb spans y 172 to 186, the head is at 142 and the
 * raised hands reach 132. The body is painted after the tomb and runs to y + 14, two units over
 * its top edge. The arms mirror each other about x, so a change to one needs the opposite sign of
 * x in the other.
 */
const judgement = () =>
  sky('#5a7ad0', '#a8c0f0') +
  [[20, 70], [124, 70], [50, 78], [94, 78], [72, 74]].map(([x, y]) => cloud(x, y, 1.4, '#f1ecfa')).join('') +
  // The angel with the trumpet and its banner.
  wing(60, 36, 1.05, '#d85a6a') +
  wing(84, 36, 1.05, '#d85a6a', true) +
  robe(72, 34, 64, 12, 16, '#5a9ad8') +
  head(72, 24, 8, { hair: P.hairLight }) +
  stroke([[62, 40], [40, 64]], 3, P.gold) +
  path('M40 64 l-8 8 l12 -2z', P.gold) +
  path('M52 48 L34 42 L34 58 L48 60Z', P.white) +
  stroke([[42, 46], [42, 56]], 2, P.red) +
  stroke([[37, 51], [47, 51]], 2, P.red) +
  // White peaks over the sea, and the dead rising from open tombs.
  mountains(150, [[0, 120], [20, 100], [40, 126], [104, 126], [124, 98], [144, 118]], '#e8e4f6') +
  water(146, '#4f78c0') +
  [[30, 166, '#8a8ea8'], [72, 160, '#aab4c8'], [114, 166, '#8a8ea8']].map(([x, y, c]) =>
    rect(x - 16, y + 12, 32, 14, '#6a5a48') +
    robe(x, y - 10, y + 14, 7, 8, c) +
    arm([[x - 5, y - 8], [x - 12, y - 18], [x - 14, y - 28]], c, 3.6) +
    arm([[x + 5, y - 8], [x + 12, y - 18], [x + 14, y - 28]], c, 3.6) +
    head(x, y - 18, 6.5, { hair: P.hair, style: 'back' }),
  ).join('');

/**
 * The ribbons at y 38 and 162 sit just outside the wreath's top and bottom, 40 and 160, and are
 * painted over the leaves. The scarf is in two pieces, one before the body and one after, so it
 * seems to wrap round the dancer. The hands end at (48, 96) and (96, 96), the same points the
 * wands are given, so each pair has to move together.
 */
const world = () =>
  sky('#2a3a8a', '#5a4ab0') +
  creatures() +
  // The laurel wreath bound with red ribbons, the dancer within.
  Array.from({ length: 36 }, (_, k) => {
    // Steps of 10 degrees. Dividing by the full 36 is right for a closed ring: k 35 stops at 350,
    // and no leaf repeats the first.
    const a = (k * 2 * Math.PI) / 36;
    const x = CX + 38 * Math.cos(a);
    // Reaches 60 up and down against 38 sideways, which makes the wreath a tall oval from y 40 to
    // 160.
    const y = 100 + 60 * Math.sin(a);
    // Leaves are long along x, so adding 90 degrees lays them along the wreath: at angle 0, on the
    // right, the leaf stands upright, and at the bottom it lies flat. The fit is exact at those
    // points and close between them, the wreath being an oval. The turn is about the leaf's own
    // centre. With an even number of leaves the two greens alternate all the way round without a
    // matching pair at the join.
    return ellipse(x, y, 6, 2.8, k % 2 ? '#4f9a5a' : '#72c062', { transform: `rotate(${f((a * 180) / Math.PI + 90)} ${f(x)} ${f(y)})` });
  }).join('') +
  [38, 162].map((y) => lemniscate(CX, y, 18, P.red, 2.6)).join('') +
  path('M62 78 Q80 70 84 86 Q82 110 74 126 L62 124 Q70 100 62 78Z', '#7a5cd6') +
  robe(72, 80, 124, 6, 8, P.skin, { opacity: 0 }) +
  path('M66 78 L78 78 L80 112 L64 112Z', P.skin) +
  stroke([[68, 110], [64, 140], [68, 150]], 4.5, P.skin) +
  stroke([[76, 110], [86, 128], [70, 136]], 4.5, P.skin) +
  path('M60 82 Q76 88 84 108 Q80 118 66 122', 'none', { stroke: '#9a7ce6', 'stroke-width': 6, 'stroke-linecap': 'round' }) +
  arm([[66, 82], [54, 90], [48, 96]], P.skin, 3.6) +
  arm([[78, 82], [90, 90], [96, 96]], P.skin, 3.6) +
  wand(48, 96, 24, -10) +
  wand(96, 96, 24, 10) +
  head(72, 70, 7.5, { hair: P.hairDark, style: 'long' });

/** Index 0–21; each takes the card's own random source and returns the scene's SVG. */
export const MAJOR_SCENES = [fool, magician, priestess, empress, emperor, hierophant, lovers, chariot, strength, hermit, wheel, justice, hanged, death, temperance, devil, tower, starCard, moon, sunCard, judgement, world];

/**
 * Passes these two names on from tarot-parts, so a module that imports the scenes can take them
 * from here as well. WH appears in this module just in the import list and on this line, so the
 * import has to stay for this export to work.
 */
export { WW, WH };
