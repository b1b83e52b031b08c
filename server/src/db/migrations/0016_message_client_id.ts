import type { Kysely } from 'kysely'

/**
 * The id the app gives a message it sends: a send repeated after a lost reply (the app's outbox) names the same
 * id, and the message is stored once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_message').addColumn('client_id', 'varchar(64)').execute()
  await db.schema.createIndex('chat_message_client_id').on('chat_message').columns(['uid', 'client_id']).unique().execute()
}
