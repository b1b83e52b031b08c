/*
 * Tests the payment sheet with the price and ticket calls mocked and the transport answering just
 * the balance. Opening it loads the price options, selects one and looks up a ticket for that
 * option's number of consultants; choosing another option looks up again. The ticket decides the
 * amount and the channels allowed, and a tap on a channel emits `pay` with the option, money,
 * ticket and channel. The tests also hold what must survive a failed lookup, a reload and an empty
 * price list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installUi, type Ui } from '@/platform/ui'
import { installTransport } from '@/platform/request'
import { useStore } from '@/store'

/**
 * `vi.mock` is lifted above the imports, so the mocks its factories use have to be created in
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getCost: vi.fn(), getCoupon: vi.fn() }))
vi.mock('@/api/order', () => ({ getCost: api.getCost }))
vi.mock('@/api/config', () => ({ getCoupon: api.getCoupon }))

import payPopup from './payPopup.vue'

let toasts: string[]
const unknown: string[] = []
// A request to any address but the balance fails the test that made it. `splice` empties the list
// as it reads it, so one test's stray request is not blamed on the next.
afterEach(() => expect(unknown.splice(0)).toEqual([]))
beforeEach(() => {
  toasts = []
  const ui: Ui = {
    toast: (m) => void toasts.push(m),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    confirm: async () => true,
    actionSheet: async () => -1,
  }
  installUi(ui)
  setActivePinia(createPinia())
  // The sheet reads the balance again as it opens; that is all it asks the server itself.
  installTransport(async (req) => {
    if (req.url !== '/app-api/consult/user-info/get/coin') unknown.push(req.url)
    return { statusCode: 200, data: { code: 0, msg: '', data: 60 } }
  })
  Object.assign(useStore(), { hasLogin: true, token: 't' })
  // A reset also drops queued one-time replies, which would otherwise answer the next test's
  // lookups.
  api.getCost.mockReset()
  api.getCoupon.mockReset()
})

/**
 * A `recommendStatus` of 2 puts 推荐 before the option's text; 1 leaves it plain.
 */
const option = (id: number, consultNumber: number, consultAmount: number, recommendStatus = 1) => ({
  id,
  orderType: 1,
  consultNumber,
  consultAmount,
  recommendStatus,
})
const ticket = (id: number) => ({ data: { total: 1, list: [{ id, couponName: '卡牌提问券', couponScope: 1, startDate: 0, endDate: 1, useDate: null }] } })
const none = { data: { total: 0, list: [] } }

/**
 * The price list stays the same for each load, while `lookups` are used up in order, one per
 * ticket request; an `Error` among them makes that request fail. The sheet opens through its own
 * `showModel`, as mounting alone does not show it.
 */
async function open(options: ReturnType<typeof option>[], ...lookups: unknown[]) {
  api.getCost.mockResolvedValue({ data: options })
  for (const l of lookups) {
    if (l instanceof Error) api.getCoupon.mockRejectedValueOnce(l)
    else api.getCoupon.mockResolvedValueOnce(l)
  }
  const w = mount(payPopup, { props: { type: 1 }, attachTo: document.body })
  await (w.vm as unknown as { showModel(): Promise<void> }).showModel()
  await flushPromises()
  return w
}
const texts = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-testid="pay-option"]').map((o) => o.text())
const selectedText = (w: Awaited<ReturnType<typeof open>>) => w.find('.pay-popup__option--on').text()

describe('payPopup', () => {
  it('shows the options reversed, selects the first shown and looks up its ticket', async () => {
    const w = await open([option(11, 3, 26.6), option(12, 2, 18.8, 2), option(13, 1, 9.9)], none)
    expect(api.getCost).toHaveBeenCalledWith({ orderType: 1 })
    // Five characters are enough to tell the options apart, and for the middle one they include
    // the badge.
    expect(texts(w).map((t) => t.slice(0, 5))).toEqual(['1个咨询师', '推荐2个咨', '3个咨询师'])
    expect(selectedText(w)).toContain('1个咨询师')
    // The scope is the sheet's `type` as text, and `discountAmount` carries the number of
    // consultants, not a sum of money.
    expect(api.getCoupon).toHaveBeenCalledWith({ couponScope: '1', discountAmount: 1 })
    expect(w.find('[data-testid="pay-total"]').text()).toBe('已优惠￥0.00需支付￥9.90')
    // The wallet's side in its own currency: ￥9.9 is 99 珂币, against a balance of 60.
    expect(w.find('[data-testid="pay-channel-1"]').text()).toBe('钱包支付99珂币 · 余额60')
    await w.find('[data-testid="pay-channel-3"]').trigger('click')
    expect(w.emitted('pay')).toEqual([[{ id: 13, money: 9.9, couponId: null, type: 3 }]])
    w.unmount()
  })

  it('with a ticket asks nothing to pay and refuses the platform channels', async () => {
    const w = await open([option(11, 3, 26.6), option(13, 1, 9.9)], ticket(5))
    // The ticket covers the option's whole price, so 9.90 comes off and nothing is left for an
    // outside channel to collect. The wallet still has to confirm the order, with money 0 and the
    // ticket's id.
    expect(w.find('[data-testid="pay-total"]').text()).toBe('已优惠￥9.90需支付￥0.00')
    expect(w.find('[data-testid="pay-channel-wallet"]').text()).toBe('0珂币 · 余额60')
    await w.find('[data-testid="pay-channel-2"]').trigger('click')
    await w.find('[data-testid="pay-channel-3"]').trigger('click')
    expect(toasts).toEqual(['请使用钱包支付', '请使用钱包支付'])
    expect(w.emitted('pay')).toBeUndefined()
    await w.find('[data-testid="pay-channel-1"]').trigger('click')
    expect(w.emitted('pay')).toEqual([[{ id: 13, money: 0, couponId: 5, type: 1 }]])
    w.unmount()
  })

  it('looks up again on a change of option and keeps the previous state when that fails', async () => {
    const w = await open([option(11, 3, 26.6), option(13, 1, 9.9)], ticket(5), new Error('网络异常'))
    // The list is shown reversed, so the second entry is option 11 with three consultants.
    await w.findAll('[data-testid="pay-option"]')[1]!.trigger('click')
    await flushPromises()
    expect(api.getCoupon).toHaveBeenLastCalledWith({ couponScope: '1', discountAmount: 3 })
    expect(selectedText(w)).toContain('3个咨询师')
    await w.find('[data-testid="pay-channel-1"]').trigger('click')
    // The failed lookup leaves ticket 5 in force, so the newly chosen option goes out with money
    // 0.
    expect(w.emitted('pay')).toEqual([[{ id: 11, money: 0, couponId: 5, type: 1 }]])
    w.unmount()
  })

  it('reloads prices and ticket on the option chosen, and never shows the refused ticket again', async () => {
    // The four replies serve the opening, the change of option and the two reloads, in that order.
    const w = await open([option(11, 3, 26.6), option(13, 1, 9.9)], ticket(5), ticket(5), none, new Error('网络异常'))
    await w.findAll('[data-testid="pay-option"]')[1]!.trigger('click')
    await flushPromises()
    // The price moved meanwhile; the option chosen stays chosen.
    api.getCost.mockResolvedValue({ data: [option(11, 3, 29.9), option(13, 1, 9.9)] })
    const reload = () => (w.vm as unknown as { reload(): Promise<void> }).reload()
    await reload()
    expect(selectedText(w)).toContain('3个咨询师')
    // With the ticket gone the full new price is due, which shows that both the prices and the
    // ticket were renewed.
    expect(w.find('[data-testid="pay-total"]').text()).toBe('已优惠￥0.00需支付￥29.90')
    // A failed lookup leaves the refused ticket out too.
    await reload()
    expect(w.find('[data-testid="pay-total"]').text()).toBe('已优惠￥0.00需支付￥29.90')
    await w.find('[data-testid="pay-channel-2"]').trigger('click')
    expect(w.emitted('pay')).toEqual([[{ id: 11, money: 29.9, couponId: null, type: 2 }]])
    w.unmount()
  })

  it('stays closed with 缺少咨询师列表 when there are no options, and on a failed load', async () => {
    const w = await open([])
    expect(toasts).toEqual(['缺少咨询师列表'])
    expect(w.find('[data-testid="pay-channel-1"]').exists()).toBe(false)
    expect(api.getCoupon).not.toHaveBeenCalled()
    api.getCost.mockRejectedValue(new Error('x'))
    await (w.vm as unknown as { showModel(): Promise<void> }).showModel()
    expect(w.find('[data-testid="pay-channel-1"]').exists()).toBe(false)
    // The failed load adds no toast of its own; the one entry is still from the empty list.
    expect(toasts).toEqual(['缺少咨询师列表'])
    w.unmount()
  })
})
