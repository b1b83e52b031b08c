import { COIN_SPENT, ORDER_UNPAID, keloForFen, type Req, type Res } from '@qivera/protocol'
import { inTransaction, type Db } from '../db/index.js'
import { PAY_PAID, PAY_QUESTION } from '../db/schema-payments.js'
import { refuse } from '../http/envelope.js'
import { DAY_MS, NO_LIMIT, changed, dayStart, limitAt, monthEnd, monthStart, nearLimit, roomLeft, settled, type PeriodLimit } from './limits.js'

export const LIMIT_REACHED = '已达到你设置的消费上限'
export const CALL_LIMIT_ENDED = '已达到你设置的消费上限，通话已结束'
export const LIMIT_NEAR = '即将达到你设置的消费上限'

/**
 * A platform payment of a question holds its price against the limits this long from its submission, so that
 * what is spent meanwhile cannot take the room it was given. Settled later, it is checked again.
 */
export const PAYMENT_HOLD_MS = 15 * 60_000

interface Stored {
  day: PeriodLimit
  month: PeriodLimit
}

const num = (v: number | string | null) => (v === null ? null : Number(v))

async function stored(db: Db, userId: number): Promise<Stored> {
  const r = await db.selectFrom('spend_limit').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!r) return { day: NO_LIMIT, month: NO_LIMIT }
  return {
    day: { limit: num(r.day_limit), next: num(r.day_next), nextAt: num(r.day_next_at) },
    month: { limit: num(r.month_limit), next: num(r.month_next), nextAt: num(r.month_next_at) },
  }
}

/** An update that changes nothing, to hold the user's row: work counting spending runs one after the other. */
export async function holdUser(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('user')
    .set((eb) => ({ coin: eb.ref('coin') }))
    .where('id', '=', userId)
    .execute()
}

const sumKelo = (rows: { amount_fen: number }[]) => rows.reduce((t, r) => t + keloForFen(Number(r.amount_fen)), 0)

/** 珂币 spent in [from, to): purchases from the wallet, and questions paid through a payment platform. */
async function spentBetween(db: Db, userId: number, from: number, to: number): Promise<number> {
  const wallet = await db
    .selectFrom('coin_log')
    .select((eb) => eb.fn.sum<number | string | null>('coin').as('coin'))
    .where('user_id', '=', userId)
    .where('type', '=', COIN_SPENT)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  const platform = await db
    .selectFrom('pay_log')
    .select('amount_fen')
    .where('user_id', '=', userId)
    .where('kind', '=', PAY_QUESTION)
    .where('status', '=', PAY_PAID)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute()
  return -Number(wallet?.coin ?? 0) + sumKelo(platform)
}

/** 珂币 held by platform payments of questions still under way. */
async function heldNow(db: Db, userId: number, now: number): Promise<number> {
  const rows = await db
    .selectFrom('question_order')
    .select('amount_fen')
    .where('user_id', '=', userId)
    .where('order_status', '=', ORDER_UNPAID)
    .where('held_at', '>', now - PAYMENT_HOLD_MS)
    .execute()
  return sumKelo(rows)
}

export interface Room {
  /** 珂币 the stricter of the day and the month still allows. */
  left: number
  /** A limit has reached the share at which the user is reminded. */
  near: boolean
}

/**
 * What the user's limits still allow at `now`, payments under way held back; null without a limit. Inside the
 * transaction that charges, it holds the user's row first, so purchases racing are counted one after the other.
 */
export async function spendingRoom(db: Db, userId: number, now: number): Promise<Room | null> {
  if (db.isTransaction) await holdUser(db, userId)
  const s = await stored(db, userId)
  const periods = [
    { limit: limitAt(s.day, now), from: dayStart(now), to: dayStart(now) + DAY_MS },
    { limit: limitAt(s.month, now), from: monthStart(now), to: monthEnd(now) },
  ].filter((p) => p.limit !== null)
  if (!periods.length) return null
  const held = await heldNow(db, userId, now)
  let left = Number.POSITIVE_INFINITY
  let near = false
  for (const p of periods) {
    const spent = (await spentBetween(db, userId, p.from, p.to)) + held
    left = Math.min(left, roomLeft(p.limit, spent)!)
    near ||= nearLimit(p.limit, spent)
  }
  return { left, near }
}

/** Whether spending `coin` 珂币 now would pass the user's limits. */
export async function limitStops(db: Db, userId: number, coin: number, now: number): Promise<boolean> {
  const room = await spendingRoom(db, userId, now)
  return room !== null && coin > room.left
}

/** Refuses a purchase of `coin` 珂币 that would pass the user's limits. */
export async function checkRoom(db: Db, userId: number, coin: number, now: number): Promise<void> {
  if (await limitStops(db, userId, coin, now)) refuse(LIMIT_REACHED)
}

/** A platform payment of the order starts: refused beyond the limits, else its price is held. */
export async function holdQuestionPayment(db: Db, userId: number, orderId: number, amountFen: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Its own earlier hold is replaced, not counted against it.
    await trx.updateTable('question_order').set({ held_at: null }).where('id', '=', orderId).execute()
    await checkRoom(trx, userId, keloForFen(amountFen), now)
    await trx.updateTable('question_order').set({ held_at: now }).where('id', '=', orderId).execute()
  })
}

/**
 * Whether a platform payment of the order arriving now may buy it: its hold still runs, or the limits leave
 * room for it. An order no longer unpaid is the settlement's own business.
 */
export async function questionPaymentFits(db: Db, userId: number, orderId: number, amountFen: number, now: number): Promise<boolean> {
  const order = await db.selectFrom('question_order').select(['order_status', 'held_at']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.order_status !== ORDER_UNPAID) return true
  if (order.held_at !== null && Number(order.held_at) > now - PAYMENT_HOLD_MS) return true
  return !(await limitStops(db, userId, keloForFen(amountFen), now))
}

type Limits = Res<'user.getSpendLimit'>

/** The limits in force, what today and this month have spent, and a raise waiting in each. */
export async function spendLimits(db: Db, userId: number, now: number): Promise<Limits> {
  const s = await stored(db, userId)
  const period = async (p: PeriodLimit, from: number, to: number) => {
    const q = settled(p, now)
    return { limit: q.limit, spent: await spentBetween(db, userId, from, to), pending: q.nextAt === null ? null : { limit: q.next, at: q.nextAt } }
  }
  return { day: await period(s.day, dayStart(now), dayStart(now) + DAY_MS), month: await period(s.month, monthStart(now), monthEnd(now)) }
}

/** The user's new limits: a stricter one applies at once, a looser one a day later. */
export async function setSpendLimits(db: Db, userId: number, wanted: Req<'user.setSpendLimit'>, now: number): Promise<Limits> {
  await inTransaction(db, async (trx) => {
    // Two changes racing apply one after the other, each to what the other left.
    await holdUser(trx, userId)
    const s = await stored(trx, userId)
    const day = changed(s.day, wanted.dayLimit, now)
    const month = changed(s.month, wanted.monthLimit, now)
    const values = {
      day_limit: day.limit,
      day_next: day.next,
      day_next_at: day.nextAt,
      month_limit: month.limit,
      month_next: month.next,
      month_next_at: month.nextAt,
      updated_at: now,
    }
    await trx
      .insertInto('spend_limit')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
  })
  return spendLimits(db, userId, now)
}
