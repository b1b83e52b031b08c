/*
 * Builds an in-memory SQLite database as it stood just before `0017_fair_minutes`, puts two ended
 * calls into it, then applies that migration and reads back the columns it filled in.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations'

describe('the talk clock’s migration', () => {
  it('gives ended calls the talk they had, and one whose media never connected none', async () => {
    const file = new Database(':memory:')
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) })
    const names = Object.keys(migrations)
    // The keys of `migrations` must stand in the order they apply, because the slice takes the
    // names listed before this one.
    for (const name of names.slice(0, names.indexOf('0017_fair_minutes'))) await migrations[name]!.up(db, 'sqlite')
    const t = 1_700_000_000_000
    // Both calls are answered at 5 s and hung up at 25 s, so only `end_code` and `media_at` can
    // make their results differ.
    const row = (id: number, end_code: number, media_at: number | null) => ({
      id,
      user_id: 1,
      master_id: 1,
      state: 3,
      price: 10,
      created_at: t,
      answer_time: t + 5000,
      hangup_time: t + 25_000,
      end_code,
      media_at,
    })
    // The calls' users do not matter here.
    file.pragma('foreign_keys = OFF')
    // Hung up after 20 s of talk; failed, the media never up, 20 s after the answer.
    await db
      .insertInto('voice_call')
      .values([row(1, 0, t + 5000), row(2, 16, null)])
      .execute()
    await migrations['0017_fair_minutes']!.up(db, 'sqlite')
    // Call 1 talked from 5 s to 25 s, which gives 20,000 ms. Call 2 has the same times but a null
    // `media_at`, so it gets 0.
    const after = await db.selectFrom('voice_call').select(['id', 'talk_ms', 'ended_why']).orderBy('id').execute()
    expect(after.map((r) => [r.id, Number(r.talk_ms), r.ended_why])).toEqual([
      [1, 20_000, 'user'],
      [2, 0, 'failed'],
    ])
    await db.destroy()
  })
})
