/*
 * Plays a whole dice question on the mounted page: casting, the result card, choosing a payment
 * and landing on the question list. Fake timers move the spin forward and a mocked `Math.random`
 * fixes the outcome, so the ordered numbers can be compared with the card. The fake server's price
 * and order ids come back in later requests, which shows that each step passes its result on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { setupKit, mountPage, type Kit } from '../../../test/kit'
import Dice from './dice.vue'

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.accept('/consult/question-order/pay-order')
  kit.store.hasLogin = true
  kit.store.token = 't'
  // Enough coins for the price of 9.9 below.
  kit.store.userInfo.coin = 100
  kit.server.set('/consult/question-cost/list', () => ({ data: [{ id: 41, orderType: 4, consultNumber: 1, consultAmount: 9.9, recommendStatus: 1 }] }))
  kit.server.set('/consult/coupons/page', () => ({ data: { total: 0, list: [] } }))
  kit.server.set('/consult/question-dice/create-dice-order', () => ({ data: 77 }))
  // Only these timers and the date are faked; promises still settle by themselves. It has to
  // happen before the page mounts, so that the timers it starts are fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  // Puts back `Math.random`, which the casting test replaces.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const find = (w: VueWrapper, id: string) => w.find(`[data-testid=${id}]`)
const ask = (w: VueWrapper, text: string) => find(w, 'dice-question').find('textarea').setValue(text)

describe('dice question', () => {
  it('casting with an empty question says 请填写问题 and the dice stay still', async () => {
    const { wrapper: w } = await mountPage(Dice, '/pages/game/dice')
    await find(w, 'dice-cast').trigger('click')
    expect(kit.toasts).toEqual(['请填写问题'])
    // Longer than the 6000 ms after which the next test finds a result, so a spin started by
    // mistake would show.
    await vi.advanceTimersByTimeAsync(7000)
    expect(find(w, 'turntable-wheel').attributes('style')).toContain('rotate(0deg)')
    expect(find(w, 'dice-intro').exists()).toBe(true)
    expect(find(w, 'dice-result').exists()).toBe(false)
  })

  it('casts, shows the result, and orders exactly the dice on the card', async () => {
    // House 1, planet 10, angle 310 (sector 12).
    const u = [0.01, 0.95, 340.5 / 360]
    // Hands out the three numbers in the order house, planet, angle: 0.01 of 12 houses gives 1,
    // and 0.95 of 10 planets gives 10. A fourth draw would get undefined.
    vi.spyOn(Math, 'random').mockImplementation(() => u.shift()!)
    const { wrapper: w } = await mountPage(Dice, '/pages/game/dice')
    await ask(w, '这份感情会有结果吗')
    await find(w, 'dice-cast').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    // A second tap mid-spin starts nothing.
    await find(w, 'dice-cast').trigger('click')
    // Completes 6000 ms counted from the first tap.
    await vi.advanceTimersByTimeAsync(3000)

    expect(w.findAll('[data-testid=dice-result-name]').map((n) => n.text())).toEqual(['冥王星', '双鱼', '1宫'])
    expect(w.findAll('[data-testid=dice-result-img]').map((n) => n.attributes('src'))).toEqual([
      '/static/image/planet/10.png',
      '/static/image/constellation/12.png',
      '/static/image/houses/1.png',
    ])
    expect(find(w, 'dice-intro').exists()).toBe(false)
    expect(find(w, 'dice-cast').exists()).toBe(false)
    expect(find(w, 'turntable-wheel').attributes('style')).toContain('transition: none')

    // The text is checked again at this point; the question used for the cast does not count.
    await ask(w, '')
    await find(w, 'dice-consult').trigger('click')
    expect(kit.toasts).toEqual(['请填写问题'])
    // The refusal comes before any price is fetched.
    expect(kit.to('/consult/question-cost/list')).toHaveLength(0)

    await ask(w, '如果接受这份感情，会带来什么影响')
    await find(w, 'dice-consult').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/question-cost/list')[0]!.data).toEqual({ orderType: 4 })
    await find(w, 'pay-channel-1').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that just one order was made. Its context is the text
    // at the time of consulting, `costId` is the id from the price list, and no coupon gives null.
    expect(kit.to('/consult/question-dice/create-dice-order').map((r) => r.data)).toEqual([
      { planet: 10, constellation: 12, houses: 1, context: '如果接受这份感情，会带来什么影响', costId: 41, couponId: null },
    ])
    // 77 is the id the order request returned.
    expect(kit.to('/consult/question-order/pay-order').map((r) => r.data)).toEqual([{ id: 77 }])
    expect(kit.stack().at(-1)).toBe('pages/profile/question')
    // Still the one toast from the empty question, so paying added none.
    expect(kit.toasts).toEqual(['请填写问题'])
  })

  it('opens the help screen from the bar', async () => {
    const { wrapper: w } = await mountPage(Dice, '/pages/game/dice')
    await w.find('.van-nav-bar__right').trigger('click')
    expect(kit.stack().at(-1)).toBe('pages/game/howUse')
  })
})
