// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as order from '@/api/order'
import { createQuestionOrder } from '../../../server/src/questions/payment'
import { contractHarness, expectShape, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  // The signed-in user also owns the order that the second test writes through the server's own
  // function.
  await h.signIn('13900003071')
})
afterAll(() => h.ts.close())

const last = () => h.sent[h.sent.length - 1]!

describe('payment operations', () => {
  it('create records and submit them with the exact requests', async () => {
    // The reply is the id of the pay record, which the submit step below passes on as its id.
    const coin = await order.createCoinOrder({ keloNumber: 60 })
    expect(last()).toMatchObject({ method: 'POST', url: h.ts.url + '/app-api/consult/pay-log/create-kelo-coin', data: { keloNumber: 60 } })
    expectShape('order.createCoinOrder', coin.data, 'createCoinOrder')
    const vip = await order.createVipOrder({ vipId: 2 })
    expect(last().data).toEqual({ vipId: 2 })
    expectShape('order.createVipOrder', vip.data, 'createVipOrder')
    const sent = await order.pay({ id: coin.data, channelCode: 'wx_app', returnUrl: 'qivera://pay/return' })
    expect(last()).toMatchObject({
      url: h.ts.url + '/app-api/consult/pay-log/submit',
      data: { id: coin.data, channelCode: 'wx_app', returnUrl: 'qivera://pay/return' },
    })
    expect(last().header?.Authorization).toBe(h.token)
    expectShape('order.pay', sent.data, 'pay')
  })

  it('pays a question order: payOrder2 yields a record, payOrder refuses a short balance with the server message', async () => {
    const cost = (await order.getCost({ orderType: 1 })).data[0]!
    // Made straight in the database for h.userId, so no request is recorded for it. The costId has
    // to come from the same order type, 1.
    const id = await createQuestionOrder(h.ts.server.ctx.db, h.userId, { orderType: 1, costId: cost.id, couponId: null })
    // This only opens a pay record; the order stays unpaid, so payOrder can be tried on it next.
    // The keys differ: orderId here, id there.
    const rec = await order.payOrder2({ orderId: id })
    expect(last().data).toEqual({ orderId: id })
    expectShape('order.payOrder2', rec.data, 'payOrder2')
    // The refusal also shows that submitting the coin record in the first test did not credit the
    // account.
    await expect(order.payOrder({ id })).rejects.toThrow('余额不足')
    expect(last().data).toEqual({ id })
    expect(h.toasts.at(-1)).toBe('余额不足')
  })
})
