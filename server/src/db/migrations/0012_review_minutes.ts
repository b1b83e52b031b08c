import type { Kysely } from 'kysely'

/**
 * Ratings written in the app were stored with 0 call minutes. Each gets the reviewer's talk time with the
 * consultant as it stood when the rating was written: every billed minute of their calls, free ones included.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('evaluate')
    .set((eb) => ({
      total_line_minute: eb.fn.coalesce(
        eb
          .selectFrom('voice_call')
          .select((s) => s.fn.sum('voice_call.minutes').as('n'))
          .whereRef('voice_call.user_id', '=', 'evaluate.user_id')
          .whereRef('voice_call.master_id', '=', 'evaluate.master_id')
          .whereRef('voice_call.created_at', '<=', 'evaluate.created_at'),
        eb.lit(0),
      ),
    }))
    // Seeded ratings have no rating request and carry minutes of their own.
    .where('request_id', 'is not', null)
    .where('total_line_minute', '=', 0)
    .execute()
}
