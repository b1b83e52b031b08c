/*
 * Creates the tables of the consultants' console: password accounts, sign-in sessions and read
 * positions. Accounts and sessions go with the consultant's row, while read positions go with the
 * user's.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('console_account')
    .addColumn('master_id', 'bigint', (c) => c.primaryKey().references('master.id').onDelete('cascade'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The unique hash lets a token match one session at most, and its index serves the lookup.
  // `revoked_at` stays null until the session is ended before `expires_at`.
  await idColumn(db.schema.createTable('console_session'), dialect)
    .addColumn('master_id', 'bigint', (c) => c.notNull().references('master.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()

  // The paired key allows one position per conversation, so reading on from message 10 to 15 has
  // to update the row; a second insert would fail.
  await db.schema
    .createTable('console_read')
    .addColumn('master_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('last_read_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_read_pk', ['master_id', 'user_id'])
    .execute()
}
