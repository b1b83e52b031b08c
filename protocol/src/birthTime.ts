/**
 * Birth times are picked and shown on the China clock, whatever time zone the phone is in: every birth
 * place the app knows is in China, and the chart needs the instant the clock there showed. That clock is
 * Beijing civil time as kept since 1901, summer times included, and UTC+8 before it (the zone data has the
 * local mean time of Shanghai there, which no birth record means and which is not a whole hour).
 */
export const BIRTH_ZONE = 'Asia/Shanghai'

const HOUR = 3600_000
const DAY = 24 * HOUR
const CHINA = 8 * HOUR
/** 1901-01-01 00:00 on the China clock. */
const CIVIL_FROM = Date.UTC(1900, 11, 31, 16)

let zoneClock: Intl.DateTimeFormat | null | undefined

function clock(): Intl.DateTimeFormat | null {
  if (zoneClock === undefined) {
    try {
      zoneClock = new Intl.DateTimeFormat('en-US', {
        timeZone: BIRTH_ZONE,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      })
    } catch {
      // A runtime without zone data: the plain UTC+8 of nearly every date.
      zoneClock = null
    }
  }
  return zoneClock
}

/** How far the China clock is ahead of UTC at `ms`. */
function offsetAt(ms: number): number {
  const c = clock()
  if (ms < CIVIL_FROM || !c) return CHINA
  const p: Record<string, number> = {}
  for (const part of c.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!)
  return wall - Math.floor(ms / 1000) * 1000
}

/**
 * The instant of a picked year, month (1–12), day and hour on the China clock. An hour a summer time
 * skipped reads as the hour after it; an hour it repeated as the first of the two, as a phone's clock does.
 */
export function birthMillis(year: number, month: number, day: number, hour: number): number {
  const wall = Date.UTC(year, month - 1, day, hour)
  const before = offsetAt(wall - CHINA - DAY)
  const after = offsetAt(wall - CHINA + DAY)
  for (const offset of [Math.max(before, after), Math.min(before, after)]) {
    if (offsetAt(wall - offset) === offset) return wall - offset
  }
  return wall - before
}

export interface BirthParts {
  year: number
  /** 1–12. */
  month: number
  day: number
  hour: number
  minute: number
}

/** What the China clock showed at `ms`. */
export function birthParts(ms: number): BirthParts {
  const d = new Date(ms + offsetAt(ms))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}
