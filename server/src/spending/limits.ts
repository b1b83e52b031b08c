/**
 * The arithmetic of a spending limit, kept apart from the database so a fake clock can walk it. Days and months
 * are China's (UTC+8, no daylight saving), whatever zone the phone or the server is in.
 */

export const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 24 * 3600_000
/** A looser limit waits this long, so a moment's impulse cannot lift it; a stricter one applies at once. */
export const RAISE_DELAY_MS = DAY_MS
/** A reminder comes once this share of a limit is spent. */
export const NEAR_SHARE = 0.8

/** Midnight in China that began the day holding `now`. */
export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Midnight in China that began the month holding `now`. */
export function monthStart(now: number): number {
  const d = new Date(now + CHINA_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS
}

/** Midnight in China that begins the next month. */
export const monthEnd = (now: number): number => monthStart(monthStart(now) + 32 * DAY_MS)

/**
 * One period's limit as stored: `limit` in 珂币 (null: none) and a raise waiting until `nextAt` to become
 * `next` (null: none). No raise waits while `nextAt` is null.
 */
export interface PeriodLimit {
  limit: number | null
  next: number | null
  nextAt: number | null
}

export const NO_LIMIT: PeriodLimit = { limit: null, next: null, nextAt: null }

/** The stored limit with a raise that has come due folded in. */
export function settled(p: PeriodLimit, now: number): PeriodLimit {
  return p.nextAt !== null && p.nextAt <= now ? { limit: p.next, next: null, nextAt: null } : p
}

/** The limit that holds at `now`; null for none. */
export const limitAt = (p: PeriodLimit, now: number): number | null => settled(p, now).limit

/** Whether `a` allows more than `b`; none allows the most. */
const looser = (a: number | null, b: number | null) => b !== null && (a === null || a > b)

/**
 * The user asks for `wanted`. Anything no looser than what holds applies at once and drops a waiting raise; a
 * looser one waits a day, or keeps the moment of a waiting raise it does not go beyond.
 */
export function changed(p: PeriodLimit, wanted: number | null, now: number): PeriodLimit {
  const s = settled(p, now)
  if (!looser(wanted, s.limit)) return { limit: wanted, next: null, nextAt: null }
  const keepsMoment = s.nextAt !== null && !looser(wanted, s.next)
  return { limit: s.limit, next: wanted, nextAt: keepsMoment ? s.nextAt : now + RAISE_DELAY_MS }
}

/** 珂币 a period still allows after `spent` (never below 0); null without a limit. */
export function roomLeft(limit: number | null, spent: number): number | null {
  return limit === null ? null : Math.max(0, limit - spent)
}

/** Whether `spent` has reached the reminder's share of the limit. */
export const nearLimit = (limit: number | null, spent: number): boolean => limit !== null && spent >= limit * NEAR_SHARE
