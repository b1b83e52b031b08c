/*
 * Drives the gift panel as a user would, choosing a gift, setting a count and sending, against a
 * signed-in store holding 100 珂币. The total is price times count, and sending either emits
 * `confim` with the choice or, when the balance falls short, shows a toast and moves to the
 * balance page. The count has two stages that the tests keep apart: what the input shows while
 * typing, and what is taken over when it loses focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import giftList from './giftList.vue'
import { setupKit, type Kit } from '../../../test/kit'

let kit: Kit
beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  kit.store.userInfo.coin = 100
})
// One test stops the clock; without this the later ones would inherit it.
afterEach(() => vi.useRealTimers())

const make = () => mount(giftList, { props: { show: true } })
type W = ReturnType<typeof make>
const total = (w: W) => w.find('[data-testid=total]').text()

/**
 * The input is reached by opening the count list first, and the blur is what takes the typed value
 * over and closes the list.
 */
async function setCount(w: W, typed: string) {
  await w.find('[data-testid=count]').trigger('click')
  const input = w.find('[data-testid=custom-count]')
  await input.setValue(typed)
  await input.trigger('blur')
}

describe('giftList', () => {
  // The limit includes the balance itself: 10 × 10 is exactly 100 and passes, 11 × 10 is 110 and
  // does not.
  it.each([
    { count: '10', sent: true },
    { count: '11', sent: false },
  ])('with 100 珂币, 玫瑰 × $count handed on: $sent', async ({ count, sent }) => {
    vi.useFakeTimers()
    const w = make()
    await w.find('[data-testid=gift-2]').trigger('click')
    await setCount(w, count)
    await w.find('[data-testid=gift-send]').trigger('click')
    if (sent) {
      expect(w.emitted('confim')).toEqual([[{ id: 2, count: 10, name: '玫瑰' }]])
      expect(kit.toasts).toEqual([])
    } else {
      expect(w.emitted('confim')).toBeUndefined()
      expect(kit.toasts).toEqual(['余额不足'])
      // The move to the balance page comes after a delay, so the toast can be read first; the
      // faked clock skips the wait.
      vi.advanceTimersByTime(500)
      expect(kit.stack().at(-1)).toBe('pages/profile/balance')
    }
  })

  it('typed counts set the total; an empty input keeps the count; a preset shows at once', async () => {
    const w = make()
    await w.find('[data-testid=gift-3]').trigger('click')
    await setCount(w, '25')
    // 88 × 25 = 2200.
    expect(total(w)).toBe('珂币: 2200')
    expect(w.find('[data-testid=counts]').exists()).toBe(false)
    await setCount(w, '')
    expect(w.find('[data-testid=count]').text()).toBe('25')
    await w.find('[data-testid=count]').trigger('click')
    await w.find('[data-testid=preset-520]').trigger('click')
    expect(w.find('[data-testid=count]').text()).toBe('520')
  })

  it('the first gift starts chosen and names itself', async () => {
    const w = make()
    await w.find('[data-testid=gift-send]').trigger('click')
    expect(w.emitted('confim')).toEqual([[{ id: 1, count: 1, name: '粉丝牌' }]])
  })

  // The server takes whole gifts, at least one: what it would refuse never becomes the count.
  it.each([
    { typed: '2.5', input: '25', count: '25' },
    { typed: '-3', input: '3', count: '3' },
    { typed: '0', input: '0', count: '7' },
    { typed: '00', input: '00', count: '7' },
    { typed: '1e3', input: '13', count: '13' },
    { typed: '123456', input: '12345', count: '12345' },
  ])('typing $typed shows $input and leaves the count at $count', async ({ typed, input, count }) => {
    const w = make()
    // Starting from 7 tells a refused entry, which leaves 7, from a fall back to the initial 1.
    await setCount(w, '7')
    await w.find('[data-testid=count]').trigger('click')
    const el = w.find('[data-testid=custom-count]')
    await el.setValue(typed)
    // Checked before the blur: characters other than digits go while typing, so 2.5 becomes 25,
    // and the length stops at five digits. A zero stays visible here but is not taken over.
    expect((el.element as HTMLInputElement).value).toBe(input)
    await el.trigger('blur')
    expect(w.find('[data-testid=count]').text()).toBe(count)
    // The first gift costs 1, so the total equals the count.
    expect(total(w)).toBe(`珂币: ${count}`)
  })

  it('a tap elsewhere on the sheet closes the count list, a tap inside it does not; the overlay closes the panel', async () => {
    const w = make()
    await w.find('[data-testid=count]').trigger('click')
    await w.find('[data-testid=counts]').trigger('click')
    expect(w.find('[data-testid=counts]').exists()).toBe(true)
    await w.find('.gift-list__title').trigger('click')
    expect(w.find('[data-testid=counts]').exists()).toBe(false)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
