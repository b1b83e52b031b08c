/*
 * Exercises the question order list and paying an unpaid order from it. Server pages live in a map
 * keyed by status and page number, and the list handler looks answers up on each request, so a
 * test can change what the next load returns while the page stays open. The first group covers
 * tabs, paging, opening a row and the back arrow. The second opens the pay dialog and follows a
 * payment through the wallet or Alipay, comparing the requests sent before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { RawRequest } from '@/platform/request'
import { installPayment } from '@/platform/payment'
import { navigator } from '@/platform/navigation'
import Question from './question.vue'
import { setupKit, mountPage, pageOf, type Kit, type Reply } from '../../../test/kit'

const LIST = '/consult/question-order/my-page'
/**
 * Maps an order kind to the field that holds its question. "as const" keeps the names as literal
 * types, and the numeric keys match orderType.
 */
const NESTED = { 1: 'questionCard', 2: 'questionSelfAstrolabe', 3: 'questionCombineAstrolabe', 4: 'questionDice' } as const

/** An order of a kind and status, its question text under the kind's own field. */
function order(id: number, o: { orderType?: 1 | 2 | 3 | 4; orderStatus?: number; context?: string; currentAnswer?: number } = {}) {
  // Without options an order is of kind 4, in status 2, with 0 of 3 answers. The question id is
  // the order id plus 100, so a test can tell which of the two was used.
  const kind = o.orderType ?? 4
  return {
    id,
    questionId: 100 + id,
    orderType: kind,
    orderStatus: o.orderStatus ?? 2,
    orderAmount: 19.9,
    currentAnswer: o.currentAnswer ?? 0,
    maxAnswer: 3,
    createTime: 0,
    [NESTED[kind]]: { id: 100 + id, context: o.context ?? `问题${id}` },
  }
}
/**
 * Builds n orders with consecutive ids, so separate pages don't repeat an id: (10, 11) gives 11 to
 * 20.
 */
const orders = (n: number, from: number, status = 2) => Array.from({ length: n }, (_, i) => order(from + i, { orderStatus: status }))

let kit: Kit
let pages: Record<string, Reply>
/**
 * The data of each list request so far, in order; most paging and reload checks rest on it.
 */
const asked = () => kit.to(LIST).map((r) => r.data)

beforeEach(() => {
  kit = setupKit()
  kit.store.hasLogin = true
  // Emptied for each test; keys look like "2/1", meaning status 2, page 1.
  pages = {}
  // The map is read when a request comes in, not when the handler is set. A key with no entry
  // answers with an empty page, so tests fill in only the pages they need.
  kit.server.set(LIST, (req: RawRequest) => pages[`${req.data!.orderStatus}/${req.data!.pageNo}`] ?? { data: pageOf([]) })
})

async function open(url = '/pages/profile/question') {
  const page = await mountPage(Question, url)
  // Sends a page event by hand and waits for the load it may start, so the rows can be read
  // straight afterwards.
  const emit = async (name: 'reachBottom' | 'show') => {
    navigator.emit(page.entry, name)
    await flushPromises()
  }
  // rows is a function because the list is rendered again after each load; wrappers kept from
  // before could be stale.
  return { ...page, emit, rows: () => page.wrapper.findAll('[data-testid=order]') }
}

describe('question list', () => {
  it('opens on 待解答, lists each kind with its title and count, and switches tabs', async () => {
    pages['2/1'] = {
      data: pageOf([
        order(1, { orderType: 1, context: '塔罗问感情', currentAnswer: 1 }),
        order(2, { orderType: 2, context: '星盘问事业' }),
        order(3, { orderType: 3, context: '合盘问缘分' }),
        order(4, { orderType: 4, context: '骰子问财运' }),
      ]),
    }
    pages['1/1'] = { data: pageOf([order(9, { orderStatus: 1 })]) }
    const { wrapper: w, rows } = await open()
    expect(asked()).toEqual([{ pageNo: 1, pageSize: 10, orderStatus: 2 }])
    expect(w.find('.van-tab--active').text()).toBe('待解答')
    // text() runs the row's parts together, so each string is the kind's title, the question and
    // the answer count. Order 1 has currentAnswer 1 of maxAnswer 3, hence the final 1/3.
    expect(rows().map((r) => [r.find('img').attributes('src'), r.text()])).toEqual([
      ['/static/image/icon/spade.png', '来自卡牌解惑塔罗问感情1/3'],
      ['/static/image/icon/star.png', '来自星盘解读星盘问事业0/3'],
      ['/static/image/icon/heart.png', '来自缘分合盘合盘问缘分0/3'],
      ['/static/image/icon/dice1.png', '来自骰子问答骰子问财运0/3'],
    ])
    expect(w.find('[data-testid=order-pay]').exists()).toBe(false)

    // The tabs run in status order: index 0 asks for status 1, index 1 (open at the start) for 2,
    // and index 2 for 3.
    await w.findAll('.van-tab')[0]!.trigger('click')
    await flushPromises()
    expect(asked().at(-1)).toEqual({ pageNo: 1, pageSize: 10, orderStatus: 1 })
    expect(rows()).toHaveLength(1)
    expect(rows()[0]!.get('[data-testid=order-pay]').text()).toBe('立即支付')
    // An unpaid row carries the pay button in place of the answer count.
    expect(rows()[0]!.find('[data-testid=order-count]').exists()).toBe(false)

    await w.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    expect(asked().at(-1)).toEqual({ pageNo: 1, pageSize: 10, orderStatus: 3 })
    expect(w.get('[data-testid=empty]').text()).toBe('订单为空')
  })

  it('opens the detail of a row with its question id and kind', async () => {
    pages['2/1'] = { data: pageOf([order(5, { orderType: 3 })]) }
    const { rows } = await open()
    await rows()[0]!.trigger('click')
    // The address uses the question id 105, not the order id 5, and the kind goes along as type.
    expect(navigator.top()!.fullPath).toBe('/pages/profile/detail?id=105&type=3')
  })

  it('pages while pages are full, and starts again from page 1 each time it is shown', async () => {
    pages['2/1'] = { data: pageOf(orders(10, 1)) }
    pages['2/2'] = { data: pageOf(orders(10, 11)) }
    // Four rows are fewer than the page size of 10, which marks the end: 10 + 10 + 4 makes the 24
    // rows, and the next reachBottom must send nothing.
    pages['2/3'] = { data: pageOf(orders(4, 21)) }
    const { emit, rows } = await open()
    await emit('reachBottom')
    await emit('reachBottom')
    expect(rows()).toHaveLength(24)
    await emit('reachBottom') // the last page was short
    expect(asked().map((q) => q!.pageNo)).toEqual([1, 2, 3])

    await emit('show')
    expect(asked().at(-1)).toEqual({ pageNo: 1, pageSize: 10, orderStatus: 2 })
    // The first page replaces the 24 rows instead of being added to them.
    expect(rows()).toHaveLength(10)
    pages['2/2'] = { code: 500, msg: '服务器错误' }
    await emit('reachBottom') // fails: the same page is asked again next time
    pages['2/2'] = { data: pageOf([]) }
    await emit('reachBottom')
    expect(
      asked()
        .slice(-2)
        .map((q) => q!.pageNo),
    ).toEqual([2, 2])
    // Neither the failed page nor the empty one that followed may drop the rows already loaded.
    expect(rows()).toHaveLength(10)
  })

  // The screen below decides where the arrow leads.
  it.each([
    ['the profile home', ['pages/profile/index'], ['pages/profile/index']],
    ['a reading screen', ['pages/game/dice'], ['pages/home/index']],
    ['the list itself, after a wallet payment', ['pages/game/dice', 'pages/profile/question'], ['pages/home/index']],
  ])('back arrow over %s', async (_, below, after) => {
    // Starts from a stack holding only the home page, then builds the screens below the list. The
    // profile home is entered with switchTab and the others with navigateTo.
    navigator.reLaunch({ url: '/pages/home/index' })
    for (const route of below) {
      if (route === 'pages/profile/index') navigator.switchTab({ url: '/' + route })
      else navigator.navigateTo({ url: '/' + route })
    }
    const { wrapper: w } = await open()
    await w.get('[data-testid=orders-bar] .van-nav-bar__left').trigger('click')
    await flushPromises()
    // In the last case another list lies directly below, as after a wallet payment. The arrow must
    // skip it and the dice screen and end at home, or the user would step back through an outdated
    // list.
    expect(kit.stack()).toEqual(after)
  })
})

describe('paying an unpaid order from the list', () => {
  const dialog = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.get('[data-testid=pay-dialog]')
  // The page is not attached to a document, so visibility is read off the popup's own style.
  const shown = (d: ReturnType<typeof dialog>) => !/display: none/.test(d.attributes('style') ?? '')
  // Runs after the outer setup, which empties the map, so these entries survive. Order 7 costs 9.9
  // and the wallet holds 60.
  beforeEach(() => {
    pages['2/1'] = { data: pageOf([]) }
    pages['1/1'] = { data: pageOf([{ ...order(7, { orderStatus: 1 }), orderAmount: 9.9 }]) }
    kit.server.set('/consult/user-info/get/coin', () => ({ data: 60 }))
  })
  // Opens the list, moves to the unpaid tab and taps the order's pay button. Both flushes are
  // needed: one for the rows to arrive, one for the dialog and the balance it asks for.
  async function openUnpaid() {
    const page = await open()
    await page.wrapper.findAll('.van-tab')[0]!.trigger('click')
    await flushPromises()
    await page.rows()[0]!.get('[data-testid=order-pay]').trigger('click')
    await flushPromises()
    return page
  }

  it('立即支付 opens the dialog with the amount, and the wallet cost beside the balance read again; the close icon closes it', async () => {
    const { wrapper: w } = await openUnpaid()
    expect(kit.stack().at(-1)).toBe('pages/profile/question')
    expect(shown(dialog(w))).toBe(true)
    expect(kit.to('/consult/user-info/get/coin')).toHaveLength(1)
    // The price 9.9 appears as ￥9.90 and as 99 珂币, ten to one yuan. The balance of 60 is the
    // server's answer to the request counted above.
    expect(dialog(w).text()).toBe('请选择支付方式￥9.90钱包支付99珂币 · 余额60微信支付 支付宝支付')
    await w.get('[data-testid=pay-dialog-close]').trigger('click')
    expect(shown(dialog(w))).toBe(false)
  })

  it('from the wallet: pays the kept order without a balance check, closes, refreshes the balance and opens a new list', async () => {
    // The wallet can't cover the cost, with 0 in the store and 60 on the server. The payment
    // request must go out all the same, since the server decides.
    kit.store.userInfo.coin = 0
    const { wrapper: w } = await openUnpaid()
    // Taken after the dialog is open, so the counts below include only loads caused by paying.
    const loadsBefore = asked().length
    kit.server.set('/consult/question-order/pay-order', () => ({ code: 1, msg: '余额不足' }))
    await w.get('[data-testid=pay-dialog-channel-1]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['余额不足'])
    expect(shown(dialog(w))).toBe(true)
    // Refused, the order is read again: the dialog follows the amount the list now gives it.
    expect(asked().length).toBe(loadsBefore + 1)

    kit.server.set('/consult/question-order/pay-order', () => ({}))
    await w.get('[data-testid=pay-dialog-channel-1]').trigger('click')
    await flushPromises()
    // Both attempts carry the same id 7: a refusal doesn't create a new order.
    expect(kit.to('/consult/question-order/pay-order').map((r) => r.data)).toEqual([{ id: 7 }, { id: 7 }])
    expect(shown(dialog(w))).toBe(false)
    // One read came from opening the dialog and one from the successful payment; the refused
    // attempt added none.
    expect(kit.to('/consult/user-info/get/coin')).toHaveLength(2)
    // A second list is placed on top of the first, which is the stack that the back arrow test
    // above prepares for.
    expect(kit.stack().slice(-2)).toEqual(['pages/profile/question', 'pages/profile/question'])
    // Each loading indicator that was shown has also been hidden, on the refused path as well as
    // the paid one.
    expect(kit.loading.shown).toBe(kit.loading.hidden)
    // The list below stays as it was; only the new one loads.
    expect(asked().length).toBe(loadsBefore + 1)
  })

  it('an order whose ticket went elsewhere: refused, the open dialog shows the price the list now gives', async () => {
    pages['1/1'] = { data: pageOf([{ ...order(7, { orderStatus: 1 }), orderAmount: 0 }]) }
    const { wrapper: w } = await openUnpaid()
    expect(w.get('[data-testid=pay-dialog-amount]').text()).toBe('￥0.00')
    // Changed while the dialog is open and before paying, so the reload after the refusal finds
    // 9.9 where the dialog still shows 0.
    pages['1/1'] = { data: pageOf([{ ...order(7, { orderStatus: 1 }), orderAmount: 9.9 }]) }
    kit.server.set('/consult/question-order/pay-order', () => ({ code: 1, msg: '提问券已失效，订单已恢复原价' }))
    await w.get('[data-testid=pay-dialog-channel-1]').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual(['提问券已失效，订单已恢复原价'])
    expect(w.get('[data-testid=pay-dialog-amount]').text()).toBe('￥9.90')
    // The wallet cost has to follow the new price too: 9.9 becomes 99, beside the unchanged
    // balance of 60.
    expect(w.get('[data-testid=pay-dialog-channel-wallet]').text()).toBe('99珂币 · 余额60')
  })

  it('through Alipay: a payment record for the kept order, the sandbox; paid, the dialog closes and the list shows 待解答', async () => {
    const asks: string[] = []
    // The comma expression notes the provider and then yields true, which the page takes as a
    // completed payment.
    installPayment({ requestPayment: async (provider) => (asks.push(provider), true) })
    // The answer 31 is the payment record's id. The submit below must send that number and not
    // order id 7, which belongs only in the request that creates the record.
    kit.server.set('/consult/pay-log/create-question', () => ({ data: 31 }))
    kit.server.set('/consult/pay-log/submit', () => ({ data: { displayContent: 'alipay-order' } }))
    const { wrapper: w } = await openUnpaid()
    const loadsBefore = asked().length
    await w.get('[data-testid=pay-dialog-channel-3]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/pay-log/create-question').map((r) => r.data)).toEqual([{ orderId: 7 }])
    expect(kit.to('/consult/pay-log/submit')[0]!.data).toMatchObject({ id: 31, channelCode: 'alipay_app' })
    expect(asks).toEqual(['alipay'])
    expect(kit.toasts).toEqual(['支付成功'])
    expect(kit.to('/consult/user-info/get/coin')).toHaveLength(2)
    expect(shown(dialog(w))).toBe(false)
    // Exactly one further load, and for status 2: the paid order has left the unpaid tab, so the
    // page switches tabs instead of opening a second list as the wallet path does.
    expect(asked().slice(loadsBefore)).toEqual([expect.objectContaining({ pageNo: 1, orderStatus: 2 })])
    expect(w.get('.van-tab--active').text()).toBe('待解答')
    expect(kit.stack().at(-1)).toBe('pages/profile/question')
  })
})
