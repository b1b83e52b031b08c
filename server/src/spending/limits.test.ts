/*
 * Checks the spending limit arithmetic with fixed instants, so no database or real clock is
 * involved. The first group pins day and month boundaries to China time, the second replays
 * sequences of limit changes and looks at which limit holds at chosen hours, and the last covers
 * the remaining room and the reminder threshold. Expected instants are built by `china`,
 * independently of the functions under test.
 */
import { describe, expect, it } from 'vitest'
import { NO_LIMIT, RAISE_DELAY_MS, changed, dayStart, limitAt, monthEnd, monthStart, nearLimit, roomLeft, type PeriodLimit } from './limits'

const HOUR = 3600_000
/** An instant given as the China clock shows it. */
const china = (y: number, mo: number, d: number, h = 0, mi = 0, ms = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, 0, ms)

// `china` takes 8 from the hour and lets `Date.UTC` carry a negative one backwards: `china(2025,
// 1, 1)` is hour -8 of 1 January, which is 16:00 UTC on 31 December 2024.
describe('China days and months', () => {
  it.each([
    // The last millisecond of a China day still belongs to it, though UTC has long been on the same date.
    { at: china(2024, 3, 1, 23, 59, 59_999), day: china(2024, 3, 1), month: china(2024, 3, 1), end: china(2024, 4, 1) },
    // 00:00 in China is 16:00 the day before in UTC.
    { at: china(2024, 3, 2), day: china(2024, 3, 2), month: china(2024, 3, 1), end: china(2024, 4, 1) },
    // Early morning in China is still the previous UTC date and, on the 1st, the previous UTC month.
    { at: china(2024, 3, 1, 7, 30), day: china(2024, 3, 1), month: china(2024, 3, 1), end: china(2024, 4, 1) },
    { at: china(2024, 2, 29, 23, 0), day: china(2024, 2, 29), month: china(2024, 2, 1), end: china(2024, 3, 1) },
    { at: china(2024, 12, 31, 23, 59), day: china(2024, 12, 31), month: china(2024, 12, 1), end: china(2025, 1, 1) },
    { at: china(2025, 1, 1, 0, 0), day: china(2025, 1, 1), month: china(2025, 1, 1), end: china(2025, 2, 1) },
  ])('$at: day from $day, month from $month to $end', ({ at, day, month, end }) => {
    expect(dayStart(at)).toBe(day)
    expect(monthStart(at)).toBe(month)
    // The leap February row exercises the 32-day step: 1 February plus 32 days is 4 March, whose
    // month starts on 1 March. From the first of a month, 32 days pass even a 31-day month without
    // skipping a short one.
    expect(monthEnd(at)).toBe(end)
  })
})

interface Step {
  /** Hours after the start. */
  h: number
  /**
   * 珂币 asked for as the new limit; null asks for none.
   */
  wanted: number | null
}

/**
 * The start is mid-morning on purpose of the arithmetic: a raise is timed from the request, not
 * from midnight, so one asked at hour 1 falls due at hour 25, which is 10:00 the next day.
 */
const T0 = china(2024, 5, 10, 9)
const at = (h: number) => T0 + h * HOUR

/** The stored limit after the user's settings, each at its hour. */
function after(steps: Step[], from: PeriodLimit = NO_LIMIT): PeriodLimit {
  // Each result feeds the next change, so steps must be listed in rising hours: `changed` first
  // folds in a raise already due at its own `now`.
  return steps.reduce((p, s) => changed(p, s.wanted, at(s.h)), from)
}

// `holds` lists [hour, limit in force] pairs to probe after the last step; `pending` is the raise
// still stored then, with its hour counted from `T0`.
describe('setting a limit', () => {
  it.each<{ name: string; steps: Step[]; holds: [number, number | null][]; pending: { next: number | null; h: number } | null }>([
    { name: 'a first limit applies at once', steps: [{ h: 0, wanted: 100 }], holds: [[0, 100]], pending: null },
    {
      name: 'a lower one applies at once',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 50 },
      ],
      holds: [[1, 50]],
      pending: null,
    },
    {
      name: 'a higher one waits a day',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
      ],
      holds: [
        [1, 100],
        [24.99, 100],
        [25, 200],
      ],
      pending: { next: 200, h: 25 },
    },
    {
      name: 'none is a raise too',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: null },
      ],
      holds: [
        [24, 100],
        [25, null],
      ],
      pending: { next: null, h: 25 },
    },
    {
      name: 'a lowering inside the day applies at once and drops the raise',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
        { h: 5, wanted: 80 },
      ],
      holds: [
        [5, 80],
        [30, 80],
      ],
      pending: null,
    },
    {
      name: 'back to the limit in force drops the raise',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
        { h: 5, wanted: 100 },
      ],
      holds: [[30, 100]],
      pending: null,
    },
    {
      name: 'a smaller raise keeps the moment of the waiting one',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
        { h: 5, wanted: 150 },
      ],
      holds: [
        [24, 100],
        [25, 150],
      ],
      pending: { next: 150, h: 25 },
    },
    {
      name: 'a bigger raise waits a day from when it is asked',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
        { h: 5, wanted: 300 },
      ],
      holds: [
        [25, 100],
        [29, 300],
      ],
      pending: { next: 300, h: 29 },
    },
    {
      name: 'a raise that came due counts as the limit in force',
      steps: [
        { h: 0, wanted: 100 },
        { h: 1, wanted: 200 },
        { h: 30, wanted: 150 },
      ],
      holds: [[30, 150]],
      pending: null,
    },
    { name: 'none to none changes nothing', steps: [{ h: 0, wanted: null }], holds: [[0, null]], pending: null },
  ])('$name', ({ steps, holds, pending }) => {
    const p = after(steps)
    // Probing does not alter `p`, so a raise can show as in force at hour 25 here and still be
    // found waiting in the stored value below.
    for (const [h, limit] of holds) expect(limitAt(p, at(h)), `at hour ${h}`).toBe(limit)
    // `nextAt` tells whether a raise waits, because `next` may be null in both cases: dropping a
    // limit of 100 at hour 1 is stored as next null, due at hour 25.
    expect(p.nextAt === null ? null : { next: p.next, h: (p.nextAt - T0) / HOUR }).toEqual(pending)
  })

  it('waits exactly the raise delay', () => {
    expect(changed({ limit: 10, next: null, nextAt: null }, 20, T0).nextAt).toBe(T0 + RAISE_DELAY_MS)
  })
})

describe('what a limit leaves', () => {
  // 80 of 100 sits exactly on the 0.8 share and already counts as near. Overspending by 30 leaves
  // 0, not -30, and without a limit the room is null rather than a number.
  it.each([
    { limit: null, spent: 500, left: null, near: false },
    { limit: 100, spent: 79, left: 21, near: false },
    { limit: 100, spent: 80, left: 20, near: true },
    { limit: 100, spent: 130, left: 0, near: true },
  ])('limit $limit, spent $spent: $left left, near $near', ({ limit, spent, left, near }) => {
    expect(roomLeft(limit, spent)).toBe(left)
    expect(nearLimit(limit, spent)).toBe(near)
  })
})
