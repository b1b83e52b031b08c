/*
 * Takes the drawing screen from its first request to the handover. The draw is requested on
 * opening, three taps reveal past, present and future, and the third starts two timers: the
 * indicator at 2000 ms, then storing the draw and opening the reading at 2500 ms. Timers are faked
 * before each mount, so the tests can stop just before and just after each step, or unmount the
 * page between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Start from './start.vue'
import { RESULT_KEY, emptyDraw } from './tarot/draw'

const CARD = '/consult/tarot-card/draw-card'
// `drawId` stands for fields the screens never show: they must travel on untouched.
const drawn = {
  pastName: '愚者',
  pastUrl: '/static/image/tarot/0.png',
  pastPosition: 1,
  presentName: '星星',
  presentUrl: '/static/image/tarot/17.png',
  presentPosition: 0,
  futureName: '世界',
  futureUrl: '/static/image/tarot/21.png',
  futurePosition: 2,
  drawId: 41,
}

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  kit.store.token = 't'
  // clearTimeout is faked together with setTimeout because leaving the screen cancels the pending
  // steps, and a real clearTimeout could not cancel fake timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

type W = Awaited<ReturnType<typeof mountPage>>['wrapper']
const tap = async (w: W, i: number) => {
  await w.findAll('[data-testid=deck-card]')[i]!.trigger('click')
}
/**
 * Counts revealed slots whatever they hold, so it also reaches 3 when the draw failed and the
 * faces are empty.
 */
const shownSlots = (w: W) => w.findAll('[data-testid=face]').filter((f) => f.classes('tarot-face--shown')).length
const labels = (w: W) => w.findAll('[data-testid=slot-label]').map((l) => l.text())

describe('drawing screen', () => {
  it('asks for a draw at once and fans out 53 cards, each fading in 0.05 s after the one below', async () => {
    kit.server.set(CARD, () => ({ data: drawn }))
    const { wrapper: w } = await mountPage(Start, '/pages/game/start')
    expect(kit.to(CARD)).toHaveLength(1)
    const cards = w.findAll('[data-testid=deck-card]')
    expect(cards).toHaveLength(53)
    // Card 20 waits 20 × 0.05 s = 1 s and lies at z-index 20, its own index.
    expect(cards[20]!.attributes('style')).toMatch(/z-index: 20;.*animation-delay: 1s/)
  })

  it('counts repeat taps, ignores a fourth, shows the indicator from 2000 ms and hands the draw on at 2500 ms', async () => {
    kit.server.set(CARD, () => ({ data: drawn }))
    const { wrapper: w } = await mountPage(Start, '/pages/game/start')
    await tap(w, 5)
    expect(shownSlots(w)).toBe(1)
    // The same card again: the number of picks rises to two, so a second slot opens, while only
    // one deck card is marked as picked.
    await tap(w, 5)
    expect(shownSlots(w)).toBe(2)
    expect(w.findAll('.deck-card--picked')).toHaveLength(1)
    await tap(w, 40)
    expect(shownSlots(w)).toBe(3)
    // Three picks are already made, so this tap adds none, leaves card 12 in the fan and does not
    // restart the timers.
    await tap(w, 12)
    expect(w.findAll('[data-testid=deck-card]')[12]!.classes()).not.toContain('deck-card--picked')
    expect(w.findAll('[data-testid=deck-card]')[40]!.attributes('style')).toContain('z-index: 80')

    // The labels carry name and position; faces of reversed cards are turned.
    expect(labels(w)).toEqual(['愚者·正位', '星星·逆位', '世界·逆位'])
    expect(w.findAll('[data-testid=face] img').map((i) => i.classes().includes('tarot-face--reversed'))).toEqual([false, true, true])

    // Time runs from the third pick: 1999 and 1 make 2000, then 499 and 1 make 2500. Each pair
    // shows that the step happens neither early nor late.
    vi.advanceTimersByTime(1999)
    expect(kit.loading.shown).toBe(0)
    vi.advanceTimersByTime(1)
    expect(kit.loading).toEqual({ shown: 1, hidden: 0 })
    vi.advanceTimersByTime(499)
    // Nothing is stored before the last step, so a screen left early cannot leave a draw behind
    // for the reading.
    expect(kit.storage.get(RESULT_KEY)).toBeUndefined()
    expect(kit.stack().at(-1)).toBe('pages/game/start')
    vi.advanceTimersByTime(1)
    expect(kit.loading).toEqual({ shown: 1, hidden: 1 })
    expect(kit.storage.get(RESULT_KEY)).toEqual(drawn)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/game/start', 'pages/game/result'])
    // Covered, the screen swaps its animations for their end poses: a hidden page replays them when shown.
    await flushPromises()
    expect(w.findAll('.tarot-face--landed')).toHaveLength(3)
    expect(w.findAll('.tarot-slot__label--landed')).toHaveLength(3)
    expect(w.findAll('.deck-card--dealt')).toHaveLength(53)

    // Finished: further taps start nothing.
    await tap(w, 30)
    vi.advanceTimersByTime(5000)
    // Home, drawing and reading: a second run of the timers would have added another page.
    expect(kit.stack()).toHaveLength(3)
    expect(kit.loading.shown).toBe(1)
  })

  it('a failed draw goes on with empty cards and stores an empty record', async () => {
    kit.server.set(CARD, () => ({ code: 1, msg: '抽牌失败' }))
    const { wrapper: w } = await mountPage(Start, '/pages/game/start')
    expect(kit.toasts).toEqual(['抽牌失败'])
    // Each tap is awaited in turn, so a slot is revealed before the next card is touched.
    for (const i of [1, 2, 3]) await tap(w, i)
    expect(shownSlots(w)).toBe(3)
    expect(labels(w)).toEqual(['', '', ''])
    expect(w.findAll('[data-testid=face] img')).toHaveLength(0)
    vi.advanceTimersByTime(2500)
    // An empty record is written rather than nothing, so a draw stored earlier cannot show up in
    // this reading.
    expect(kit.storage.get(RESULT_KEY)).toEqual(emptyDraw())
    expect(kit.stack().at(-1)).toBe('pages/game/result')
  })

  it('leaving before the reading opens takes the indicator along and opens nothing', async () => {
    kit.server.set(CARD, () => ({ data: drawn }))
    const { wrapper: w } = await mountPage(Start, '/pages/game/start')
    for (const i of [1, 2, 3]) await tap(w, i)
    // 2200 ms falls between the two steps: the indicator is up and the reading has not opened yet.
    vi.advanceTimersByTime(2200)
    w.unmount()
    // Moves on to 3200 ms, past the 2500 ms mark, where a timer that was not cancelled would have
    // stored the draw and opened the reading.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // Hidden exactly once, by the cancel on unmount; a surviving second timer would have hidden it
    // again.
    expect(kit.loading).toEqual({ shown: 1, hidden: 1 })
    expect(kit.storage.get(RESULT_KEY)).toBeUndefined()
    expect(kit.stack().at(-1)).toBe('pages/game/start')
  })
})
