/** What a throw of the three dice reports. */
export interface DiceResult {
  planet: number
  constellation: number
  houses: number
}

export const SPIN_MS = 6000
/** Whole turns added to every spin of the sign wheel. */
const BASE_TURN = 1080
export const RING_PACE_MS = 100
export const PLANET_PACE_MS = 200
/** The number ring slows down after this step (3600 ms in). */
export const SLOW_STEP = 36
/** Time left after the slow step. */
const SLOW_SPAN_MS = SPIN_MS - SLOW_STEP * RING_PACE_MS

export interface Sector {
  id: number
  /** Clockwise from 12 o'clock at rest; the sector holds start up to, not including, end. */
  start: number
  end: number
  label: string
  picture: string
}

const LABELS = ['羊', '牛', '双', '蟹', '狮', '处', '秤', '蝎', '射', '羯', '瓶', '鱼']

export const SECTORS: readonly Sector[] = LABELS.map((label, i) => ({
  id: i + 1,
  start: -30 + 30 * i,
  end: 30 * i,
  label,
  picture: `/static/image/constellation/${100 + i}.png`,
}))

/** A whole number from min to max inclusive, from u uniform in [0, 1). */
export function randomInt(min: number, max: number, u: number = Math.random()): number {
  return Math.floor(u * (max - min + 1) + min)
}

/** The sector whose range holds a drawn angle (−30 to 329). */
export function sectorOf(angle: number): number {
  const s = SECTORS.find((x) => angle >= x.start && angle < x.end)
  if (!s) throw new RangeError(`angle ${angle} lies outside the wheel`)
  return s.id
}

/** The wheel's turn that brings the sector holding r to 12 o'clock. */
export const wheelAngle = (r: number) => -(BASE_TURN + r)

/** Pace of the number ring after the slow step: the time left holds 12 + n more steps, except for house 1. */
export const paceAfterSlowStep = (n: number) => (n > 1 ? SLOW_SPAN_MS / (12 + n) : RING_PACE_MS)

/** The next of `count` values numbered from 1, wrapping to 1. */
export const nextOf = (value: number, count: number) => (value % count) + 1

export interface Draw {
  houses: number
  planet: number
  /** The sign wheel's drawn angle, −30 to 329. */
  angle: number
}

/** The three draws of a spin, in the order they are made. */
export function drawSpin(random: () => number = Math.random): Draw {
  const houses = randomInt(1, 12, random())
  const planet = randomInt(1, 10, random())
  const angle = randomInt(-30, 329, random())
  return { houses, planet, angle }
}
