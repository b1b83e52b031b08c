import type { Kysely } from 'kysely'

/**
 * Who asked for each code (a hash of the client address), so the hard hourly limit is per mobile and address
 * and a stranger cannot use up the owner's; and the mobiles that have had their welcome minutes (by a hash),
 * kept after an account is closed, so closing and signing in again does not hand them out again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sms_code')
    .addColumn('sender', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('welcome_given')
    .addColumn('mobile_hash', 'text', (c) => c.primaryKey())
    .addColumn('given_at', 'bigint', (c) => c.notNull())
    .execute()
}
