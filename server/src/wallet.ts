import { COIN_SPENT, COIN_TOPUP, type Req, type Res } from '@qivera/protocol'
import { inTransaction, type Db } from './db/index.js'
import { refuse } from './http/envelope.js'
import { listPage } from './listPage.js'
import { checkRoom } from './spending/index.js'

/*
 * A user's 珂币. The usable balance (`user.coin`) moves only through `changeCoin`, which logs each move in the
 * same transaction; a membership's fee comes back through the frozen balance (`user.coin_freeze`), a share
 * at a time as each month bought begins.
 *
 *   balance, usableCoin    what the user holds, the rebates due released first
 *   coinLog                every move, newest first
 *   charge                 a purchase: refused past the spending limits (spending/) or the balance
 *   credit                 a top-up
 *   changeCoin             the move itself, for billing that weighs the limits its own way (calls)
 *   freezeRebates          a membership fee to come back month by month
 *   releaseRebates         the shares that have fallen due, made usable
 */

/**
 * Moves a user's usable balance by `delta` 珂币 and logs it in the same transaction.
 * A spending that would take the balance below zero is refused and changes nothing.
 */
export async function changeCoin(db: Db, userId: number, delta: number, event: string, now = Date.now()): Promise<number> {
  return (await moveCoin(db, userId, delta, event, now, null)).after
}

/**
 * Spends `coin` 珂币 on a running purchase's one log line (a call's minutes): added to line `lineId` when given,
 * else on a new line. The line reads `event` and the whole sum; its "剩余" is the balance after this spending.
 */
export async function spendOnLine(
  db: Db,
  userId: number,
  coin: number,
  event: string,
  now: number,
  lineId: number | null,
): Promise<{ after: number; lineId: number }> {
  return moveCoin(db, userId, -coin, event, now, lineId)
}

async function moveCoin(db: Db, userId: number, delta: number, event: string, now: number, lineId: number | null): Promise<{ after: number; lineId: number }> {
  if (!Number.isInteger(delta) || delta === 0) throw new Error(`coin change must be a non-zero whole number, got ${delta}`)
  return inTransaction(db, async (trx) => {
    // What has fallen due is the user's to spend.
    if (delta < 0) await releaseRebates(trx, userId, now)
    // The guard is in the update itself, so two spendings racing cannot both pass it.
    const row = await trx
      .updateTable('user')
      .set((eb) => ({ coin: eb('coin', '+', delta) }))
      .where('id', '=', userId)
      .where((eb) => eb(eb('coin', '+', delta), '>=', 0))
      .returning('coin')
      .executeTakeFirst()
    if (!row) refuse('余额不足')
    const after = Number(row.coin)
    if (lineId !== null) {
      const line = await trx.selectFrom('coin_log').select('coin').where('id', '=', lineId).where('user_id', '=', userId).executeTakeFirst()
      if (line) {
        const sum = Number(line.coin) + delta
        await trx
          .updateTable('coin_log')
          .set({ event, coin: sum, coin_before: after - sum })
          .where('id', '=', lineId)
          .execute()
        return { after, lineId }
      }
    }
    const added = await trx
      .insertInto('coin_log')
      .values({ user_id: userId, type: delta < 0 ? COIN_SPENT : COIN_TOPUP, event, coin: delta, coin_before: after - delta, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { after, lineId: Number(added.id) }
  })
}

/** A purchase of `coin` 珂币: within the user's spending limits and balance, in the caller's transaction or its own. */
export function charge(db: Db, userId: number, coin: number, event: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await checkRoom(trx, userId, coin, now)
    return changeCoin(trx, userId, -coin, event, now)
  })
}

/** `coin` 珂币 bought; returns the usable balance after. */
export const credit = (db: Db, userId: number, coin: number, event: string, now = Date.now()): Promise<number> => changeCoin(db, userId, coin, event, now)

/** The usable balance, the rebates due released first. */
export async function usableCoin(db: Db, userId: number, now = Date.now()): Promise<number> {
  await releaseRebates(db, userId, now)
  const u = await db.selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(u.coin)
}

/** The usable and the frozen balance and their sum, the rebates due released first. */
export async function balance(db: Db, userId: number, now = Date.now()): Promise<Res<'user.getMyCoin'>> {
  await releaseRebates(db, userId, now)
  const u = await db.selectFrom('user').select(['coin', 'coin_freeze']).where('id', '=', userId).executeTakeFirstOrThrow()
  const coin = Number(u.coin)
  const coinFreeze = Number(u.coin_freeze)
  return { coinTotal: coin + coinFreeze, coin, coinFreeze }
}

/** One page of the user's moves, newest first; `type` keeps spendings or top-ups only. */
export async function coinLog(db: Db, userId: number, input: Req<'user.getCoinList'>): Promise<Res<'user.getCoinList'>> {
  let base = db.selectFrom('coin_log').where('user_id', '=', userId)
  if (typeof input.type === 'number') base = base.where('type', '=', input.type)
  const page = await listPage(base, input, (q) => q.selectAll().orderBy('id', 'desc'))
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      type: r.type,
      event: r.event,
      coin: Number(r.coin),
      coinBefore: Number(r.coin_before),
      createTime: Number(r.created_at),
    })),
  }
}

export const REBATE_EVENT = '会员费返还'

/**
 * A membership fee of `total` 珂币 comes back in even shares, one as each of `months` months from `start`
 * begins (the first also takes what does not divide): frozen until then. The month under way is released at once.
 */
export async function freezeRebates(trx: Db, userId: number, total: number, start: number, months: number, monthMs: number, now: number): Promise<void> {
  if (total <= 0 || months <= 0) return
  const share = Math.floor(total / months)
  const rows = Array.from({ length: months }, (_, m) => ({
    user_id: userId,
    coin: m === 0 ? total - share * (months - 1) : share,
    due_at: start + m * monthMs,
    released_at: null,
    created_at: now,
  })).filter((r) => r.coin > 0)
  await trx.insertInto('vip_rebate').values(rows).execute()
  await trx
    .updateTable('user')
    .set((eb) => ({ coin_freeze: eb('coin_freeze', '+', total) }))
    .where('id', '=', userId)
    .execute()
  // The month under way (a first purchase starts now) is usable at once.
  await releaseRebates(trx, userId, now)
}

/**
 * Moves the membership rebates due by `now` from the frozen to the usable balance, each exactly once, and
 * logs each as a top-up. Called wherever the balance is read for the user or spent.
 */
export async function releaseRebates(db: Db, userId: number, now = Date.now()): Promise<void> {
  const due = await db
    .selectFrom('vip_rebate')
    .select(['id', 'coin'])
    .where('user_id', '=', userId)
    .where('released_at', 'is', null)
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .execute()
  if (!due.length) return
  await inTransaction(db, async (trx) => {
    for (const r of due) {
      // Guarded in the update, so two readers releasing at once credit it once.
      const won = await trx.updateTable('vip_rebate').set({ released_at: now }).where('id', '=', r.id).where('released_at', 'is', null).executeTakeFirst()
      if (Number(won.numUpdatedRows) === 0) continue
      const coin = Number(r.coin)
      const row = await trx
        .updateTable('user')
        .set((eb) => ({ coin: eb('coin', '+', coin), coin_freeze: eb('coin_freeze', '-', coin) }))
        .where('id', '=', userId)
        .returning('coin')
        .executeTakeFirstOrThrow()
      const after = Number(row.coin)
      await trx
        .insertInto('coin_log')
        .values({ user_id: userId, type: COIN_TOPUP, event: REBATE_EVENT, coin, coin_before: after - coin, created_at: now })
        .execute()
    }
  })
}
