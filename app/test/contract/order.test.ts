// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, orderOps } from '@qivera/protocol'
import * as order from '@/api/order'
import { contractHarness, expectShape, type Harness } from './harness'
import { expectNotYet } from './notAvailable'

let h: Harness
beforeAll(async () => {
  h = await contractHarness()
  await h.signIn('13900003004')
})
afterAll(() => h.ts.close())

const draw = {
  pastName: '愚者',
  pastUrl: '/static/image/tarot/0.png',
  pastPosition: 1,
  presentName: '魔术师',
  presentUrl: '/static/image/tarot/1.png',
  presentPosition: 2,
  futureName: '女祭司',
  futureUrl: '/static/image/tarot/2.png',
  futurePosition: 1,
  drawId: 'kept along',
}

describe('order family', () => {
  it('reads the price options of every question kind', async () => {
    for (const orderType of [1, 2, 3, 4]) {
      const cost = await order.getCost({ orderType })
      expect(h.sent[h.sent.length - 1]).toMatchObject({ method: 'GET', url: h.ts.url + '/app-api/consult/question-cost/list', data: { orderType } })
      expectShape(orderOps.getCost.res, cost.data, `getCost ${orderType}`)
      expect(cost.data.length).toBeGreaterThanOrEqual(2)
    }
  })

  it('refuses what is not served yet with the exact requests', async () => {
    const cases: [() => Promise<unknown>, 'GET' | 'POST', string, Record<string, unknown>][] = [
      [() => order.getOrderList({ pageNo: 1, pageSize: 10, orderStatus: 2 }), 'GET', '/consult/question-order/my-page', { pageNo: 1, pageSize: 10, orderStatus: 2 }],
      [() => order.getOrderInfo1({ id: 11 }), 'GET', '/consult/question-card/get', { id: 11 }],
      [() => order.getOrderInfo2({ id: 12 }), 'GET', '/consult/question-self-astrolabe/get', { id: 12 }],
      [() => order.getOrderInfo3({ id: 13 }), 'GET', '/consult/question-combine-astrolabe/get', { id: 13 }],
      [() => order.getOrderInfo4({ id: 14 }), 'GET', '/consult/question-dice/get', { id: 14 }],
      [
        () => order.createOrder({ ...draw, context: '他还会回来吗', costId: 1, couponId: '' }),
        'POST',
        '/consult/question-card/create-card-order',
        { ...draw, context: '他还会回来吗', costId: 1, couponId: '' },
      ],
      [
        () => order.createOrder1({ dossierId: 1, astrolabeUrl: '/oss/chart/1.png', context: '事业如何', costId: 4, couponId: 8 }),
        'POST',
        '/consult/question-self-astrolabe/create-self-astrolabe-order',
        { dossierId: 1, astrolabeUrl: '/oss/chart/1.png', context: '事业如何', costId: 4, couponId: 8 },
      ],
      [
        () => order.createOrder2({ dossierId: 1, viceDossierId: 2, astrolabeUrl: '/oss/chart/2.png', context: '合适吗', costId: 6, couponId: null }),
        'POST',
        '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
        { dossierId: 1, viceDossierId: 2, astrolabeUrl: '/oss/chart/2.png', context: '合适吗', costId: 6, couponId: null },
      ],
      [
        () => order.createOrder3({ planet: 10, constellation: 12, houses: 1, context: '要换工作吗', costId: 9, couponId: '' }),
        'POST',
        '/consult/question-dice/create-dice-order',
        { planet: 10, constellation: 12, houses: 1, context: '要换工作吗', costId: 9, couponId: '' },
      ],
    ]
    for (const [send, method, path, data] of cases) await expectNotYet(h, send, method, path, data)
  })

  it('answers bad input with a clear message', async () => {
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
      const r = await h.ts.api(method, path, body, h.token)
      expect(r.code, path).not.toBe(CODE_OK)
      if (msg instanceof RegExp) expect(r.msg, path).toMatch(msg)
      else expect(r.msg, `${path} ${JSON.stringify(body)?.slice(0, 60)}`).toBe(msg)
    }
  })
})
