/*
 * Creates the table of feedback reports, which are deleted with their user.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await idColumn(db.schema.createTable('feedback'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // SQLite makes no index for a foreign key, so without this one the cascade from a deleted user
  // would scan every report.
  await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute()
}
