/*
 * Checks the pure arithmetic behind the turntable without timers or a component: angle to sector,
 * the number ring's later pace, and the scaling of a random number to a whole-number range.
 * Passing `u` explicitly makes each draw repeatable.
 */
import { describe, expect, it } from 'vitest'
import { SECTORS, paceAfterSlowStep, randomInt, sectorOf } from './spin'

describe('sign wheel sectors', () => {
  it.each([
    [-30, 1],
    [-1, 1],
    [0, 2],
    [329, 12],
    [-15, 1],
    [15, 2],
    [45, 3],
    [75, 4],
    [105, 5],
    [135, 6],
    [165, 7],
    [195, 8],
    [225, 9],
    [255, 10],
    [285, 11],
    [315, 12],
  ])('a drawn angle of %i rests in sector %i', (angle, id) => {
    expect(sectorOf(angle)).toBe(id)
  })

  it('gives every drawable angle exactly one sector, 30 angles each', () => {
    const counts = new Map<number, number>()
    // The loop covers all 360 drawable angles, so twelve equal sectors must get 30 each; filtering
    // instead of finding also exposes an overlap.
    for (let r = -30; r <= 329; r++) {
      expect(
        SECTORS.filter((s) => r >= s.start && r < s.end),
        `angle ${r}`,
      ).toHaveLength(1)
      counts.set(sectorOf(r), (counts.get(sectorOf(r)) ?? 0) + 1)
    }
    expect([...counts.values()]).toEqual(Array(12).fill(30))
    expect([SECTORS[0]!.label, SECTORS[11]!.label]).toEqual(['羊', '鱼'])
    expect(SECTORS[11]!.picture).toBe('/static/image/constellation/111.png')
  })

  it('refuses an angle the wheel cannot draw', () => {
    expect(() => sectorOf(330)).toThrow(RangeError)
    expect(() => sectorOf(-31)).toThrow(RangeError)
  })
})

describe('number ring pace after the 36th step', () => {
  // After 36 steps of 100 ms, 2400 ms remain. House 2 divides them by 14, house 12 by 24, which
  // gives 100 again, and house 1 keeps 100 by its own branch.
  it.each([
    [1, 100],
    [2, 2400 / 14],
    [12, 100],
  ])('house %i: %f ms', (n, pace) => {
    expect(paceAfterSlowStep(n)).toBe(pace)
  })
})

describe('random draw', () => {
  // Both ends must be reachable: 0.999999 × 12 + 1 is 12.999988, which floors to 12.
  it.each([
    [1, 12, 0, 1],
    [1, 12, 0.999999, 12],
    [1, 10, 0.95, 10],
    [-30, 329, 0, -30],
    [-30, 329, 0.999999, 329],
  ])('from %i to %i with u = %f gives %i', (min, max, u, value) => {
    expect(randomInt(min, max, u)).toBe(value)
  })
})
