import { aspects, norm, type Chart } from './astro.js'

const SIGNS = ['白羊', '金牛', '双子', '巨蟹', '狮子', '处女', '天秤', '天蝎', '射手', '摩羯', '水瓶', '双鱼']
// One character each, so the planets fit their ring.
const PLANET_MARKS = ['日', '月', '水', '金', '火', '木', '土', '天', '海', '冥']
// Fire, earth, air, water.
const ELEMENT_COLOURS = ['#e8604c', '#8fb35a', '#e8c24c', '#4c9ae8']
const ASPECT_COLOURS: Record<number, string> = { 0: '#b28cf0', 60: '#4c9ae8', 90: '#e8604c', 120: '#4cc38a', 180: '#e8604c' }

const SIZE = 600
const C = SIZE / 2

interface Rings {
  outer: number
  /** The zodiac band runs from `signOuter` in to `sign`; the degree scale from `sign` in to `degree`. */
  signOuter: number
  sign: number
  degree: number
  house: number
  planet: number
  aspect: number
}

/** The two people of a synastry chart, as the legend names them: the first on the inner ring. */
export type Names = [string, string]

const INNER_COLOUR = '#ffd27a'
const OUTER_COLOUR = '#7ad7ff'

const f = (n: number) => n.toFixed(2)

/** Screen angle of an ecliptic longitude: the Ascendant sits at nine o'clock, the zodiac runs anticlockwise. */
function point(lon: number, r: number, asc: number): [number, number] {
  const t = ((180 + lon - asc) * Math.PI) / 180
  return [C + r * Math.cos(t), C - r * Math.sin(t)]
}

function line(a: [number, number], b: [number, number], stroke: string, width = 1, extra = ''): string {
  return `<line x1="${f(a[0])}" y1="${f(a[1])}" x2="${f(b[0])}" y2="${f(b[1])}" stroke="${stroke}" stroke-width="${width}"${extra}/>`
}

function text(p: [number, number], s: string, size: number, fill: string, anchor = 'middle'): string {
  return `<text x="${f(p[0])}" y="${f(p[1])}" font-size="${size}" fill="${fill}" text-anchor="${anchor}" dominant-baseline="central">${s}</text>`
}

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** A name for the legend: at most eight characters, so it stays in its corner. */
function legendName(name: string): string {
  const chars = Array.from(name.trim() || '未命名')
  return escapeXml(chars.length > 8 ? chars.slice(0, 7).join('') + '…' : chars.join(''))
}

/** Ticks every 5° and 10° inside the zodiac band, each sign's start labelled with its longitude. */
function degreeScale(rings: Rings, asc: number): string {
  const parts = [`<circle cx="${C}" cy="${C}" r="${rings.degree}" fill="none" stroke="#8c86d8" stroke-width="1"/>`]
  for (let d = 0; d < 360; d += 5) {
    if (d % 30 === 0) continue
    const len = d % 10 === 0 ? 8 : 4
    parts.push(line(point(d, rings.sign, asc), point(d, rings.sign - len, asc), '#c9c4ff', d % 10 === 0 ? 1.2 : 0.8))
  }
  for (let d = 0; d < 360; d += 30) {
    parts.push(line(point(d, rings.sign, asc), point(d, rings.sign - 5, asc), '#ffffff', 1.5))
    parts.push(text(point(d, (rings.sign + rings.degree) / 2 - 2, asc), `${d}°`, 11, '#e6e2ff'))
  }
  return parts.join('')
}

/** Whose ring is whose: each person's name beside a swatch of their planets' colour, in the top corners. */
function legend(names: Names): string {
  const entry = (x: number, anchor: 'start' | 'end', name: string, colour: string, ring: string) => {
    const dot = anchor === 'start' ? x + 7 : x - 7
    const at = anchor === 'start' ? x + 20 : x - 20
    return `<circle cx="${dot}" cy="24" r="7" fill="${colour}"/>` + text([at, 24], name, 17, colour, anchor) + text([at, 46], ring, 13, '#c9c4ff', anchor)
  }
  return `<g data-legend="synastry">${entry(14, 'start', legendName(names[0]), INNER_COLOUR, '内圈')}${entry(SIZE - 14, 'end', legendName(names[1]), OUTER_COLOUR, '外圈')}</g>`
}

/**
 * Spreads planets that sit close together so their marks do not overlap; returns display longitudes.
 * The run starts after the widest empty arc, so a cluster that straddles 0° Aries is spread too.
 */
export function spread(lons: number[], gap: number): number[] {
  const order = lons.map((l, i) => ({ l: norm(l), i })).sort((a, b) => a.l - b.l)
  if (order.length === 0) return []
  let start = 0
  let widest = -1
  order.forEach((o, k) => {
    const prev = order[(k + order.length - 1) % order.length]!.l
    const empty = norm(o.l - prev) || (order.length === 1 ? 360 : 0)
    if (empty > widest) [widest, start] = [empty, k]
  })
  const run = [...order.slice(start), ...order.slice(0, start)]
  const shown = run.map((o) => o.l)
  for (let k = 1; k < shown.length; k++) while (shown[k]! < shown[k - 1]!) shown[k] = shown[k]! + 360
  for (let pass = 0; pass < 3; pass++) {
    for (let k = 1; k < shown.length; k++) if (shown[k]! - shown[k - 1]! < gap) shown[k] = shown[k - 1]! + gap
  }
  const out: number[] = new Array(lons.length)
  run.forEach((o, k) => (out[o.i] = norm(shown[k]!)))
  return out
}

function planetRing(lons: number[], asc: number, r: number, tickFrom: number, fill: string): string {
  const shown = spread(lons, 7)
  return lons
    .map((lon, i) => line(point(lon, tickFrom, asc), point(lon, tickFrom - 8, asc), fill, 1.5) + text(point(shown[i]!, r, asc), PLANET_MARKS[i]!, 17, fill))
    .join('')
}

/**
 * The chart wheel: signs, a degree scale, houses, planets and major aspects. A synastry chart puts the second
 * person's planets on an outer ring and names both people in a legend.
 */
export function chartSvg(chart: Chart, second?: { chart: Chart; names: Names }): string {
  const rings: Rings = second
    ? { outer: 292, signOuter: 256, sign: 222, degree: 204, house: 177, planet: 155, aspect: 129 }
    : { outer: 290, signOuter: 290, sign: 254, degree: 234, house: 207, planet: 183, aspect: 154 }
  const asc = chart.ascendant
  const { signOuter } = rings
  const parts: string[] = []
  parts.push(`<rect width="${SIZE}" height="${SIZE}" fill="#1d1b3a"/>`)
  if (second) parts.push(`<circle cx="${C}" cy="${C}" r="${rings.outer}" fill="#26234a" stroke="#8c86d8" stroke-width="1.5"/>`)
  parts.push(`<circle cx="${C}" cy="${C}" r="${signOuter}" fill="#2c2955" stroke="#c9c4ff" stroke-width="2"/>`)
  parts.push(`<circle cx="${C}" cy="${C}" r="${rings.sign}" fill="#1d1b3a" stroke="#c9c4ff" stroke-width="1.5"/>`)
  parts.push(degreeScale(rings, asc))
  parts.push(`<circle cx="${C}" cy="${C}" r="${rings.aspect}" fill="none" stroke="#5a55a0" stroke-width="1"/>`)
  for (let s = 0; s < 12; s++) {
    parts.push(line(point(s * 30, rings.sign, asc), point(s * 30, signOuter, asc), '#c9c4ff'))
    parts.push(text(point(s * 30 + 15, (rings.sign + signOuter) / 2, asc), SIGNS[s]!, 15, ELEMENT_COLOURS[s % 4]!))
  }
  chart.houses.forEach((cusp, h) => {
    parts.push(line(point(cusp, rings.aspect, asc), point(cusp, rings.degree, asc), '#7d77c8', 1, ' stroke-dasharray="4 3"'))
    parts.push(text(point(cusp + 15, rings.house, asc), String(h + 1), 12, '#9d98e0'))
  })
  // The angles, drawn across the wheel inside the zodiac, so they never cross a sign's name.
  parts.push(line(point(asc, rings.degree, asc), point(asc + 180, rings.degree, asc), '#ffffff', 2))
  parts.push(line(point(chart.midheaven, rings.degree, asc), point(chart.midheaven + 180, rings.degree, asc), '#ffffff', 2))
  parts.push(text(point(asc - 4, rings.degree - 11, asc), 'ASC', 11, '#ffffff'))
  parts.push(text(point(chart.midheaven + 4, rings.degree - 11, asc), 'MC', 11, '#ffffff'))
  const pairs = second ? aspects(chart.planets, second.chart.planets) : aspects(chart.planets)
  for (const a of pairs) {
    const to = second ? second.chart.planets[a.b]! : chart.planets[a.b]!
    parts.push(line(point(chart.planets[a.a]!, rings.aspect, asc), point(to, rings.aspect, asc), ASPECT_COLOURS[a.angle]!, 1.2, ' opacity="0.85"'))
  }
  parts.push(planetRing(chart.planets, asc, rings.planet, rings.aspect + 14, INNER_COLOUR))
  // The second person's ticks point outward from the zodiac, leaving the band's middle to the marks.
  if (second) {
    parts.push(planetRing(second.chart.planets, asc, (signOuter + rings.outer) / 2 + 2, signOuter + 8, OUTER_COLOUR))
    parts.push(legend(second.names))
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}" font-family="sans-serif">${parts.join('')}</svg>`
}
