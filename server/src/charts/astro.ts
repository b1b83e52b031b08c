import { Body, Ecliptic, GeoVector, MakeTime, SiderealTime } from 'astronomy-engine'
import type { Coordinates } from './places.js'

/** The ten bodies of the dice set, in its numbering (1 太阳 … 10 冥王星). */
export const PLANETS = [Body.Sun, Body.Moon, Body.Mercury, Body.Venus, Body.Mars, Body.Jupiter, Body.Saturn, Body.Uranus, Body.Neptune, Body.Pluto] as const

export interface Chart {
  /** Geocentric ecliptic longitude of date, degrees 0–360, in PLANETS order. */
  planets: number[]
  ascendant: number
  midheaven: number
  /** Cusps of houses 1–12. Whole-sign: house 1 is the Ascendant's sign, so cusps are sign starts. */
  houses: number[]
}

const RAD = Math.PI / 180
export const norm = (deg: number) => ((deg % 360) + 360) % 360

export function eclipticLongitude(body: Body, at: Date): number {
  return norm(Ecliptic(GeoVector(body, at, true)).elon)
}

/** Mean obliquity of the ecliptic, accurate to a few arc-seconds over the centuries we serve. */
function obliquity(at: Date): number {
  const t = MakeTime(at).tt / 36525
  return 23.439291 - 0.0130042 * t
}

/** Ascendant and Midheaven from local apparent sidereal time. */
export function angles(at: Date, place: Coordinates): { ascendant: number; midheaven: number } {
  const ramc = norm(SiderealTime(at) * 15 + place.lon) * RAD
  const eps = obliquity(at) * RAD
  const phi = place.lat * RAD
  const midheaven = norm(Math.atan2(Math.sin(ramc), Math.cos(ramc) * Math.cos(eps)) / RAD)
  const ascendant = norm(Math.atan2(Math.cos(ramc), -(Math.sin(ramc) * Math.cos(eps) + Math.tan(phi) * Math.sin(eps))) / RAD)
  return { ascendant, midheaven }
}

/**
 * Whole-sign houses: defined at every latitude the region data reaches (Placidus fails near the
 * polar circles and gives lopsided houses in the far north-west), and what the wheel draws reads plainly.
 */
export function computeChart(birthMs: number, place: Coordinates): Chart {
  const at = new Date(birthMs)
  const { ascendant, midheaven } = angles(at, place)
  const first = Math.floor(ascendant / 30) * 30
  return {
    planets: PLANETS.map((b) => eclipticLongitude(b, at)),
    ascendant,
    midheaven,
    houses: Array.from({ length: 12 }, (_, i) => norm(first + i * 30)),
  }
}

export interface Aspect {
  a: number
  b: number
  /** 0, 60, 90, 120 or 180. */
  angle: number
}

const MAJOR = [
  { angle: 0, orb: 8 },
  { angle: 60, orb: 6 },
  { angle: 90, orb: 7 },
  { angle: 120, orb: 7 },
  { angle: 180, orb: 8 },
]

export function separation(x: number, y: number): number {
  const d = Math.abs(norm(x) - norm(y))
  return d > 180 ? 360 - d : d
}

/** Major aspects between two sets of longitudes; with one set, its pairs once each. */
export function aspects(first: number[], second?: number[]): Aspect[] {
  const out: Aspect[] = []
  const other = second ?? first
  for (let a = 0; a < first.length; a++) {
    for (let b = second ? 0 : a + 1; b < other.length; b++) {
      const sep = separation(first[a]!, other[b]!)
      const hit = MAJOR.find((m) => Math.abs(sep - m.angle) <= m.orb)
      if (hit) out.push({ a, b, angle: hit.angle })
    }
  }
  return out
}
