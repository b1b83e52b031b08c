import { sql, type Kysely } from 'kysely'

const LIVE = sql<boolean>`state in (1, 2)`

/**
 * A call's whole state in its row, so that any server can take any step of it: the deadlines the sweeper
 * ends it by, when its media connected (billing counts from there), and the last top-up reminder. One live
 * call per user and per consultant is an index, so no race can break it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const column of ['ring_until', 'beat_until', 'media_until', 'media_at', 'minute_at', 'lost_at', 'lost_until']) {
    await db.schema.alterTable('voice_call').addColumn(column, 'bigint').execute()
  }
  await db.schema.alterTable('voice_call').addColumn('reminded_coin', 'integer').execute()

  // Calls an earlier process left live keep going by their row: ringing ends by the default ring time,
  // talking by the heartbeat time-out, billed as before from the answer.
  await db
    .updateTable('voice_call')
    .set({ ring_until: sql`created_at + 60000` })
    .where('state', '=', 1)
    .execute()
  await db
    .updateTable('voice_call')
    .set({ beat_until: sql`coalesce(last_beat, answer_time, created_at) + 30000`, media_at: sql`answer_time` })
    .where('state', '=', 2)
    .execute()
  // Should a party hold two live calls, the older ones end, so that the indexes can be made.
  for (const party of ['user_id', 'master_id']) {
    await db
      .updateTable('voice_call')
      .set({ state: 3, end_code: 15, hangup_time: sql`case when answer_time is null then null else coalesce(last_beat, answer_time) end` })
      .where(LIVE)
      .where(
        'id',
        'not in',
        db
          .selectFrom('voice_call')
          .select((eb) => eb.fn.max('id').as('id'))
          .where(LIVE)
          .groupBy(party),
      )
      .execute()
  }
  await db.schema.createIndex('voice_call_live_user').on('voice_call').column('user_id').unique().where(LIVE).execute()
  await db.schema.createIndex('voice_call_live_master').on('voice_call').column('master_id').unique().where(LIVE).execute()
}
