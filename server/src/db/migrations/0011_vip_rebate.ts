/*
 * Creates the table of rebate shares, each with its own due time and deleted with the user.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

/** The membership fee handed back as 珂币, a share for each month bought. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await idColumn(db.schema.createTable('vip_rebate'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('coin', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('released_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves the search for a user's shares that are due but not released: user and null
  // `released_at` are matched first, and the range on `due_at` comes last.
  await db.schema.createIndex('vip_rebate_due').on('vip_rebate').columns(['user_id', 'released_at', 'due_at']).execute()
}
