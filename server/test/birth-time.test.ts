/*
 * Checks that a birth time picked as a date and hour in China turns into the right instant and
 * reads back as picked. A sweep over whole years compares `birthMillis` with the platform's own
 * `Date`, which is why the process runs in the Shanghai zone meanwhile. Fixed instants then pin
 * the edges and the summer-time cases, and `starSign` is checked on the same clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIRTH_MAX, BIRTH_MIN, birthMillis, birthParts } from '@qivera/protocol'
import { starSign } from '../src/users.js'

const HOUR = 3600_000

/** Every hour of every day of `year`, as the picker offers them. */
function* hoursOf(year: number): Generator<[number, number, number, number]> {
  for (let m = 1; m <= 12; m++) {
    // Day 0 of the next month is the last of this one: `m` counts from 1 but `Date.UTC` from 0, so
    // 2000 and 2 give 29 February.
    const days = new Date(Date.UTC(year, m, 0)).getUTCDate()
    for (let d = 1; d <= days; d++) for (let h = 0; h < 24; h++) yield [year, m, d, h]
  }
}

describe('the China clock of birth times', () => {
  const zone = process.env.TZ
  // A phone in China: what it stored before must read the same now.
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
  // An unset zone has to be deleted: assigning undefined would store the text "undefined".
  afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)))

  it('every hour the picker offers is a whole hour inside the accepted range, and the same instant a phone in China stored', () => {
    // Collected over some 87,000 hours and compared once, so a failure lists each wrong hour.
    const wrong: string[] = []
    const skipped: string[] = []
    for (const year of [1900, 1901, 1919, 1941, 1945, 1986, 1988, 1991, 2000, 2099]) {
      for (const [y, m, d, h] of hoursOf(year)) {
        const ms = birthMillis(y, m, d, h)
        const at = `${y}-${m}-${d} ${h}`
        if (!Number.isInteger(ms / HOUR) || ms < BIRTH_MIN || ms > BIRTH_MAX) wrong.push(`${at}: ${ms}`)
        // Before 1901 the phone's zone data has Shanghai's local mean time (+8:05:43); the picker means UTC+8.
        if (year > 1900 && ms !== new Date(y, m - 1, d, h).getTime()) wrong.push(`${at}: not as a phone in China`)
        // An hour that reads back differently is one the clock jumped over, and goes to `skipped`.
        const back = birthParts(ms)
        if (back.hour !== h) skipped.push(at)
        else if (back.year !== y || back.month !== m || back.day !== d || back.minute !== 0) wrong.push(`${at}: reads ${JSON.stringify(back)}`)
      }
    }
    expect(wrong).toEqual([])
    // The first mornings of summer time in those years.
    expect(skipped).toEqual(['1919-4-13 0', '1941-3-15 0', '1986-5-4 2', '1988-4-17 2', '1991-4-14 2'])
  })

  it.each([
    ['the first hour offered', [1900, 1, 1, 0], Date.UTC(1899, 11, 31, 16), 0],
    ['a summer-time hour', [1988, 7, 1, 8], Date.UTC(1988, 5, 30, 23), 8],
    ['the hour summer time skipped reads as the next', [1988, 4, 17, 2], Date.UTC(1988, 3, 16, 18), 3],
    ['the hour summer time repeated is its first', [1988, 9, 11, 1], Date.UTC(1988, 8, 10, 16), 1],
    ['the last hour offered', [2099, 12, 31, 23], Date.UTC(2099, 11, 31, 15), 23],
  ] as const)('%s', (_, [y, m, d, h], instant, shown) => {
    expect(birthMillis(y, m, d, h)).toBe(instant)
    expect(birthParts(instant).hour).toBe(shown)
  })

  it('the star sign is read off the date the user picked, summer time included', () => {
    // Midnight in summer time is 15:00 UTC the day before. Read at plain UTC+8 it would be 23:00
    // on the 22nd, and the sign would be 巨蟹座.
    expect(starSign(birthMillis(1990, 7, 23, 0))).toBe('狮子座')
    expect(starSign(birthMillis(1990, 7, 22, 23))).toBe('巨蟹座')
    expect(starSign(birthMillis(1900, 1, 20, 0))).toBe('水瓶座')
  })
})
