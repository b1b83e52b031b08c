import { sql, type Kysely } from 'kysely'

/**
 * Talk time that pauses while the media is down, each party's word on how far it has gone, the coin log line a
 * call is charged on, and how it ended. Coin log lines written a minute at a time before this stay as they are:
 * the spending limits count them by their moment, and folding them would change nothing a user relies on.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const column of ['talk_ms', 'up_at', 'down_at', 'user_talk', 'user_talk_at', 'master_talk', 'master_talk_at', 'master_until', 'master_media_at']) {
    await db.schema.alterTable('voice_call').addColumn(column, 'bigint').execute()
  }
  await db.schema.alterTable('voice_call').addColumn('master_media', 'integer').execute()
  await db.schema.alterTable('voice_call').addColumn('coin_log_id', 'integer').execute()
  await db.schema.alterTable('voice_call').addColumn('ended_why', 'varchar(16)').execute()

  // Ended calls: their talk as it was counted then, and the ending their code still tells. A failed call (16)
  // never had media: it was not talked, however long it took to give up.
  await db
    .updateTable('voice_call')
    .set({
      talk_ms: sql`case when hangup_time is null or end_code = 16 then 0 when hangup_time > coalesce(media_at, answer_time) then hangup_time - coalesce(media_at, answer_time) else 0 end`,
      ended_why: sql`case end_code when 0 then 'user' when 12 then 'declined' when 13 then 'unanswered' when 16 then 'failed' else 'ended' end`,
    })
    .where('state', '=', 3)
    .execute()
  // Live calls go on by their clock as it ran: talking since the media connected, the last heartbeat the user's word.
  await db.updateTable('voice_call').set({ talk_ms: 0 }).where('state', '!=', 3).execute()
  await db
    .updateTable('voice_call')
    .set({
      up_at: sql`media_at`,
      user_talk: sql`case when last_beat > media_at then last_beat - media_at else 0 end`,
      user_talk_at: sql`case when last_beat > media_at then last_beat else media_at end`,
    })
    .where('state', '=', 2)
    .where('media_at', 'is not', null)
    .execute()
}
