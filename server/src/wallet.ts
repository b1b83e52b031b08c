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
  if (!Number.isInteger(delta) || delta === 0) throw new Error(`coin change must be a non-zero whole number, got ${delta}`)
  return inTransaction(db, async (trx) => {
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
    await trx
      .insertInto('coin_log')
      .values({ user_id: userId, type: delta < 0 ? COIN_SPENT : COIN_TOPUP, event, coin: delta, coin_before: after - delta, created_at: now })
      .execute()
    return after
  })
}

onUserDeleted(async (db, userId) => {
  await db.deleteFrom('coin_log').where('user_id', '=', userId).execute()
})
