// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import * as order from '@/api/order'
import * as chart from '@/api/chart'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  // This one sign-in covers every test here; the raw calls in the last test pass the same token by
  // hand.
  await h.signIn('13900003004')
})
afterAll(() => h.ts.close())

describe('order family', () => {
  it('reads the price options of every question kind', async () => {
    // Later tests take their price from the matching kind: 4 for the dice order, 1 for the tarot
    // order.
    for (const orderType of [1, 2, 3, 4]) {
      const cost = await order.getCost({ orderType })
      expect(h.sent[h.sent.length - 1]).toMatchObject({ method: 'GET', url: h.ts.url + '/app-api/consult/question-cost/list', data: { orderType } })
      // The label carries the order type, so a failure names the kind whose options broke the
      // schema.
      expectShape('order.getCost', cost.data, `getCost ${orderType}`)
      expect(cost.data.length).toBeGreaterThanOrEqual(2)
    }
  })

  it('creates, lists and shows question orders with the exact requests', async () => {
    // A price option belongs to one question kind, so the costId is looked up under type 4, the
    // type the new order shows in the list below.
    const costs = (await order.getCost({ orderType: 4 })).data
    const made = await order.createOrder3({ planet: 10, constellation: 12, houses: 1, context: '要换工作吗', costId: costs[0]!.id, couponId: '' })
    expect(h.sent[h.sent.length - 1]).toMatchObject({
      method: 'POST',
      url: h.ts.url + '/app-api/consult/question-dice/create-dice-order',
      data: { planet: 10, constellation: 12, houses: 1, context: '要换工作吗', costId: costs[0]!.id, couponId: '' },
    })
    expectShape('order.createOrder3', made.data, 'createOrder3')
    const list = await order.getOrderList({ pageNo: 1, pageSize: 10, orderStatus: 1 })
    expectShape('order.getOrderList', list.data, 'getOrderList')
    // No other order has been made by this file yet, so the new one is expected at the head of the
    // list.
    expect(list.data.list[0]).toMatchObject({ id: made.data, orderType: 4, questionDice: { context: '要换工作吗' } })
    // The dice detail is asked for by questionId from the list row, not by the order id that
    // createOrder3 returned.
    const detail = await order.getOrderInfo4({ id: list.data.list[0]!.questionId })
    expect(h.sent[h.sent.length - 1]).toMatchObject({
      method: 'GET',
      url: h.ts.url + '/app-api/consult/question-dice/get',
      data: { id: list.data.list[0]!.questionId },
    })
    expectShape('order.getOrderInfo4', detail.data, 'getOrderInfo4')

    // The tarot order sends the draw back whole, extra fields included.
    const dealt = (await chart.getCard()).data
    // The cast to never switches off the argument check, which lets the undeclared drawId through.
    // The dealt fields are spread first, so the question, price and coupon are added to the draw.
    const tarot = await order.createOrder({
      ...dealt,
      drawId: 'kept along',
      context: '他还会回来吗',
      costId: (await order.getCost({ orderType: 1 })).data[0]!.id,
      couponId: '',
    } as never)
    expect(h.sent[h.sent.length - 1]).toMatchObject({
      url: h.ts.url + '/app-api/consult/question-card/create-card-order',
      data: { ...dealt, drawId: 'kept along' },
    })
    // Unlike the dice detail above, this reader is given the value createOrder returned.
    const card = await order.getOrderInfo1({ id: tarot.data })
    expectShape('order.getOrderInfo1', card.data, 'getOrderInfo1')
    // Each dealt field has to come back with the value it was dealt with; the order may carry more
    // fields besides.
    expect(card.data).toMatchObject(dealt)
  })

  it('answers bad input with a clear message', async () => {
    // Each row is method, path, body and expected message: a string must match whole, a pattern
    // only in part. Values sit just past a limit where there is one: planet 10 is accepted in the
    // test above and 11 refused here, and the question text is 501 characters long. GET rows carry
    // their parameters in the path and leave the body undefined.
    const cases: ['GET' | 'POST', string, unknown, string | RegExp][] = [
      ['GET', '/consult/question-cost/list?orderType=0', undefined, '问答类型超出范围'],
      ['GET', '/consult/question-order/my-page?pageNo=1&pageSize=10&orderStatus=4', undefined, '订单状态超出范围'],
      ['GET', '/consult/question-dice/get', undefined, '缺少编号'],
      ['POST', '/consult/question-dice/create-dice-order', { planet: 11, constellation: 1, houses: 1, context: '问', costId: 1 }, '行星超出范围'],
      ['POST', '/consult/question-dice/create-dice-order', { planet: 1, constellation: 1, houses: 1, context: '', costId: 1 }, '问题不能为空'],
      ['POST', '/consult/question-dice/create-dice-order', { planet: 1, constellation: 1, houses: 1, context: '问'.repeat(501), costId: 1 }, '问题过长'],
      ['POST', '/consult/question-self-astrolabe/create-self-astrolabe-order', { dossierId: 1, astrolabeUrl: '/a.png', context: '问' }, '缺少价格方案'],
      ['POST', '/consult/question-card/create-card-order', { context: '问', costId: 1 }, /^缺少/],
      ['POST', '/consult/question-order/pay-order', { id: 'first' }, '编号类型不正确'],
      ['POST', '/consult/pay-log/create-kelo-coin', { keloNumber: 0 }, '充值数量超出范围'],
      ['POST', '/consult/pay-log/create-kelo-coin', { keloNumber: 1e12 }, '充值数量超出范围'],
      ['POST', '/consult/pay-log/submit', { id: 1, channelCode: 'paypal', returnUrl: '' }, '支付方式格式不正确'],
    ]
    for (const [method, path, body, msg] of cases) {
      // The server is called directly, not through the app's functions, so bodies with wrong types
      // or missing fields can be sent as they are.
      const r = await h.ts.api(method, path, body, h.token)
      expect(r.code, path).not.toBe(CODE_OK)
      // Several rows share one path, so the label adds the first 60 characters of the body. The
      // optional call is needed because JSON.stringify(undefined) gives undefined, not a string.
      if (msg instanceof RegExp) expect(r.msg, path).toMatch(msg)
      else expect(r.msg, `${path} ${JSON.stringify(body)?.slice(0, 60)}`).toBe(msg)
    }
  })
})
