/*
 * Creates `voice_call`, one row per call, indexed by user. Steps 0015 and 0017 alter this table,
 * so it has to exist before they run.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The counters start at 0, but a moment that has not come stays null: a call that is never
  // answered ends with `answer_time` null.
  await idColumn(db.schema.createTable('voice_call'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('master_id', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answer_time', 'bigint')
    .addColumn('hangup_time', 'bigint')
    .addColumn('end_code', 'integer')
    .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_beat', 'bigint')
    .execute()
  await db.schema.createIndex('voice_call_user').on('voice_call').columns(['user_id', 'id']).execute()
}
