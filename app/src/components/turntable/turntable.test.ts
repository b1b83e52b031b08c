/*
 * Drives the mounted turntable through whole spins on a fake clock, with `Math.random` fed from a
 * queue so that each result is known beforehand. A spin begins when `running` turns true, and its
 * outcome arrives as an `end` event 6000 ms later. In between, `at` reads the ring, the planet and
 * the wheel's style from the markup. The fake clock has to cover `Date` as well as the timers,
 * because the spinner works out each ring step from `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigator, PAGE_KEY } from '@/platform/navigation'
import { setupKit } from '../../../test/kit'
import turntable from './turntable.vue'

/** u values that draw house n, planet p and angle r, in the order the spin draws them. */
const us = (n: number, p: number, r: number) => [(n - 1 + 0.5) / 12, (p - 1 + 0.5) / 10, (r + 30 + 0.5) / 360]

let random: ReturnType<typeof vi.spyOn>
/**
 * Queues the random numbers of one or more spins, three per spin. A draw beyond the queue throws,
 * so an unexpected extra spin can't pass unnoticed.
 */
function draws(...spins: number[][]) {
  const queue = spins.flat()
  random.mockImplementation(() => {
    const u = queue.shift()
    if (u === undefined) throw new Error('more draws than expected')
    return u
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // The spy has to be in place before mounting: `createSpinner` takes its default from
  // `Math.random` at the moment it is called.
  random = vi.spyOn(Math, 'random')
})
afterEach(() => {
  random.mockRestore()
  vi.useRealTimers()
})

const at = (w: ReturnType<typeof mount>) => ({
  number: Number(w.find('[data-testid=turntable-halo]').attributes('data-number')),
  planet: Number(w.find('[data-testid=turntable-planet]').attributes('data-planet')),
  wheel: w.find('[data-testid=turntable-wheel]').attributes('style'),
})

async function spin(w: ReturnType<typeof mount>) {
  await w.setProps({ running: true })
}

describe('turntable', () => {
  it('reports the drawn values at 6000 ms, and a second spin aims at its own target from the start position', async () => {
    draws(us(1, 10, 329), us(7, 3, -30))
    const w = mount(turntable, { props: { running: false } })
    await spin(w)
    // The turn is −(1080 + 329): three whole turns plus the drawn angle, counter-clockwise.
    expect(at(w).wheel).toContain('rotate(-1409deg)')
    expect(at(w).wheel).toContain('transition: transform 6000ms ease-in-out')
    await vi.advanceTimersByTimeAsync(5999)
    expect(w.emitted('end')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(w.emitted('end')).toEqual([[{ planet: 10, constellation: 12, houses: 1 }]])
    expect(at(w).planet).toBe(10)

    await w.setProps({ running: false })
    expect(at(w).wheel).toContain('transition: none')
    // Idle: nothing moves any more.
    const rest = at(w)
    await vi.advanceTimersByTimeAsync(1000)
    expect(at(w)).toEqual(rest)

    await spin(w)
    // The target is −(1080 − 30) = −1050, computed from the new draw alone; the −1409 of the first
    // spin is not added to it.
    expect(at(w).wheel).toContain('rotate(-1050deg)')
    await vi.advanceTimersByTimeAsync(6000)
    expect(w.emitted('end')![1]).toEqual([{ planet: 3, constellation: 1, houses: 7 }])
  })

  it('starts one spin when running is set true twice, and none when left at its default', async () => {
    draws(us(5, 5, 100))
    const w = mount(turntable, { props: { running: false } })
    await spin(w)
    await vi.advanceTimersByTimeAsync(3000)
    await spin(w)
    await vi.advanceTimersByTimeAsync(9000)
    expect(w.emitted('end')).toHaveLength(1)
    // A restarted spin would also end just once, because `start` clears the earlier end timer. The
    // three draws are what tell one spin from two.
    expect(random).toHaveBeenCalledTimes(3)

    const still = mount(turntable)
    await vi.advanceTimersByTimeAsync(7000)
    expect(still.emitted('end')).toBeUndefined()
    expect(at(still)).toMatchObject({ number: 1, planet: 1 })
    expect(at(still).wheel).toContain('rotate(0deg)')
  })

  // 36 steps at 100 ms, then the pace after the 36th step; the step due with the end is not shown.
  it.each([
    { n: 1, steps: 59, last: 12 },
    { n: 2, steps: 36 + 13, last: 2 },
    { n: 12, steps: 59, last: 12 },
  ])('house $n: the number ring makes $steps steps and rests on $last', async ({ n, steps, last }) => {
    draws(us(n, 1, 0))
    const w = mount(turntable, { props: { running: false } })
    await spin(w)
    await vi.advanceTimersByTimeAsync(3600)
    // 36 steps are three full laps of 12, so the ring is back on 1 for every house.
    expect(at(w).number).toBe(1)
    await vi.advanceTimersByTimeAsync(2399)
    // For house 2 the slower pace is 2400 / 14 ms. Its 14th step would fall on 6000 ms and is
    // dropped, which leaves 36 + 13 = 49 steps, and 49 % 12 + 1 = 2.
    expect(at(w).number).toBe((steps % 12) + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.emitted('end')![0]).toEqual([expect.objectContaining({ houses: n })])
    expect(at(w).number).toBe(last)
  })

  it('stops the ring and the dial when its page is hidden, yet still reports', async () => {
    setupKit()
    navigator.navigateTo({ url: '/pages/game/dice' })
    const entry = navigator.top()!
    draws(us(4, 3, 200))
    const w = mount(turntable, { props: { running: false }, global: { provide: { [PAGE_KEY as symbol]: entry } } })
    navigator.markReady(entry)
    await spin(w)
    await vi.advanceTimersByTimeAsync(1000)
    const before = at(w)
    // Ten steps of 100 ms from 1 lead to 11.
    expect(before.number).toBe(11)
    navigator.navigateTo({ url: '/pages/game/howUse' })
    await vi.advanceTimersByTimeAsync(4000)
    expect(at(w)).toEqual(before)
    // This completes the 6000 ms. Hiding the page stops the ring and the dial but leaves the end
    // timer armed, so the planet still jumps to the drawn 3, and angle 200 falls in sector 8 (180
    // up to 210).
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.emitted('end')).toEqual([[{ planet: 3, constellation: 8, houses: 4 }]])
    expect(at(w).planet).toBe(3)
  })
})
