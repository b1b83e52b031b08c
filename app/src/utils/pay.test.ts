/*
 * Follows a purchase from order to payment with the order API, navigation, indicator and payment
 * app all replaced by fakes. `purchase` creates the order and pays it from the wallet through
 * `payOrder`, or gets a payment id from `payOrder2` and goes on to the payment app as
 * `platformPay` does. The indicator, toast and payment fakes write to one `events` list, so a test
 * can check their order relative to each other. Time is faked, so delayed steps happen only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installUi, type Ui } from '@/platform/ui'
import { installPayment, type PaymentOrder, type Provider } from '@/platform/payment'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory would otherwise reach
 * these objects before they are initialised.
 */
const api = vi.hoisted(() => ({ pay: vi.fn(), payOrder: vi.fn(), payOrder2: vi.fn() }))
vi.mock('@/api/order', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)

import { ALIPAY, INDICATOR_CUTOFF_MS, WECHAT, platformPay, purchase, toPaymentOrder } from './pay'
import { ApiError } from './http'

let events: string[]
/**
 * What the payment app answers: paid, not paid, or a promise that never settles, as while the user
 * is still in it.
 */
let report: boolean | 'never'
let calls: [Provider, PaymentOrder][]

beforeEach(() => {
  vi.useFakeTimers()
  events = []
  calls = []
  report = true
  const ui: Ui = {
    toast: (m) => void events.push(`toast ${m}`),
    showLoading: () => void events.push('loading'),
    hideLoading: () => void events.push('hide'),
    confirm: async () => true,
    actionSheet: async () => -1,
  }
  installUi(ui)
  installPayment({
    requestPayment: (provider, order) => {
      calls.push([provider, order])
      events.push('pay app')
      return report === 'never' ? new Promise(() => undefined) : Promise.resolve(report)
    },
  })
  // A reset also drops the answers a test has set, so each test must arrange its own after this.
  for (const f of Object.values(api)) f.mockReset()
  nav.navigateTo.mockReset()
})
afterEach(() => vi.useRealTimers())

const WX = { appId: 'wx1', partnerId: 'p1', prepayId: 'sbx_1_990_x', packageValue: 'Sign=WXPay', nonceStr: 'n1', timeStamp: '1700000000', sign: 's1' }

describe('building the platform order', () => {
  it('maps WeChat field by field and passes Alipay untouched', () => {
    expect(toPaymentOrder('wxpay', JSON.stringify(WX))).toEqual({
      appid: 'wx1',
      partnerid: 'p1',
      prepayid: 'sbx_1_990_x',
      package: 'Sign=WXPay',
      noncestr: 'n1',
      timestamp: '1700000000',
      sign: 's1',
    })
    // Not JSON, so it also shows that the Alipay text is not parsed on the way.
    const text = 'app_id=1&biz_content=%7B%7D&sign=abc'
    expect(toPaymentOrder('alipay', text)).toBe(text)
  })
})

describe('platform payment sequence', () => {
  // The record's id, 41, must come back as the `id` submitted to `api.pay`.
  const record = () => Promise.resolve({ data: 41 })

  it('submits the record, pays, then toasts and refreshes; the cut-off still fires after success', async () => {
    api.pay.mockResolvedValue({ data: { displayContent: JSON.stringify(WX) } })
    const refresh = vi.fn()
    expect(await platformPay(record, WECHAT, refresh)).toBe(true)
    expect(api.pay).toHaveBeenCalledWith({ id: 41, channelCode: 'wx_app', returnUrl: expect.any(String) })
    expect(calls[0]![0]).toBe('wxpay')
    expect(events).toEqual(['pay app', 'hide', 'toast 支付成功'])
    expect(refresh).toHaveBeenCalledOnce()
    // One millisecond short of the cut-off nothing has been added; the next one brings a second
    // `hide`, as success does not cancel the timer.
    vi.advanceTimersByTime(INDICATOR_CUTOFF_MS - 1)
    expect(events).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['pay app', 'hide', 'toast 支付成功', 'hide'])
  })

  it('removes the indicator after 20000 ms while the payment app is still open', async () => {
    report = 'never'
    api.pay.mockResolvedValue({ data: { displayContent: 'order-string' } })
    // Not awaited: with a payment app that never answers, this promise would hang the test.
    void platformPay(record, ALIPAY, vi.fn())
    await vi.advanceTimersByTimeAsync(INDICATOR_CUTOFF_MS)
    expect(calls).toEqual([['alipay', 'order-string']])
    expect(events).toEqual(['pay app', 'hide'])
  })

  it('says 支付失败 and refreshes nothing when the payment app reports failure', async () => {
    report = false
    api.pay.mockResolvedValue({ data: { displayContent: 'x' } })
    const refresh = vi.fn()
    expect(await platformPay(record, ALIPAY, refresh)).toBe(false)
    expect(events).toEqual(['pay app', 'hide', 'toast 支付失败'])
    expect(refresh).not.toHaveBeenCalled()
  })

  it.each([
    ['invalid JSON', () => api.pay.mockResolvedValue({ data: { displayContent: '{not json' } })],
    ['a refused submission', () => api.pay.mockRejectedValue(new Error('refused'))],
  ])('stops with no message of its own on %s', async (_label, arrange) => {
    // Runs inside the test because `beforeEach` resets the mocks; set up any earlier, the answer
    // would be wiped.
    arrange()
    expect(await platformPay(record, WECHAT, vi.fn())).toBe(false)
    // Running out the clock adds no second `hide`, so no cut-off is left behind when payment never
    // started.
    vi.runAllTimers()
    expect(events).toEqual(['hide'])
    expect(calls).toEqual([])
  })

  it('in a call hides the indicator before paying, arms no timer and only toasts after', async () => {
    report = false
    api.pay.mockResolvedValue({ data: { displayContent: 'x' } })
    await platformPay(record, ALIPAY, vi.fn(), { inCall: true })
    // Outside a call the cut-off would add another `hide` here; the list has just the one from
    // before the payment.
    vi.runAllTimers()
    expect(events).toEqual(['hide', 'pay app', 'toast 支付失败'])
  })
})

describe('purchase step', () => {
  // By default `refreshCoin` leaves the balance alone, so the figure given is the one compared.
  const session = (coin: number) => ({ userInfo: { coin }, refreshCoin: vi.fn() })

  // The price in 珂币 is ten times the money: 9.9 needs 99, so 98 is short and exactly 99 is enough;
  // 6.6 needs 66, which 67 covers.
  it.each([
    { coin: 60, money: 9.9, pays: false },
    { coin: 98, money: 9.9, pays: false },
    { coin: 99, money: 9.9, pays: true },
    { coin: 67, money: 6.6, pays: true },
  ])('compares $coin 珂币 with ￥$money at ten 珂币 a yuan (pays: $pays)', async ({ coin, money, pays }) => {
    const create = vi.fn().mockResolvedValue({ data: 7 })
    api.payOrder.mockResolvedValue({ data: null })
    await purchase({ id: 3, money, couponId: null, type: 1 }, create, session(coin), vi.fn())
    expect(create.mock.calls.length).toBe(pays ? 1 : 0)
    // A short balance also leads to a screen, but only after 300 ms; the clock stands still here,
    // so a call counted now comes from a paid order.
    expect(nav.navigateTo.mock.calls.length).toBe(pays ? 1 : 0)
  })

  it('reads the balance again first; short, it makes no order and opens the balance screen 300 ms later', async () => {
    const create = vi.fn()
    // 500 would cover the 99 needed, but the refresh brings it down to 9: the check must use the
    // balance read afterwards.
    const s = session(500)
    // Spent elsewhere since the session last read it.
    s.refreshCoin.mockImplementation(async () => void (s.userInfo.coin = 9))
    await purchase({ id: 3, money: 9.9, couponId: null, type: 1 }, create, s, vi.fn())
    expect(s.refreshCoin).toHaveBeenCalledOnce()
    expect(events).toEqual(['loading', 'hide', 'toast 余额不足'])
    expect(create).not.toHaveBeenCalled()
    vi.advanceTimersByTime(299)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/profile/balance' })
  })

  it('a ticket passes the wallet check with no balance, then pays from the wallet and opens the questions', async () => {
    const create = vi.fn().mockResolvedValue({ data: 77 })
    api.payOrder.mockResolvedValue({ data: null })
    const s = session(0)
    const close = vi.fn()
    await purchase({ id: 3, money: 0, couponId: 5, type: 1 }, create, s, close)
    expect(create).toHaveBeenCalledWith({ costId: 3, couponId: 5 })
    expect(api.payOrder).toHaveBeenCalledWith({ id: 77 })
    expect(events).toEqual(['loading', 'hide'])
    // The balance is read twice: once before the check, and again once the wallet has paid.
    expect([close.mock.calls.length, s.refreshCoin.mock.calls.length]).toEqual([1, 2])
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/profile/question' })
  })

  it('keeps the sheet open when the wallet payment fails', async () => {
    api.payOrder.mockRejectedValue(new Error('余额不足'))
    const close = vi.fn()
    // 50 珂币 exactly cover a price of 5, so the check passes and it is the payment itself that
    // fails.
    await purchase({ id: 3, money: 5, couponId: null, type: 1 }, vi.fn().mockResolvedValue({ data: 8 }), session(50), close)
    expect(events).toEqual(['loading', 'hide'])
    expect(close).not.toHaveBeenCalled()
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    { report: true, closed: 1 },
    { report: false, closed: 0 },
  ])('pays WeChat through payOrder2; a paid question closes the sheet and opens the list (paid: $report)', async ({ report: r, closed }) => {
    // The table's `report` is renamed to `r` so that this sets the outer variable, which the
    // payment fake reads.
    report = r
    api.payOrder2.mockResolvedValue({ data: 51 })
    api.pay.mockResolvedValue({ data: { displayContent: JSON.stringify(WX) } })
    // An empty wallet does not stop this purchase, although 26.6 would need 266 珂币: the balance is
    // not checked when WeChat pays.
    const s = session(0)
    const close = vi.fn()
    await purchase({ id: 3, money: 26.6, couponId: null, type: 2 }, vi.fn().mockResolvedValue({ data: 9 }), s, close)
    expect(api.payOrder2).toHaveBeenCalledWith({ orderId: 9 })
    // The ids form a chain: order 9 goes to `payOrder2`, which answers 51, and 51 is what gets
    // submitted for payment.
    expect(api.pay.mock.calls[0]![0]).toMatchObject({ id: 51, channelCode: 'wx_app' })
    // `closed` serves as the expected count for all three; the 0 for `refreshCoin` on failure
    // shows that this way of paying does not read the balance beforehand either.
    expect([close.mock.calls.length, s.refreshCoin.mock.calls.length, nav.navigateTo.mock.calls.length]).toEqual([closed, closed, closed])
    if (closed) expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/profile/question' })
  })

  // The code is the same for each refusal, so only the message can tell a ticket problem from
  // another.
  const refusal = (msg: string) => new ApiError({ code: 1001, msg, data: null })
  it.each([
    { step: 'the order', msg: '提问券不可用', reloads: 1 },
    { step: 'the order', msg: '价格方案不存在', reloads: 0 },
    { step: 'the wallet payment', msg: '提问券已失效，订单已恢复原价', reloads: 1 },
    { step: 'the wallet payment', msg: '余额不足', reloads: 0 },
  ])('has the sheet reload its choices after $step is refused with "$msg" only over its ticket', async ({ step, msg, reloads }) => {
    const create = step === 'the order' ? vi.fn().mockRejectedValue(refusal(msg)) : vi.fn().mockResolvedValue({ data: 8 })
    // Set for the rows refused at the order too, where the purchase ends before reaching it.
    api.payOrder.mockRejectedValue(refusal(msg))
    const close = vi.fn()
    const reload = vi.fn()
    await purchase({ id: 3, money: 0, couponId: 5, type: 1 }, create, session(0), close, reload)
    expect([reload.mock.calls.length, close.mock.calls.length]).toEqual([reloads, 0])
  })

  it('only hides the indicator when the order cannot be created', async () => {
    await purchase({ id: 3, money: 1, couponId: null, type: 3 }, vi.fn().mockRejectedValue(new Error('x')), session(0), vi.fn())
    expect(events).toEqual(['loading', 'hide'])
    expect(api.payOrder2).not.toHaveBeenCalled()
  })
})
