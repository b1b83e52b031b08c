import { sql } from 'kysely'
import type { Db } from './index.js'
import type { Dialect } from './dialect.js'

// Work only one process of a deployment may do at a time, each by a lock key of its own.
export const LOCK_CALL_SWEEP = 0x71766331

const held = new WeakMap<Db, Set<number>>()

/**
 * Runs `fn` if no other holder of `key` is running it now, and says whether it ran. On PostgreSQL the lock
 * is an advisory lock on a connection of its own, so every server sharing the database takes turns, and a
 * server that dies lets go with its connection. SQLite is one process's: a lock in memory is the whole of it.
 */
export async function whileLocked(db: Db, dialect: Dialect, key: number, fn: () => Promise<void>): Promise<boolean> {
  if (dialect === 'pg') {
    return db.connection().execute(async (conn) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn)
      if (!got.rows[0]?.ok) return false
      try {
        await fn()
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn)
      }
      return true
    })
  }
  let keys = held.get(db)
  if (!keys) held.set(db, (keys = new Set()))
  if (keys.has(key)) return false
  keys.add(key)
  try {
    await fn()
  } finally {
    keys.delete(key)
  }
  return true
}
