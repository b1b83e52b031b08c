/*
 * Drives the payment routes of a started test server over HTTP and checks the outcome in its
 * database. A payment goes through three calls: create a record, submit it on a channel, then hand
 * the signed content to the sandbox's settle route in place of the provider's callback. Wallet
 * payments of question orders run against the same orders, so that both ways of paying can
 * compete. Users `a` and `b` and the server config are shared by the whole run, and the order of
 * the blocks counts: the ticket spent under question orders comes from the membership `b` buys
 * under sandbox settlement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { changeCoin } from '../wallet'
import { grantMembership } from '../membership'
import { createQuestionOrder } from '../questions/payment'
import { SETTLE_PATH } from '../routes/payments'
import { loadConfig } from '../config'
import { PAY_REFUND_DUE } from '../db/schema-payments'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/**
 * The server's answer envelope. A refusal arrives here as a code other than `CODE_OK` with its
 * text in `msg`, which is what the refusal tests compare.
 */
interface Reply<D = any> {
  code: number
  msg: string
  data: D
}

/**
 * Assigned once in `beforeAll` and never reset between tests, so coins and log rows pile up. Tests
 * therefore take a reading first and assert the difference instead of a fixed total.
 */
let ts: TestServer
let a: { token: string; userId: number }
let b: { token: string; userId: number }

/**
 * A function rather than a constant, because `ts` is still unset while the file is being loaded.
 */
const db = () => ts.server.ctx.db
/**
 * The default token is read at call time, after `beforeAll` has signed `a` in. Refusals come back
 * as ordinary replies; use `ok` where success is required.
 */
const post = <D = any>(path: string, body: unknown, token = a.token) => ts.api<D>('POST', path, body, token) as Promise<Reply<D>>
/**
 * Passes the path as the assertion message, so a failed setup call names its endpoint instead of
 * surfacing later as missing data.
 */
async function ok<D = any>(path: string, body: unknown, token = a.token): Promise<D> {
  const r = await post<D>(path, body, token)
  expect(r, path).toMatchObject({ code: CODE_OK })
  return r.data
}
const balance = async (userId = a.userId) => Number((await db().selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()).coin)
/**
 * Counts the ledger rows beside the balance, so that a repeated settlement is caught by an extra
 * row as well as by extra coins.
 */
const logCount = async (userId = a.userId) => (await db().selectFrom('coin_log').select('id').where('user_id', '=', userId).execute()).length

/** What the app does with `displayContent` before the platform payment call. */
function toOrder(channelCode: string, displayContent: string) {
  // Alipay content is already the order string that `settle` verifies, while WeChat content is
  // JSON whose keys have to be renamed, `prepayId` to `prepayid` for instance, before `settle` can
  // read them.
  if (channelCode === 'alipay_app') return { provider: 'alipay', order: displayContent }
  const c = JSON.parse(displayContent)
  return {
    provider: 'wxpay',
    order: {
      appid: c.appId,
      partnerid: c.partnerId,
      prepayid: c.prepayId,
      package: c.packageValue,
      noncestr: c.nonceStr,
      timestamp: c.timeStamp,
      sign: c.sign,
    },
  }
}
/**
 * Every call gives the record a new prepay id, so the body returned by an earlier call for the
 * same `id` no longer matches the record. The replacement test relies on this.
 */
async function submit(id: number, channelCode = 'wx_app', token = a.token) {
  const { displayContent } = await ok<{ displayContent: string }>('/consult/pay-log/submit', { id, channelCode, returnUrl: 'qivera://paid' }, token)
  return toOrder(channelCode, displayContent)
}
/**
 * Sent without a user token, as a provider's callback would be: the order's signature decides
 * whether it is accepted, and the user is read from the payment record.
 */
const settle = (body: unknown) => ts.api('POST', SETTLE_PATH, body) as Promise<Reply>

beforeAll(async () => {
  ts = await startServer()
  a = await signInByApi(ts, '13900007001')
  b = await signInByApi(ts, '13900007002')
})
afterAll(() => ts.close())

describe('payment records', () => {
  it('takes whole 珂币 from 1 to the maximum and refuses the rest', async () => {
    expect(await ok('/consult/pay-log/create-kelo-coin', { keloNumber: 1 })).toBeGreaterThan(0)
    expect(await ok('/consult/pay-log/create-kelo-coin', { keloNumber: ts.config.topUpMaxKelo })).toBeGreaterThan(0)
    // The text for 0 differs from the one `createKeloRecord` gives for numbers below 1, so that
    // input is turned down before the function runs. The maximum comes from the running config, so
    // changing it does not break the cases.
    const cases: [unknown, string][] = [
      [0, '充值数量超出范围'],
      [0.5, '充值数量须为整数'],
      [12.25, '充值数量须为整数'],
      [ts.config.topUpMaxKelo + 1, `单次最多充值${ts.config.topUpMaxKelo}珂币`],
      ['12', '充值数量类型不正确'],
    ]
    for (const [keloNumber, msg] of cases) {
      const r = await post('/consult/pay-log/create-kelo-coin', { keloNumber })
      // The input stands on both sides of the comparison only so that a failure shows which case
      // broke.
      expect([keloNumber, r.code !== CODE_OK, r.msg]).toEqual([keloNumber, true, msg])
    }
  })

  it('prices a package at its own price and a typed amount at ten 珂币 a yuan', async () => {
    // The package record is created first and so has the lower id, which puts it first in the
    // sorted rows. No package is expected to have size 7, so that record costs 7 × 10 = 70 fen.
    const pkg = await db().selectFrom('kelo_package').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const idPkg = await ok('/consult/pay-log/create-kelo-coin', { keloNumber: pkg.kelo_number })
    const idTyped = await ok('/consult/pay-log/create-kelo-coin', { keloNumber: 7 })
    const rows = await db().selectFrom('pay_log').select(['id', 'amount_fen']).where('id', 'in', [idPkg, idTyped]).orderBy('id').execute()
    expect(rows.map((r) => Number(r.amount_fen))).toEqual([Number(pkg.price_fen), 70])
  })

  it('sells tiers on sale only', async () => {
    // Tier 3 is taken off sale for this test alone. The `finally` has to put it back even after a
    // failed assertion, since the renewal test that follows buys tiers 1 to 3.
    await db().updateTable('vip_tier').set({ buy_status: 1 }).where('id', '=', 3).execute()
    try {
      expect((await post('/consult/pay-log/create-vip', { vipId: 3 })).msg).toBe('暂不支持购买')
      expect((await post('/consult/pay-log/create-vip', { vipId: 9 })).msg).toBe('会员等级不存在')
      expect(await ok('/consult/pay-log/create-vip', { vipId: 2 })).toBeGreaterThan(0)
    } finally {
      await db().updateTable('vip_tier').set({ buy_status: 0 }).where('id', '=', 3).execute()
    }
  })

  it('charges a renewal what the tier list says renewing costs, and a first purchase its price', async () => {
    // A fresh user who holds no tier, so the first charge for each one is the full price.
    const u = await signInByApi(ts, '13900007003')
    const tiers = (await ts.api<{ id: number; price: number; renewPrice: number; discount: number }[]>('GET', '/consult/vip-config/list?ids=1,2,3')).data
    expect(tiers.map((t) => t.renewPrice)).toEqual([18, 27, 74.8])
    // Creates a payment record without paying it and reads the amount back in yuan, the unit of
    // the tier list: 7480 fen becomes 74.8.
    const charged = async (vipId: number) => {
      const id = await ok<number>('/consult/pay-log/create-vip', { vipId }, u.token)
      return Number((await db().selectFrom('pay_log').select('amount_fen').where('id', '=', id).executeTakeFirstOrThrow()).amount_fen) / 100
    }
    for (const t of tiers) {
      expect([t.id, await charged(t.id)]).toEqual([t.id, t.price])
      // Grants the tier directly, with no payment. The user now holds an unexpired row for it, so
      // the next record counts as a renewal. Tiers do not affect one another: holding tier 1
      // leaves the first purchase of tier 2 at full price.
      await grantMembership(db(), u.userId, t.id)
      expect([t.id, await charged(t.id)]).toEqual([t.id, t.renewPrice])
    }
  })

  it('signs WeChat content as seven fields and Alipay as an order string; refuses others and strangers', async () => {
    const id = await ok<number>('/consult/pay-log/create-kelo-coin', { keloNumber: 60 })
    const wx = await ok<{ displayContent: string }>('/consult/pay-log/submit', { id, channelCode: 'wx_app', returnUrl: '' })
    expect(Object.keys(JSON.parse(wx.displayContent)).sort()).toEqual(['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'])
    expect(JSON.parse(wx.displayContent).sign).toMatch(/^[0-9a-f]{64}$/)
    // The same unpaid record may be submitted again on another channel. Its 60 珂币 cost 600 fen,
    // which the order string must carry as yuan with two decimals, `6.00`.
    const ali = await ok<{ displayContent: string }>('/consult/pay-log/submit', { id, channelCode: 'alipay_app', returnUrl: '' })
    const params = new URLSearchParams(ali.displayContent)
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ total_amount: '6.00' })
    expect(params.get('sign')).toMatch(/^[0-9a-f]{64}$/)
    expect((await post('/consult/pay-log/submit', { id, channelCode: 'paypal', returnUrl: '' })).msg).toBe('支付方式格式不正确')
    // The record is looked up by id and owner together, so another user's record is answered as if
    // it did not exist.
    expect((await post('/consult/pay-log/submit', { id, channelCode: 'wx_app', returnUrl: '' }, b.token)).msg).toBe('支付订单不存在')
  })
})

describe('sandbox settlement', () => {
  it.each(['wx_app', 'alipay_app'])('credits a top-up once however often %s settles', async (channel) => {
    const before = await balance()
    const logs = await logCount()
    const id = await ok<number>('/consult/pay-log/create-kelo-coin', { keloNumber: 300 })
    const order = await submit(id, channel)
    // All three callbacks may read the record as unpaid, but the update guarded by the unpaid
    // status succeeds for one of them. The others change no row and are still acknowledged with
    // code 0, so the codes alone prove nothing; the balance and the log count below do.
    const replies = await Promise.all([settle(order), settle(order), settle(order)])
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    expect(await settle(order)).toMatchObject({ code: 0 })
    expect(await balance()).toBe(before + 300)
    expect(await logCount()).toBe(logs + 1)
    expect((await post('/consult/pay-log/submit', { id, channelCode: channel, returnUrl: '' })).msg).toBe('订单已支付')
  })

  it('settles nothing where the sandbox is off, as it is by default in production', async () => {
    const sandbox = (env: NodeJS.ProcessEnv) => loadConfig(env, { dataDir: ts.config.dataDir, secrets: ts.config.secrets }).paySandbox
    const production = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example', SMS_TEMPLATE_ID: 't', SMS_HTTP_SECRET: 's' }
    // Production leaves the sandbox off unless `PAY_SANDBOX` is set to 1, and an empty environment
    // leaves it on.
    expect([sandbox(production), sandbox({ ...production, PAY_SANDBOX: '1' }), sandbox({})]).toEqual([false, true, true])
    const before = await balance()
    const id = await ok<number>('/consult/pay-log/create-kelo-coin', { keloNumber: 300 })
    const order = await submit(id)
    // Changes the live config after the order is signed, so the refusal is due to the switch and
    // not to a bad order. It must be restored, because the later tests settle through the sandbox.
    ts.config.paySandbox = false
    try {
      expect(await settle(order)).toMatchObject({ msg: '沙箱支付未开启' })
    } finally {
      ts.config.paySandbox = true
    }
    expect(await balance()).toBe(before)
  })

  it('refuses tampered and unknown orders and takes replaced ones as refunds due, crediting nothing', async () => {
    const before = await balance()
    const id = await ok<number>('/consult/pay-log/create-kelo-coin', { keloNumber: 680 })
    // Three submissions of one record. The row keeps the prepay id and channel of the last one, so
    // only `ali` can still buy; `stale` and `wx` remain correctly signed but are replaced.
    const stale = (await submit(id)) as any
    const wx = (await submit(id)) as any
    const ali = (await submit(id, 'alipay_app')) as any
    const cheaper = ali.order.replace(encodeURIComponent('"total_amount":"68.00"').replace(/%20/g, '+'), encodeURIComponent('"total_amount":"0.01"'))
    // Makes sure the replacement really changed the string. Had it matched nothing, the "cheaper"
    // case would send the genuine order and settle it.
    expect(cheaper).not.toBe(ali.order)
    const cases: [string, unknown, string][] = [
      ['bad sign', { ...wx, order: { ...wx.order, sign: '0'.repeat(64) } }, '支付签名无效'],
      ['other nonce', { ...wx, order: { ...wx.order, noncestr: 'x' + wx.order.noncestr } }, '支付签名无效'],
      ['cheaper alipay', { ...ali, order: cheaper }, '支付签名无效'],
      ['garbage', { provider: 'alipay', order: 'a=b' }, '支付签名无效'],
    ]
    for (const [label, body, msg] of cases) {
      const r = await settle(body)
      expect([label, r.code !== CODE_OK, r.msg]).toEqual([label, true, msg])
    }
    // Signed by the server and so paid, but replaced by a later submission (the other channel, say): money back.
    for (const replaced of [stale, wx, stale]) expect((await settle(replaced)).data).toEqual({ id, refundDue: true })
    expect(await balance()).toBe(before)
    // Still settles after the refunds above, because the branch for replaced submissions returns
    // before it touches the record's status. The last submission therefore finds the record
    // unpaid.
    expect((await settle(ali)).data).toEqual({ id, refundDue: false })
    expect(await balance()).toBe(before + 680)
    // The prepay id is compared before the status, so a replaced submission is a refund due even
    // once the record is paid, not a harmless repeat.
    expect((await settle(wx)).data).toEqual({ id, refundDue: true })
    // Four callbacks of replaced submissions were sent, `stale` twice and `wx` twice, yet two
    // refunds are expected: one for each prepay id, however often it is reported.
    const due = await db().selectFrom('refund_due').select(['prepay_id', 'reason']).where('pay_log_id', '=', id).orderBy('id').execute()
    expect(due).toEqual([
      { prepay_id: stale.order.prepayid, reason: 'submission replaced' },
      { prepay_id: wx.order.prepayid, reason: 'submission replaced' },
    ])
    expect(await balance()).toBe(before + 680)
  })

  it('grants the tier, its expiry and its tickets', async () => {
    const id = await ok<number>('/consult/pay-log/create-vip', { vipId: 1 }, b.token)
    await settle(await submit(id, 'wx_app', b.token))
    const info = await ts.api<any>('GET', '/consult/user-vip/vip-info', undefined, b.token)
    // Days left are rounded up, so the few moments since the grant still give 30: 29.99 days
    // counts as 30.
    expect(info.data).toMatchObject({ vipId: 1, ordinaryDay: 30 })
    const tickets = await ts.api<any>('GET', '/consult/coupons/page?pageNo=1&pageSize=10&isUsed=1&isExpired=1', undefined, b.token)
    // This ticket stays unused here and is the one `b` spends in the question order tests.
    expect(tickets.data.list.map((t: any) => t.couponName)).toEqual(['卡牌提问券'])
  })
})

describe('question orders', () => {
  // Creates the order through the function rather than a route and works out the wallet price
  // itself: ten fen to a 珂币, rounded up, so 95 fen would cost 10.
  const newOrder = async (userId: number, couponId: number | null = null, orderType = 4) => {
    const cost = await db().selectFrom('question_cost').selectAll().where('order_type', '=', orderType).orderBy('consult_number').executeTakeFirstOrThrow()
    return { id: await createQuestionOrder(db(), userId, { orderType, costId: Number(cost.id), couponId }), price: Math.ceil(cost.price_fen / 10) }
  }
  const status = async (id: number) =>
    (await db().selectFrom('question_order').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status

  it('debits concurrent wallet payments of one order once', async () => {
    const { id, price } = await newOrder(a.userId)
    // Adds enough for three payments, so a second debit would go through and show in the balance
    // instead of being masked by a refusal for lack of coins.
    await changeCoin(db(), a.userId, price * 3, 'test')
    const before = await balance()
    const replies = await Promise.all([1, 2, 3, 4].map(() => post('/consult/question-order/pay-order', { id })))
    expect(replies.filter((r) => r.code === CODE_OK)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== CODE_OK).map((r) => r.msg)).toEqual(['订单已支付', '订单已支付', '订单已支付'])
    expect(await balance()).toBe(before - price)
    expect(await status(id)).toBe(2)
  })

  it('leaves everything as it was on a short balance or a stranger order', async () => {
    const { id } = await newOrder(b.userId)
    // The membership bought above handed its fee back as 珂币.
    await db().updateTable('user').set({ coin: 0 }).where('id', '=', b.userId).execute()
    const before = await balance(b.userId)
    const logs = await logCount(b.userId)
    expect((await post('/consult/question-order/pay-order', { id }, b.token)).msg).toBe('余额不足')
    // Orders are found by id and owner, so `a` gets the same answer for an order of `b` as for one
    // that does not exist, from the wallet and from the platform route alike.
    expect((await post('/consult/question-order/pay-order', { id }, a.token)).msg).toBe('订单不存在')
    expect((await post('/consult/pay-log/create-question', { orderId: id }, a.token)).msg).toBe('订单不存在')
    expect([await balance(b.userId), await logCount(b.userId), await status(id)]).toEqual([before, logs, 1])
  })

  it('uses the ticket given at creation once and refuses one that lapsed', async () => {
    const ticket = await db().selectFrom('coupon').selectAll().where('user_id', '=', b.userId).where('use_date', 'is', null).executeTakeFirstOrThrow()
    // Creating an order does not use the ticket up, so two orders can name the same one; paying
    // decides which gets it. The ticket's scope serves as the order type so that the two match.
    const first = await newOrder(b.userId, Number(ticket.id), ticket.coupon_scope)
    const second = await newOrder(b.userId, Number(ticket.id), ticket.coupon_scope)
    expect((await post('/consult/pay-log/create-question', { orderId: first.id }, b.token)).msg).toBe('请使用钱包支付')
    const before = await balance(b.userId)
    expect((await post('/consult/question-order/pay-order', { id: first.id }, b.token)).code).toBe(CODE_OK)
    // The first order has used the ticket, so this one goes back to its full price. The call is
    // refused rather than charging that price unasked, and the order stays unpaid with status 1.
    expect((await post('/consult/question-order/pay-order', { id: second.id }, b.token)).msg).toBe('提问券已失效，订单已恢复原价')
    expect([await balance(b.userId), await status(first.id), await status(second.id)]).toEqual([before, 2, 1])
    const used = await db().selectFrom('coupon').select('use_date').where('id', '=', ticket.id).executeTakeFirstOrThrow()
    expect(used.use_date).not.toBeNull()
    await expect(createQuestionOrder(db(), b.userId, { orderType: ticket.coupon_scope, costId: 1, couponId: Number(ticket.id) })).rejects.toThrow()
  })

  describe('paid once', () => {
    const refunds = (payLogId: number) => db().selectFrom('refund_due').selectAll().where('pay_log_id', '=', payLogId).execute()
    const payStatus = async (id: number) => (await db().selectFrom('pay_log').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    /** An unpaid order with `n` payment records, each submitted on its channel and ready to settle. */
    async function orderWithRecords(channels: string[]) {
      // Each channel gets a record of its own instead of resubmitting one. No prepay id is
      // replaced this way, so a late payment reaches the order check and is refunded as `order
      // already paid`, not as `submission replaced`.
      const order = await newOrder(a.userId)
      const { amount_fen } = await db().selectFrom('question_order').select('amount_fen').where('id', '=', order.id).executeTakeFirstOrThrow()
      const records = []
      for (const channel of channels) {
        const id = await ok<number>('/consult/pay-log/create-question', { orderId: order.id })
        records.push({ id, order: await submit(id, channel) })
      }
      return { ...order, amountFen: Number(amount_fen), records }
    }

    it.each([
      ['the wallet, then a platform payment', 'wallet', ['wx_app']],
      ['one channel, then the other', 'alipay_app', ['alipay_app', 'wx_app']],
      ['two records of the same channel', 'wx_app', ['wx_app', 'wx_app']],
    ])('%s: the second is a refund due, never a second purchase', async (_label, first, channels) => {
      await changeCoin(db(), a.userId, 1000, 'test')
      const { id, price, amountFen, records } = await orderWithRecords(channels)
      const balance0 = await balance()
      if (first === 'wallet') expect((await post('/consult/question-order/pay-order', { id })).code).toBe(CODE_OK)
      else expect((await settle(records.shift()!.order)).data).toMatchObject({ refundDue: false })
      // In the wallet case this is the only record; in the others the first was removed by `shift`
      // and settled, which leaves the second.
      const late = records.pop()!
      const reply = await settle(late.order)
      expect(reply).toMatchObject({ code: CODE_OK, data: { id: late.id, refundDue: true } })
      // The callback again changes nothing more.
      expect((await settle(late.order)).data).toMatchObject({ refundDue: true })
      expect(await payStatus(late.id)).toBe(PAY_REFUND_DUE)
      expect(await refunds(late.id)).toEqual([
        expect.objectContaining({ user_id: a.userId, mobile: '13900007001', amount_fen: amountFen, reason: 'order already paid' }),
      ])
      // Only the wallet case lowers the balance. A late platform payment is recorded for refund
      // and is not credited as coins.
      expect([await status(id), await balance()]).toEqual([2, balance0 - (first === 'wallet' ? price : 0)])
      expect((await post('/consult/question-order/pay-order', { id })).msg).toBe('订单已支付')
    })

    it('a record of an order paid meanwhile can no longer be submitted', async () => {
      await changeCoin(db(), a.userId, 1000, 'test')
      const { id, records } = await orderWithRecords(['wx_app'])
      await settle(records[0]!.order)
      // Written straight to the table, because the create route refuses an order that is already
      // paid. The record itself is unpaid, so it is the status of its order that stops the
      // submission.
      const spare = await db()
        .insertInto('pay_log')
        .values({
          user_id: a.userId,
          kind: 3,
          target_id: id,
          kelo_number: 0,
          amount_fen: 10,
          status: 1,
          channel_code: null,
          prepay_id: null,
          created_at: 0,
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await post('/consult/pay-log/submit', { id: Number(spare.id), channelCode: 'wx_app', returnUrl: '' })).msg).toBe('订单已支付')
    })

    it('holds under 50 payments of one order at once, and the operator lists the refunds', async () => {
      await changeCoin(db(), a.userId, 10_000, 'test')
      // Even positions use Alipay and odd ones WeChat, 13 and 12 records. With one wallet payment
      // for each record, 50 requests compete for the order.
      const { id, price, amountFen, records } = await orderWithRecords(Array.from({ length: 25 }, (_, i) => (i % 2 ? 'wx_app' : 'alipay_app')))
      const balance0 = await balance()
      const replies = await Promise.all([...records.map((r) => settle(r.order)), ...records.map(() => post('/consult/question-order/pay-order', { id }))])
      // `Promise.all` keeps the order of its input whatever finishes first, so the first 25
      // replies are the settlements and the rest the wallet payments.
      const settled = replies.slice(0, 25)
      const wallet = replies.slice(25)
      // Losing settlements are acknowledged too, since their money was taken; they differ by
      // `refundDue`. Losing wallet payments took nothing and are refused.
      expect(settled.every((r) => r.code === CODE_OK)).toBe(true)
      const boughtOutside = settled.filter((r) => !r.data.refundDue).length
      const boughtWallet = wallet.filter((r) => r.code === CODE_OK).length
      expect(boughtOutside + boughtWallet).toBe(1)
      expect(wallet.filter((r) => r.code !== CODE_OK).every((r) => r.msg === '订单已支付')).toBe(true)
      expect(await balance()).toBe(balance0 - price * boughtWallet)
      const due = await db().selectFrom('refund_due').select('pay_log_id').where('target_id', '=', id).execute()
      // If a settlement wins, 24 refunds are due; if the wallet wins, all 25 are.
      expect(due).toHaveLength(25 - boughtOutside)
      const statuses = await Promise.all(records.map((r) => payStatus(r.id)))
      expect(statuses.filter((s) => s === PAY_REFUND_DUE)).toHaveLength(25 - boughtOutside)
      expect(await status(id)).toBe(2)

      // Runs the operator command as a separate process from the server's root folder, pointed at
      // the test's own data directory and database so that it lists the refunds just recorded.
      const out = execFileSync('npx', ['tsx', 'src/main.ts', 'refunds'], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl },
        encoding: 'utf8',
      })
      // The list also holds refunds of earlier tests. The tab after the id keeps order 1 from
      // matching order 12.
      const listed = out
        .trim()
        .split('\n')
        .filter((l) => l.includes(`question order ${id}\t`))
      expect(listed).toHaveLength(25 - boughtOutside)
      expect(listed[0]).toMatch(
        new RegExp(
          `^refund \\d+\t\\S+Z\tuser ${a.userId} 13900007001\tpayment \\d+\tquestion order ${id}\t${(amountFen / 100).toFixed(2)} yuan\t(wx_app|alipay_app) sbx_\\S+\torder already paid$`,
        ),
      )
    }, 60_000)
  })

  it('marks a question order paid through the sandbox', async () => {
    const { id } = await newOrder(a.userId)
    const rec = await ok<number>('/consult/pay-log/create-question', { orderId: id })
    await settle(await submit(rec, 'alipay_app'))
    expect(await status(id)).toBe(2)
    expect((await post('/consult/pay-log/create-question', { orderId: id })).msg).toBe('订单已支付')
  })
})
