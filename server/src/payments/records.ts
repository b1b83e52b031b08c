import { CHANNEL_ALIPAY, CHANNEL_WECHAT, ORDER_AWAITING, ORDER_CANCELLED, ORDER_UNPAID, VIP_NOT_ON_SALE } from '@qivera/protocol'
import { inTransaction, type Db } from '../db/index.js'
import { PAY_KELO, PAY_PAID, PAY_QUESTION, PAY_REFUND_DUE, PAY_UNPAID, PAY_VIP } from '../db/schema-payments.js'
import { refuse } from '../http/envelope.js'
import { grantMembership, tierPriceFen } from '../membership.js'
import { credit } from '../wallet.js'
import { recordRefund } from './refunds.js'
import { newPrepayId, parsePrepayId, signAlipay, signWechat, verifyAlipay, verifyWechat } from './sandbox.js'
import type { SettleBody } from '@qivera/protocol'
import { dropLapsedTickets, notPayable } from '../questions/payment.js'
import { holdQuestionPayment, questionPaymentFits } from '../spending/index.js'

/** One yuan buys ten 珂币: a typed top-up costs 10 fen a 珂币 unless a package of that size is cheaper. */
export const FEN_PER_KELO = 10

async function newRecord(db: Db, userId: number, kind: number, fields: { target_id?: number | null; kelo_number?: number; amount_fen: number }, now: number) {
  const row = await db
    .insertInto('pay_log')
    .values({
      user_id: userId,
      kind,
      target_id: fields.target_id ?? null,
      kelo_number: fields.kelo_number ?? 0,
      amount_fen: fields.amount_fen,
      status: PAY_UNPAID,
      channel_code: null,
      prepay_id: null,
      created_at: now,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function createKeloRecord(db: Db, userId: number, keloNumber: number, max: number, now = Date.now()): Promise<number> {
  if (!Number.isInteger(keloNumber)) refuse('充值数量须为整数')
  if (keloNumber < 1) refuse('充值数量至少为1珂币')
  if (keloNumber > max) refuse(`单次最多充值${max}珂币`)
  const pkg = await db.selectFrom('kelo_package').select('price_fen').where('kelo_number', '=', keloNumber).orderBy('price_fen').executeTakeFirst()
  const amount = pkg ? Number(pkg.price_fen) : keloNumber * FEN_PER_KELO
  return newRecord(db, userId, PAY_KELO, { kelo_number: keloNumber, amount_fen: amount }, now)
}

/** A tier on sale; a renewal of a tier still running gets the tier's discount. */
export async function createVipRecord(db: Db, userId: number, vipId: number, now = Date.now()): Promise<number> {
  const tier = await db.selectFrom('vip_tier').selectAll().where('id', '=', vipId).executeTakeFirst()
  if (!tier) refuse('会员等级不存在')
  if (tier.buy_status === VIP_NOT_ON_SALE) refuse('暂不支持购买')
  const held = await db.selectFrom('user_vip').select('expire_at').where('user_id', '=', userId).where('vip_id', '=', vipId).executeTakeFirst()
  const renewal = held !== undefined && Number(held.expire_at) > now
  const amount = tierPriceFen(tier, renewal)
  return newRecord(db, userId, PAY_VIP, { target_id: vipId, amount_fen: amount }, now)
}

export async function createQuestionRecord(db: Db, userId: number, orderId: number, now = Date.now()): Promise<number> {
  // A ticket that no longer covers the order leaves it at its price, which the payment app shows before paying.
  await dropLapsedTickets(db, userId, now, orderId)
  const order = await db.selectFrom('question_order').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) refuse('订单不存在')
  if (order.order_status !== ORDER_UNPAID) refuse(notPayable(order.order_status))
  // A ticket pays the whole price, and only from the wallet.
  if (order.coupon_id !== null) refuse('请使用钱包支付')
  return newRecord(db, userId, PAY_QUESTION, { target_id: Number(order.id), amount_fen: Number(order.amount_fen) }, now)
}

const SUBJECTS: Record<number, string> = { [PAY_KELO]: '珂币充值', [PAY_VIP]: '会员开通', [PAY_QUESTION]: '问答订单' }

/** Signs the record for the channel; each submission replaces the one before, which can no longer settle. */
export async function submitRecord(db: Db, key: string, userId: number, id: number, channel: string, now = Date.now()): Promise<string> {
  if (channel !== CHANNEL_WECHAT && channel !== CHANNEL_ALIPAY) refuse('不支持的支付方式')
  const rec = await db.selectFrom('pay_log').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!rec) refuse('支付订单不存在')
  if (rec.status !== PAY_UNPAID) refuse('订单已支付')
  if (rec.kind === PAY_QUESTION) {
    const order = await db.selectFrom('question_order').select('order_status').where('id', '=', Number(rec.target_id)).executeTakeFirst()
    if (!order) refuse('订单不存在')
    if (order.order_status !== ORDER_UNPAID) refuse(notPayable(order.order_status))
    // Checked before the payment app opens: money taken for a question the limits refuse would have to go back.
    await holdQuestionPayment(db, userId, Number(rec.target_id), Number(rec.amount_fen), now)
  }
  const prepayId = newPrepayId(Number(rec.id), Number(rec.amount_fen))
  await db.updateTable('pay_log').set({ channel_code: channel, prepay_id: prepayId }).where('id', '=', rec.id).where('status', '=', PAY_UNPAID).execute()
  if (channel === CHANNEL_WECHAT) return JSON.stringify(signWechat(key, prepayId, now))
  return signAlipay(key, prepayId, Number(rec.amount_fen), SUBJECTS[rec.kind] ?? '订单', now)
}

export type SettleInput = SettleBody

/**
 * The providers' callback, played by the sandbox: a correctly signed order of the last submission settles its
 * record once; a repeat finds it paid and changes nothing. A signed order that buys nothing (an earlier submission,
 * or an order paid already) is acknowledged, since its money was taken, and recorded as a refund due.
 */
export async function settle(db: Db, key: string, input: SettleInput, now = Date.now()): Promise<{ id: number; settledNow: boolean; refundDue: boolean }> {
  let prepayId: string
  let channel: string
  let amountFen: number | null = null
  if (input.provider === 'wxpay') {
    if (!verifyWechat(key, input.order)) refuse('支付签名无效')
    prepayId = input.order.prepayid
    channel = CHANNEL_WECHAT
  } else {
    const v = verifyAlipay(key, input.order)
    if (!v) refuse('支付签名无效')
    prepayId = v.prepayId
    amountFen = v.amountFen
    channel = CHANNEL_ALIPAY
  }
  const parsed = parsePrepayId(prepayId)
  if (!parsed) refuse('支付订单不存在')
  return inTransaction(db, async (trx) => {
    const rec = await trx.selectFrom('pay_log').selectAll().where('id', '=', parsed.payLogId).executeTakeFirst()
    if (!rec) refuse('支付订单不存在')
    if (Number(rec.amount_fen) !== parsed.amountFen || (amountFen !== null && amountFen !== parsed.amountFen)) refuse('支付金额不符')
    const id = Number(rec.id)
    // Signed by us, so paid, but for a submission replaced since (the other channel, say): it buys nothing and goes back.
    if (rec.prepay_id !== prepayId || rec.channel_code !== channel) {
      await recordRefund(trx, { ...rec, prepay_id: prepayId, channel_code: channel }, 'submission replaced', now)
      return { id, settledNow: false, refundDue: true }
    }
    const userId = Number(rec.user_id)
    // Paid after its hold ran out, for a question the spending limits no longer leave room for: it goes back.
    const overLimit =
      rec.kind === PAY_QUESTION && rec.status === PAY_UNPAID && !(await questionPaymentFits(trx, userId, Number(rec.target_id), Number(rec.amount_fen), now))
    // The status guard is in the update, so concurrent callbacks settle once.
    const won = await trx
      .updateTable('pay_log')
      .set({ status: overLimit ? PAY_REFUND_DUE : PAY_PAID, paid_at: now })
      .where('id', '=', rec.id)
      .where('status', '=', PAY_UNPAID)
      .executeTakeFirst()
    if (Number(won.numUpdatedRows) === 0) return { id, settledNow: false, refundDue: rec.status === PAY_REFUND_DUE }
    if (overLimit) {
      await recordRefund(trx, rec, 'over the spending limit', now)
      return { id, settledNow: false, refundDue: true }
    }
    if (rec.kind === PAY_KELO) await credit(trx, userId, Number(rec.kelo_number), '充值珂币', now)
    else if (rec.kind === PAY_VIP) await grantMembership(trx, userId, Number(rec.target_id), now, Number(rec.amount_fen))
    else if (rec.kind === PAY_QUESTION) {
      const order = await trx
        .updateTable('question_order')
        .set({ order_status: ORDER_AWAITING, paid_at: now })
        .where('id', '=', Number(rec.target_id))
        .where('order_status', '=', ORDER_UNPAID)
        .executeTakeFirst()
      // Paid already (from the wallet, the other channel or another record), or cancelled by a newer order of
      // the same reading: this money goes back.
      if (Number(order.numUpdatedRows) === 0) {
        await trx.updateTable('pay_log').set({ status: PAY_REFUND_DUE }).where('id', '=', rec.id).execute()
        const left = await trx.selectFrom('question_order').select('order_status').where('id', '=', Number(rec.target_id)).executeTakeFirst()
        const reason = !left ? 'order gone' : left.order_status === ORDER_CANCELLED ? 'order cancelled' : 'order already paid'
        await recordRefund(trx, rec, reason, now)
        return { id, settledNow: false, refundDue: true }
      }
    }
    return { id, settledNow: true, refundDue: false }
  })
}
