/*
 * Creates the two tables behind paying: `question_order` for questions bought and `pay_log` for
 * payments through a provider. Both hang on the user's row and go when it is deleted. A payment
 * names what it pays for by `kind` and `target_id`, without a foreign key, because the target may
 * be a tier, a question order or nothing.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('user.id').onDelete('cascade')

  // Amounts are whole fen, so 12.50 yuan is stored as 1250 and sums stay exact.
  await idColumn(db.schema.createTable('question_order'), dialect)
    .addColumn('user_id', 'bigint', owner)
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('order_status', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('cost_id', 'bigint', (c) => c.notNull())
    .addColumn('consult_number', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'bigint')
    .addColumn('question_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // One user's orders in one status can be read in id order from this index, without a sort.
  await db.schema.createIndex('question_order_user').on('question_order').columns(['user_id', 'order_status', 'id']).execute()

  await idColumn(db.schema.createTable('pay_log'), dialect)
    .addColumn('user_id', 'bigint', owner)
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'bigint')
    .addColumn('kelo_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('channel_code', 'text')
    .addColumn('prepay_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('pay_log_user').on('pay_log').columns(['user_id', 'id']).execute()
}
