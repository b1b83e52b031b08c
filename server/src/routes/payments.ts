import { operations } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { createKeloRecord, createQuestionRecord, createVipRecord, settle, submitRecord } from '../payments/records.js'
import { payFromWallet } from '../questions/payment.js'

export const SETTLE_PATH = operations['sandbox.settle'].path

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const key = ctx.config.secrets.paySandboxKey

  route(app, ctx, 'order.createCoinOrder', async ({ input, userId }) => createKeloRecord(db, userId, input.keloNumber, ctx.config.topUpMaxKelo))
  route(app, ctx, 'order.createVipOrder', async ({ input, userId }) => createVipRecord(db, userId, input.vipId))
  route(app, ctx, 'order.payOrder2', async ({ input, userId }) => createQuestionRecord(db, userId, input.orderId))
  route(app, ctx, 'order.pay', async ({ input, userId }) => ({ displayContent: await submitRecord(db, key, userId, input.id, input.channelCode) }))
  route(app, ctx, 'order.payOrder', async ({ input, userId }) => {
    await payFromWallet(db, userId, input.id)
    return null
  })

  // Stands in for the providers' callbacks: no sign-in, only the sandbox key's signature counts.
  route(app, ctx, 'sandbox.settle', async ({ input }) => {
    // Anyone holding their own signed order could settle it and be credited without paying.
    if (!ctx.config.paySandbox) refuse('沙箱支付未开启')
    const r = await settle(db, key, input)
    // A payment for an order paid already is taken (the provider has the money) and noted for refunding.
    return { id: r.id, refundDue: r.refundDue }
  })
}
