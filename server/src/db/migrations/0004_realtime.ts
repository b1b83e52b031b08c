/*
 * Creates the table linking a real-time client, stored by hash, to its user and sign-in token.
 * Needs the `user` and `token` tables to exist.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Deleting either the user or the token removes the client row too.
  await idColumn(db.schema.createTable('realtime_client'), dialect)
    .addColumn('client_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('token_id', 'bigint', (c) => c.notNull().references('token.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('realtime_client_token').on('realtime_client').column('token_id').execute()
  await db.schema.createIndex('realtime_client_user').on('realtime_client').column('user_id').execute()
}
