import type { Kysely } from 'kysely'
import type { Dialect } from '../dialect.js'

/** The limits users set on their own spending, and what counting it against them reads. */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('spend_limit')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
    .addColumn('day_limit', 'bigint')
    .addColumn('day_next', 'bigint')
    .addColumn('day_next_at', 'bigint')
    .addColumn('month_limit', 'bigint')
    .addColumn('month_next', 'bigint')
    .addColumn('month_next_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // A platform payment of a question holds its price against the limit from its submission.
  await db.schema.alterTable('question_order').addColumn('held_at', 'bigint').execute()
  await db.schema.createIndex('coin_log_spent').on('coin_log').columns(['user_id', 'type', 'created_at']).execute()
  await db.schema.createIndex('pay_log_paid').on('pay_log').columns(['user_id', 'kind', 'status', 'paid_at']).execute()
}
