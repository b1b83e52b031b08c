import { ORDER_AWAITING, ORDER_CANCELLED, ORDER_GONE, ORDER_UNPAID, TICKET_DROPPED, TICKET_UNUSABLE, type Res } from '@qivera/protocol'
import { inTransaction, type Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { priceInKelo, yuan } from '../prices.js'
import { checkRoom } from '../spending/index.js'
import { usableTicket } from '../tickets.js'
import { charge } from '../wallet.js'

/*
 * What a question costs and how it is paid: its price options, the ticket chosen with it, and payment from the
 * wallet. Payment through a platform is the payments' (payments/records.ts).
 */

/** The price options of one kind of question, most consultants first: the payment sheet shows the list reversed. */
export async function questionPrices(db: Db, orderType: number): Promise<Res<'order.getCost'>> {
  const rows = await db.selectFrom('question_cost').selectAll().where('order_type', '=', orderType).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({
    id: Number(r.id),
    orderType: r.order_type,
    consultNumber: r.consult_number,
    consultAmount: yuan(r.price_fen),
    recommendStatus: r.recommend_status,
  }))
}

/**
 * An unpaid order keeps its ticket only while that ticket still covers it: one used by another order, or
 * lapsed, is taken off the user's unpaid orders (or just `orderId`), which go back to their price. Returns how
 * many orders lost their ticket.
 */
export async function dropLapsedTickets(db: Db, userId: number, now = Date.now(), orderId?: number): Promise<number> {
  let q = db
    .updateTable('question_order')
    .set({ coupon_id: null })
    .where('user_id', '=', userId)
    .where('order_status', '=', ORDER_UNPAID)
    .where('coupon_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('coupon')
            .select('coupon.id')
            .whereRef('coupon.id', '=', 'question_order.coupon_id')
            .where((eb) => usableTicket(eb, userId, now))
            .whereRef('coupon.coupon_scope', '=', 'question_order.order_type')
            .whereRef('coupon.consult_number', '>=', 'question_order.consult_number'),
        ),
      ),
    )
  if (orderId !== undefined) q = q.where('id', '=', orderId)
  return Number((await q.executeTakeFirst()).numUpdatedRows)
}

/** Why an order that is no longer unpaid cannot be paid: superseded by a newer order, or paid already. */
export const notPayable = (status: number) => (status === ORDER_CANCELLED ? ORDER_GONE : '订单已支付')

/**
 * Pays an unpaid order of the user's own from the usable balance, or with the ticket chosen at creation, which
 * covers the whole price. All of it or nothing: a short balance or a ticket no longer usable changes nothing.
 */
export async function payFromWallet(db: Db, userId: number, orderId: number, now = Date.now()): Promise<void> {
  // The order was last shown as free: it goes back to its price, and that is said before anything is charged.
  if (await dropLapsedTickets(db, userId, now, orderId)) refuse(TICKET_DROPPED)
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('question_order').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
    if (!order) refuse('订单不存在')
    if (order.order_status !== ORDER_UNPAID) refuse(notPayable(order.order_status))
    // Guarded in the update, so a second payment racing this one finds the order paid.
    const won = await trx
      .updateTable('question_order')
      .set({ order_status: ORDER_AWAITING, paid_at: now })
      .where('id', '=', order.id)
      .where('order_status', '=', ORDER_UNPAID)
      .executeTakeFirst()
    if (Number(won.numUpdatedRows) === 0) {
      const state = await trx.selectFrom('question_order').select('order_status').where('id', '=', order.id).executeTakeFirstOrThrow()
      refuse(notPayable(state.order_status))
    }
    if (order.coupon_id !== null) {
      const used = await trx
        .updateTable('coupon')
        .set({ use_date: now })
        .where('id', '=', Number(order.coupon_id))
        .where((eb) => usableTicket(eb, userId, now))
        .where('coupon_scope', '=', order.order_type)
        .where('consult_number', '>=', order.consult_number)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) === 0) refuse('提问券已失效')
      return
    }
    const price = priceInKelo(order.amount_fen)
    if (price > 0) await charge(trx, userId, price, '提问支付', now)
  })
}

/** For the readings: an unpaid order at the price option's price, the ticket checked usable now. */
export async function createQuestionOrder(
  db: Db,
  userId: number,
  o: { orderType: number; costId: number; couponId: number | null },
  now = Date.now(),
): Promise<number> {
  const cost = await db.selectFrom('question_cost').selectAll().where('id', '=', o.costId).where('order_type', '=', o.orderType).executeTakeFirst()
  if (!cost) refuse('价格方案不存在')
  if (o.couponId !== null) {
    const ticket = await db
      .selectFrom('coupon')
      .select('id')
      .where('id', '=', o.couponId)
      .where((eb) => usableTicket(eb, userId, now))
      .where('coupon_scope', '=', o.orderType)
      .where('consult_number', '>=', cost.consult_number)
      .executeTakeFirst()
    if (!ticket) refuse(TICKET_UNUSABLE)
  } else {
    // Said before an order is left behind that the limits would not let be paid, however it is paid.
    await checkRoom(db, userId, priceInKelo(Number(cost.price_fen)), now)
  }
  const row = await db
    .insertInto('question_order')
    .values({
      user_id: userId,
      order_type: o.orderType,
      order_status: ORDER_UNPAID,
      amount_fen: Number(cost.price_fen),
      cost_id: Number(cost.id),
      consult_number: cost.consult_number,
      coupon_id: o.couponId,
      question_id: null,
      created_at: now,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
