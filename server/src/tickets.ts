import type { ExpressionBuilder } from 'kysely'
import type { Req, Res } from '@qivera/protocol'
import type { Db } from './db/index.js'
import type { DB } from './db/schema.js'
import { listPage } from './listPage.js'

/*
 * Tickets (提问券): granted by a membership (membership.ts), month by month; one pays a whole question of its
 * scope with at most as many consultants as it covers, from the wallet (questions/payment.ts).
 */

/** A ticket of the user's, unused and inside its validity at `now`. */
export function usableTicket(eb: ExpressionBuilder<DB, 'coupon'>, userId: number, now: number) {
  return eb.and([eb('coupon.user_id', '=', userId), eb('coupon.use_date', 'is', null), eb('coupon.start_date', '<=', now), eb('coupon.end_date', '>=', now)])
}

type TicketInput = Req<'config.getCouponList'>

const isLookup = (q: TicketInput) => typeof q.discountAmount === 'number'

/**
 * `isUsed` 1/2: not used / used. `isExpired` 1/2: still valid / lapsed unused, so a used ticket stays on the
 * used tab after its end date. A lookup (with `discountAmount`) wants tickets usable now for that many consultants.
 */
function ticketFilter(db: Db, userId: number, q: TicketInput, now: number) {
  let base = db.selectFrom('coupon').where('user_id', '=', userId)
  if (q.isUsed === 1) base = base.where('use_date', 'is', null)
  if (q.isUsed === 2) base = base.where('use_date', 'is not', null)
  if (q.isExpired === 1) base = base.where((eb) => eb.or([eb('use_date', 'is not', null), eb('end_date', '>=', now)]))
  if (q.isExpired === 2) base = base.where('use_date', 'is', null).where('end_date', '<', now)
  if (typeof q.couponScope === 'number') base = base.where('coupon_scope', '=', q.couponScope)
  if (isLookup(q)) base = base.where('consult_number', '>=', q.discountAmount as number).where('start_date', '<=', now)
  return base
}

/** One page of the user's tickets: the ticket tabs, or (with `discountAmount`) the ones a question may use now. */
export async function ticketList(db: Db, userId: number, input: TicketInput, now = Date.now()): Promise<Res<'config.getCouponList'>> {
  const page = await listPage(ticketFilter(db, userId, input, now), input, (q) => {
    const rows = q.selectAll()
    if (isLookup(input)) return rows.orderBy('consult_number').orderBy('end_date').orderBy('id')
    if (input.isUsed === 2) return rows.orderBy('use_date', 'desc').orderBy('id', 'desc')
    return rows.orderBy('end_date').orderBy('id')
  })
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      couponName: r.coupon_name,
      couponScope: r.coupon_scope,
      consultNumber: r.consult_number,
      startDate: Number(r.start_date),
      endDate: Number(r.end_date),
      useDate: r.use_date === null ? null : Number(r.use_date),
      notStarted: Number(r.start_date) > now,
    })),
  }
}
