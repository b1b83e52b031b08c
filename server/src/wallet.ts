import { COIN_SPENT, COIN_TOPUP } from '@qivera/protocol'
import type { Db } from './db/index.js'
import { refuse } from './http/envelope.js'
import { onUserDeleted } from './users.js'

/** Prices are stored in fen; replies carry yuan. */
export const yuan = (fen: number) => Math.round(Number(fen)) / 100

/** Run inside the caller's transaction, or in a new one. */
export function inTransaction<R>(db: Db, fn: (trx: Db) => Promise<R>): Promise<R> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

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
export async function spendOnLine(db: Db, userId: number, coin: number, event: string, now: number, lineId: number | null): Promise<{ after: number; lineId: number }> {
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
        await trx.updateTable('coin_log').set({ event, coin: sum, coin_before: after - sum }).where('id', '=', lineId).execute()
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

export const REBATE_EVENT = '会员费返还'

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

onUserDeleted(async (db, userId) => {
  await db.deleteFrom('vip_rebate').where('user_id', '=', userId).execute()
  await db.deleteFrom('coin_log').where('user_id', '=', userId).execute()
})
