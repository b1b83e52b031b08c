// Draws the 78 tarot faces the server deals, as app/static/image/tarot/<index>.png.
//   node scripts/make-tarot.mjs              render all
//   node scripts/make-tarot.mjs --sheet F    and a contact sheet of them to F
// Index order and names follow the server's deck: the major arcana 0–21, then wands, cups, swords, coins.
import { launchChromium, rng } from './lib/art.mjs';
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app/static/image/tarot');
const W = 180;
const H = 300;

const MAJOR = ['愚者', '魔术师', '女祭司', '皇后', '皇帝', '教皇', '恋人', '战车', '力量', '隐士', '命运之轮', '正义', '倒吊人', '死神', '节制', '恶魔', '高塔', '星星', '月亮', '太阳', '审判', '世界'];
const SUITS = ['权杖', '圣杯', '宝剑', '星币'];
const RANKS = ['王牌', '二', '三', '四', '五', '六', '七', '八', '九', '十', '侍从', '骑士', '王后', '国王'];
const ROMAN = ['0', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII', 'XIII', 'XIV', 'XV', 'XVI', 'XVII', 'XVIII', 'XIX', 'XX', 'XXI'];
const SUIT_COLOURS = ['#e8704c', '#4ca8e8', '#b8c4d8', '#e8c24c'];
const GOLD = '#e9c46a';

const star = (cx, cy, r, fill) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 ? r * 0.45 : r;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
};

// One emblem of a suit, centred on (x, y), about s tall.
function emblem(suit, x, y, s, c) {
  switch (suit) {
    case 0: // wand
      return `<g transform="translate(${x} ${y}) rotate(-20)"><rect x="${-s * 0.07}" y="${-s / 2}" width="${s * 0.14}" height="${s}" rx="${s * 0.05}" fill="${c}"/><circle cy="${-s / 2}" r="${s * 0.12}" fill="${GOLD}"/><path d="M0 ${-s * 0.2} l${s * 0.18} ${-s * 0.1}" stroke="#8fd06a" stroke-width="${s * 0.06}"/></g>`;
    case 1: // cup
      return `<g transform="translate(${x} ${y})"><path d="M${-s * 0.32} ${-s * 0.42} h${s * 0.64} q0 ${s * 0.5} ${-s * 0.32} ${s * 0.5} q${-s * 0.32} 0 ${-s * 0.32} ${-s * 0.5}z" fill="${c}"/><rect x="${-s * 0.05}" y="${s * 0.08}" width="${s * 0.1}" height="${s * 0.26}" fill="${GOLD}"/><rect x="${-s * 0.22}" y="${s * 0.34}" width="${s * 0.44}" height="${s * 0.08}" rx="${s * 0.03}" fill="${GOLD}"/></g>`;
    case 2: // sword
      return `<g transform="translate(${x} ${y})"><path d="M0 ${-s / 2} l${s * 0.07} ${s * 0.12} v${s * 0.55} h${-s * 0.14} v${-s * 0.55}z" fill="${c}"/><rect x="${-s * 0.22}" y="${s * 0.17}" width="${s * 0.44}" height="${s * 0.07}" fill="${GOLD}"/><rect x="${-s * 0.045}" y="${s * 0.24}" width="${s * 0.09}" height="${s * 0.22}" fill="#9a6b3f"/></g>`;
    default: // coin
      return `<g transform="translate(${x} ${y})"><circle r="${s * 0.36}" fill="${c}" stroke="#b8892a" stroke-width="${s * 0.05}"/>${star(0, 0, s * 0.22, '#fff7d6')}</g>`;
  }
}

// Where the pips of a numbered card go, in a 3-column grid.
function pipSpots(n) {
  const rows = Math.ceil(n / 2);
  const spots = [];
  if (n === 1) return [[90, 140]];
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / 2);
    const col = n % 2 === 1 && i === n - 1 ? 0.5 : i % 2;
    spots.push([55 + col * 70, 70 + (row * 150) / Math.max(1, rows - 1)]);
  }
  return spots;
}

function frame(inner, name, top, rand, bg) {
  const dots = Array.from({ length: 26 }, () => `<circle cx="${(rand() * W).toFixed(1)}" cy="${(rand() * H).toFixed(1)}" r="${(0.5 + rand() * 1.3).toFixed(1)}" fill="#fff" opacity="${(0.25 + rand() * 0.5).toFixed(2)}"/>`).join('');
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
<rect width="${W}" height="${H}" rx="12" fill="url(#bg)"/>${dots}
<rect x="7" y="7" width="${W - 14}" height="${H - 14}" rx="8" fill="none" stroke="${GOLD}" stroke-width="2.5"/>
<rect x="12" y="12" width="${W - 24}" height="${H - 24}" rx="6" fill="none" stroke="${GOLD}" stroke-width="0.8" opacity="0.7"/>
<text x="${W / 2}" y="32" font-size="16" fill="${GOLD}" text-anchor="middle" font-family="serif">${top}</text>
${inner}
<rect x="20" y="${H - 52}" width="${W - 40}" height="32" rx="6" fill="#000" opacity="0.35"/>
<text x="${W / 2}" y="${H - 30}" font-size="18" fill="#fff7d6" text-anchor="middle" font-family="'Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif">${name}</text>`;
}

// Major arcana: a sky of the card's own with a large symbol.
function major(i, rand) {
  const hue = (i * 47) % 360;
  const bg = [`hsl(${hue} 45% 28%)`, `hsl(${(hue + 40) % 360} 55% 12%)`];
  const cx = W / 2;
  const cy = 140;
  let art;
  if (i === 18) art = `<circle cx="${cx}" cy="${cy}" r="46" fill="#f4efd2"/><circle cx="${cx + 20}" cy="${cy - 10}" r="42" fill="${bg[0]}"/>`;
  else if (i === 19) art = `<g>${Array.from({ length: 12 }, (_, k) => `<rect x="${cx - 3}" y="${cy - 78}" width="6" height="26" fill="${GOLD}" transform="rotate(${k * 30} ${cx} ${cy})"/>`).join('')}<circle cx="${cx}" cy="${cy}" r="44" fill="#ffd25e"/></g>`;
  else if (i === 17) art = star(cx, cy, 56, '#fff2b0') + star(cx - 48, cy - 50, 12, '#fff') + star(cx + 50, cy + 44, 10, '#fff');
  else if (i === 10) art = `<circle cx="${cx}" cy="${cy}" r="52" fill="none" stroke="${GOLD}" stroke-width="6"/>${Array.from({ length: 8 }, (_, k) => `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - 52}" stroke="${GOLD}" stroke-width="3" transform="rotate(${k * 45} ${cx} ${cy})"/>`).join('')}<circle cx="${cx}" cy="${cy}" r="10" fill="${GOLD}"/>`;
  else if (i === 16) art = `<rect x="${cx - 24}" y="${cy - 50}" width="48" height="110" fill="#6d5a7a"/><path d="M${cx - 30} ${cy - 50} h60 l-8 -16 h-44z" fill="${GOLD}"/><path d="M${cx + 40} ${cy - 90} l-22 40 h14 l-18 34" stroke="#ffe066" stroke-width="5" fill="none"/>`;
  else {
    // An eye, a diamond or rings, varied by the card so no two look alike.
    const n = 3 + (i % 5);
    const r = 30 + (i % 3) * 8;
    art = `<g>${Array.from({ length: n }, (_, k) => `<ellipse cx="${cx}" cy="${cy}" rx="${r + 16}" ry="${r * 0.45}" fill="none" stroke="${GOLD}" stroke-width="1.8" opacity="0.85" transform="rotate(${(180 / n) * k} ${cx} ${cy})"/>`).join('')}
<circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="hsl(${(hue + 180) % 360} 70% 70%)"/>${star(cx, cy, r * 0.35, '#fff7d6')}</g>`;
  }
  const moons = Array.from({ length: 3 }, (_, k) => `<circle cx="${40 + k * 50}" cy="226" r="${3 + rand() * 2}" fill="${GOLD}" opacity="0.8"/>`).join('');
  return frame(art + moons, MAJOR[i], ROMAN[i], rand, bg);
}

// Minor arcana: the suit's pips, or for the court a large emblem under a crown or helm.
function minor(suit, rank, rand) {
  const c = SUIT_COLOURS[suit];
  const bg = suit === 0 ? ['#4a2320', '#1e0f12'] : suit === 1 ? ['#1f3a5c', '#0d1a2e'] : suit === 2 ? ['#2e3448', '#12141e'] : ['#4a3a16', '#1e170a'];
  let art;
  if (rank === 0) art = emblem(suit, W / 2, 140, 120, c);
  else if (rank < 10) art = pipSpots(rank + 1).map(([x, y]) => emblem(suit, x, y, rank >= 6 ? 40 : 52, c)).join('');
  else {
    const crown = rank === 13 ? `<path d="M60 84 l10 -24 l10 16 l10 -22 l10 22 l10 -16 l10 24z" fill="${GOLD}"/>` : rank === 12 ? `<path d="M64 84 q26 -34 52 0z" fill="${GOLD}"/>${star(90, 62, 8, '#fff7d6')}` : rank === 11 ? `<path d="M66 86 v-20 q24 -22 48 0 v20z" fill="#9aa4b8"/><rect x="70" y="72" width="40" height="4" fill="#333"/>` : `<circle cx="90" cy="72" r="12" fill="${GOLD}"/>`;
    art = crown + emblem(suit, W / 2, 160, 100, c);
  }
  return frame(art, SUITS[suit] + RANKS[rank], rank === 0 ? 'ACE' : rank < 10 ? String(rank + 1) : ['PAGE', 'KNIGHT', 'QUEEN', 'KING'][rank - 10], rand, bg);
}

const faces = [...MAJOR.map((_, i) => (r) => major(i, r)), ...SUITS.flatMap((_, s) => RANKS.map((_, k) => (r) => minor(s, k, r)))];

async function main() {
  const argv = process.argv.slice(2);
  const sheet = argv.includes('--sheet') ? argv[argv.indexOf('--sheet') + 1] : undefined;
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium();
  try {
    const ctx = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: W, height: H } });
    const p = await ctx.newPage();
    for (let i = 0; i < faces.length; i++) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${faces[i](rng(1000 + i))}</svg>`;
      await p.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`);
      writeFileSync(join(OUT, `${i}.png`), await p.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } }));
    }
    console.log(`${faces.length} faces in ${OUT}`);
    if (sheet) {
      const imgs = faces.map((_, i) => `<img src="data:image/png;base64,${readFileSync(join(OUT, `${i}.png`)).toString('base64')}" width="90" height="150">`).join('');
      const s = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const sp = await s.newPage();
      await sp.setContent(`<body style="margin:8px;background:#888;display:flex;flex-wrap:wrap;gap:4px;width:1180px">${imgs}</body>`);
      await sp.screenshot({ path: sheet, fullPage: true });
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
