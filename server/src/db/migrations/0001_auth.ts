/*
 * Creates the sign-in tables: users, their tokens, and the SMS codes sent to phone numbers. `user`
 * has to come first, since `token` refers to it. Times are `bigint` because milliseconds overflow
 * a 32-bit integer.
 */
import type { Kysely } from 'kysely'
import { idColumn, type Dialect } from '../dialect.js'

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // One account per mobile number. `birthday` and `password_hash` may stay null, for a user who
  // has given neither.
  await idColumn(db.schema.createTable('user'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'bigint')
    .addColumn('birth_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('abode_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coin', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('coin_freeze', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('free_voice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Holds the token's hash, not the token. Deleting a user deletes their tokens; a null
  // `revoked_at` means not revoked.
  await idColumn(db.schema.createTable('token'), dialect)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Neither database indexes a foreign key by itself; the cascade from `user` searches by this
  // column.
  await db.schema.createIndex('token_user').on('token').column('user_id').execute()

  // Keyed by number rather than user, so a code can exist before any account does.
  await idColumn(db.schema.createTable('sms_code'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute()
}
