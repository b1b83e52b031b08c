/*
 * Creates `refund_due`, the list of payments to be paid back. Each row carries its own mobile,
 * amount and provider order id, so it can still be read after the payment record is gone.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

/**
 * `prepay_id` is unique, so the same provider order cannot be entered twice and owed twice.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // No reference to the user or the payment record: money owed outlives a deleted account.
  await idColumn(db.schema.createTable('refund_due'), dialect)
    .addColumn('pay_log_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'bigint')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('channel_code', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
