// Draws the 78 tarot faces the server deals, as app/static/image/tarot/<index>.png (180 x 300).
//   node scripts/make-tarot.mjs                 render all
//   node scripts/make-tarot.mjs --only 0,17     render only these indexes
//   node scripts/make-tarot.mjs --sheet F       and a contact sheet of all faces, at the result screen's size, to F
//   node scripts/make-tarot.mjs --large F       and a contact sheet at full size, to look closely
// Index order and names follow the server's deck: the major arcana 0–21, then wands, cups, swords, coins.
// The names are drawn with a CJK font (Noto Sans CJK SC or WenQuanYi Zen Hei) that must be installed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, rng } from './lib/art.mjs';
import { pack } from './lib/png.mjs';
import { MAJOR_SCENES } from './lib/tarot-major.mjs';
import { minorScene } from './lib/tarot-minor.mjs';
import { WH, WW } from './lib/tarot-parts.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app/static/image/tarot');
const W = 180;
const H = 300;
// Where the scene's window sits on the card.
const WX = (W - WW) / 2;
const WY = 40;

const MAJOR = ['愚者', '魔术师', '女祭司', '皇后', '皇帝', '教皇', '恋人', '战车', '力量', '隐士', '命运之轮', '正义', '倒吊人', '死神', '节制', '恶魔', '高塔', '星星', '月亮', '太阳', '审判', '世界'];
const SUITS = ['权杖', '圣杯', '宝剑', '星币'];
const RANKS = ['王牌', '二', '三', '四', '五', '六', '七', '八', '九', '十', '侍从', '骑士', '王后', '国王'];
const ROMAN = ['0', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII', 'XIII', 'XIV', 'XV', 'XVI', 'XVII', 'XVIII', 'XIX', 'XX', 'XXI'];
const COURT = ['PAGE', 'KNIGHT', 'QUEEN', 'KING'];
const GOLD = '#e9c46a';
const CJK = "'Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif";

/** The card: night-violet ground, a gold double border, the number above the scene and the name below. */
function card(scene, name, top, rand) {
  const dots = Array.from({ length: 14 }, () => {
    // Only in the border band around the window, never over the scene.
    const side = rand();
    const x = side < 0.5 ? 9 + rand() * (W - 18) : rand() < 0.5 ? 9 + rand() * 6 : W - 15 + rand() * 6;
    const y = side < 0.5 ? (rand() < 0.5 ? 9 + rand() * 6 : H - 15 + rand() * 6) : 40 + rand() * 200;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(0.5 + rand() * 0.8).toFixed(1)}" fill="#fff" opacity="${(0.3 + rand() * 0.5).toFixed(2)}"/>`;
  }).join('');
  return `<defs><linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c2258"/><stop offset="1" stop-color="#15102e"/></linearGradient></defs>
<rect width="${W}" height="${H}" rx="12" fill="url(#card)"/>${dots}
<rect x="7" y="7" width="${W - 14}" height="${H - 14}" rx="8" fill="none" stroke="${GOLD}" stroke-width="2.5"/>
<rect x="12" y="12" width="${W - 24}" height="${H - 24}" rx="6" fill="none" stroke="${GOLD}" stroke-width="0.8" opacity="0.7"/>
<text x="${W / 2}" y="32" font-size="15" fill="${GOLD}" text-anchor="middle" font-family="DejaVu Serif,serif" letter-spacing="1">${top}</text>
<svg x="${WX}" y="${WY}" width="${WW}" height="${WH}" viewBox="0 0 ${WW} ${WH}" overflow="hidden">${scene}</svg>
<rect x="${WX}" y="${WY}" width="${WW}" height="${WH}" fill="none" stroke="${GOLD}" stroke-width="1.5"/>
<rect x="22" y="${H - 54}" width="${W - 44}" height="30" rx="6" fill="#0d0a20" opacity="0.8" stroke="${GOLD}" stroke-width="0.8"/>
<text x="${W / 2}" y="${H - 32.5}" font-size="17" fill="#fff7d6" text-anchor="middle" font-family="${CJK}">${name}</text>`;
}

const faces = [
  ...MAJOR.map((name, i) => ({ name, draw: (r) => card(MAJOR_SCENES[i](r), name, ROMAN[i], r) })),
  ...SUITS.flatMap((suit, s) =>
    RANKS.map((rank, k) => ({ name: suit + rank, draw: (r) => card(minorScene(s, k), suit + rank, k === 0 ? 'ACE' : k < 10 ? String(k + 1) : COURT[k - 10], r) })),
  ),
];

/** The names would come out as empty boxes without a CJK font; stop before writing such faces. */
function checkCjkFont() {
  let found = '';
  try {
    found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    throw new Error('fc-list not found: cannot tell whether a CJK font is installed');
  }
  if (!/Noto Sans CJK SC|WenQuanYi Zen Hei/.test(found)) throw new Error('no CJK font for the card names: install fonts-noto-cjk (or fonts-wqy-zenhei)');
}

async function sheetOf(browser, file, width, height, columns) {
  const cells = faces
    .map((face, i) => `<figure><img src="data:image/png;base64,${readFileSync(join(OUT, `${i}.png`)).toString('base64')}" width="${width}" height="${height}"><figcaption>${i} ${face.name}</figcaption></figure>`)
    .join('');
  const ctx = await browser.newContext({ viewport: { width: columns * (width + 8) + 16, height: 800 } });
  const p = await ctx.newPage();
  await p.setContent(
    `<!doctype html><meta charset="utf-8"><style>body{margin:8px;background:#1d1a45;display:grid;grid-template-columns:repeat(${columns},${width}px);gap:8px}figure{margin:0}figcaption{font:11px ${CJK};color:#ffe7a3;text-align:center}</style>${cells}`,
  );
  await p.screenshot({ path: file, fullPage: true });
  await ctx.close();
}

async function main() {
  const argv = process.argv.slice(2);
  const opt = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  const only = opt('--only')?.split(',').map(Number);
  checkCjkFont();
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium();
  try {
    const ctx = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: W, height: H } });
    const p = await ctx.newPage();
    for (let i = 0; i < faces.length; i++) {
      if (only && !only.includes(i)) continue;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${faces[i].draw(rng(1000 + i))}</svg>`;
      await p.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`);
      await p.evaluate(() => document.fonts.ready.then(() => undefined));
      const shot = await p.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } });
      writeFileSync(join(OUT, `${i}.png`), pack(shot, false));
    }
    console.log(`${only ? only.length : faces.length} faces in ${OUT}`);
    // 95 x 150 is how large the result screen shows a face on a 375-wide phone.
    const sheet = opt('--sheet');
    if (sheet) await sheetOf(browser, sheet, 95, 150, 12);
    const large = opt('--large');
    if (large) await sheetOf(browser, large, W, H, 8);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
