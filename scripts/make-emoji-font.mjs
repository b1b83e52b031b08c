#!/usr/bin/env node
// Builds app/static/font/emojifont.{woff2,ttf}: the 81 glyphs of scripts/emoji/set.mjs
// copied from Google's monochrome Noto Emoji (SIL OFL 1.1) onto U+C001…U+C081.
// Monochrome outlines keep the font small (a colour font is a megabyte) and take the
// text colour of the bubble they sit in.
//
//   node scripts/make-emoji-font.mjs
//
// Needs the npm registry the first time: it packs the font package and installs
// fonteditor-core (subsetting, cmap remapping, woff2) into node_modules/.cache,
// so neither becomes a dependency of the app.

import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMOJI_SOURCE, targetCodePoint } from './emoji/set.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'app', 'static', 'font')
const CACHE = join(ROOT, 'node_modules', '.cache', 'qivera-emoji-font')
const FONT_PKG = '@expo-google-fonts/noto-emoji@0.4.7'
const FONT_FILE = 'package/400Regular/NotoEmoji_400Regular.ttf'
const TOOL_PKG = 'fonteditor-core@2.6.3'
const FAMILY = 'Qivera Emoji'

function npm(args, cwd) {
  execFileSync('npm', args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] })
}

function prepare() {
  mkdirSync(CACHE, { recursive: true })
  const pkg = join(CACHE, 'package.json')
  if (!existsSync(pkg)) writeFileSync(pkg, '{ "name": "qivera-emoji-font-tools", "private": true }\n')
  if (!existsSync(join(CACHE, 'node_modules', 'fonteditor-core'))) {
    npm(['install', '--no-audit', '--no-fund', '--no-package-lock', '--prefix', CACHE, TOOL_PKG], CACHE)
  }
  const fontDir = join(CACHE, 'font')
  if (!existsSync(join(fontDir, FONT_FILE))) {
    mkdirSync(fontDir, { recursive: true })
    const name = execFileSync('npm', ['pack', '--silent', FONT_PKG], { cwd: fontDir }).toString().trim().split('\n').pop()
    execFileSync('tar', ['xzf', name], { cwd: fontDir })
  }
  return { fontDir }
}

const { fontDir } = prepare()
const require = createRequire(join(CACHE, 'node_modules', 'x.js'))
const { createFont, woff2 } = require('fonteditor-core')

const sourceCodes = EMOJI_SOURCE.map(([cp]) => cp)
const font = createFont(readFileSync(join(fontDir, FONT_FILE)), { type: 'ttf', subset: sourceCodes, hinting: false })
const data = font.get()

// Every source code point must have come through, each onto exactly one glyph.
const byCode = new Map()
for (const g of data.glyf) for (const u of g.unicode ?? []) byCode.set(u, g)
const missing = sourceCodes.filter((cp) => !byCode.has(cp))
if (missing.length) {
  console.error('Noto Emoji lacks', missing.map((cp) => 'U+' + cp.toString(16).toUpperCase()).join(', '))
  process.exit(1)
}
for (const g of data.glyf) g.unicode = []
EMOJI_SOURCE.forEach(([cp, label], i) => {
  const g = byCode.get(cp)
  if (g.unicode.length) throw new Error(`two entries share one glyph: ${label}`)
  g.unicode = [targetCodePoint(i + 1)]
  g.name = 'emoji' + String(i + 1).padStart(2, '0')
})

// A modified OFL font goes out under its own name.
Object.assign(data.name, {
  fontFamily: FAMILY,
  fontSubFamily: 'Regular',
  fullName: `${FAMILY} Regular`,
  postScriptName: 'QiveraEmoji-Regular',
  uniqueSubFamily: `${data.name.version};QiveraEmoji-Regular`,
  compatibleFull: FAMILY,
  preferredFamily: FAMILY,
  preferredSubFamily: 'Regular',
})
delete data.name.tradeMark

mkdirSync(OUT, { recursive: true })
await woff2.init()
const ttf = Buffer.from(font.write({ type: 'ttf', hinting: false }))
const w2 = Buffer.from(font.write({ type: 'woff2', hinting: false }))
writeFileSync(join(OUT, 'emojifont.ttf'), ttf)
writeFileSync(join(OUT, 'emojifont.woff2'), w2)

// Read the result back: the shipped file, not our intention, is what the app draws.
const check = createFont(ttf, { type: 'ttf' }).get()
const mapped = new Set(check.glyf.flatMap((g) => (g.contours?.length ? (g.unicode ?? []) : [])))
const lost = EMOJI_SOURCE.map((_, i) => targetCodePoint(i + 1)).filter((cp) => !mapped.has(cp))
if (lost.length) {
  console.error('written font has no outline for', lost.map((cp) => cp.toString(16)).join(', '))
  process.exit(1)
}

const source = readFileSync(join(fontDir, 'package', 'LICENSE_FONT'), 'utf8')
writeFileSync(
  join(OUT, 'LICENSE-emojifont.txt'),
  `emojifont.woff2 and emojifont.ttf ("${FAMILY}") are a modified version of Noto Emoji
Regular (version ${check.name.version.replace(/^Version /, '')}) by Google LLC, taken from the npm package
${FONT_PKG}. The modification keeps 81 glyphs and moves them onto the
code points U+C001 to U+C081; it is made by scripts/make-emoji-font.mjs.
It is distributed under the SIL Open Font License, Version 1.1, reproduced below.

-----------------------------------------------------------------------------

${source}`,
)

console.log(`emojifont.ttf ${ttf.length} B, emojifont.woff2 ${w2.length} B, ${EMOJI_SOURCE.length} glyphs`)
