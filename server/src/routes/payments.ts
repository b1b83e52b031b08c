import { Type as T, type Static } from '@sinclair/typebox'
import { orderOps } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, refuse } from '../http/envelope.js'
import { API_PREFIX, route } from '../http/route.js'
import { createKeloRecord, createQuestionRecord, createVipRecord, settle, submitRecord } from '../payments/records.js'
import { payFromWallet } from '../payments/wallet.js'

const Text = T.String({ maxLength: 128 })

/** What the sandbox sheet hands back: the order exactly as the app gave it to the platform payment call. */
const SettleBody = T.Union([
  T.Object({
    provider: T.Literal('wxpay'),
    order: T.Object({ appid: Text, partnerid: Text, prepayid: Text, package: Text, noncestr: Text, timestamp: Text, sign: Text }, { additionalProperties: false }),
  }),
  T.Object({ provider: T.Literal('alipay'), order: T.String({ maxLength: 4096 }) }),
])

export const SETTLE_PATH = '/sandbox/pay/settle'

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const key = ctx.config.secrets.paySandboxKey

  route(app, ctx, orderOps.createCoinOrder, async ({ input, userId }) => createKeloRecord(db, userId, input.keloNumber, ctx.config.topUpMaxKelo))
  route(app, ctx, orderOps.createVipOrder, async ({ input, userId }) => createVipRecord(db, userId, input.vipId))
  route(app, ctx, orderOps.payOrder2, async ({ input, userId }) => createQuestionRecord(db, userId, input.orderId))
  route(app, ctx, orderOps.pay, async ({ input, userId }) => ({ displayContent: await submitRecord(db, key, userId, input.id, input.channelCode) }))
  route(app, ctx, orderOps.payOrder, async ({ input, userId }) => {
    await payFromWallet(db, userId, input.id)
    return null
  })

  // Stands in for the providers' callbacks: no sign-in, only the sandbox key's signature counts.
  app.post(API_PREFIX + SETTLE_PATH, { schema: { body: SettleBody } }, async (req) => {
    // Anyone holding their own signed order could settle it and be credited without paying.
    if (!ctx.config.paySandbox) refuse('沙箱支付未开启')
    const r = await settle(db, key, req.body as Static<typeof SettleBody>)
    // A payment for an order paid already is taken (the provider has the money) and noted for refunding.
    return ok({ id: r.id, refundDue: r.refundDue })
  })
}
