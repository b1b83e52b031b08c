import type { AppContext } from './context.js'
import type { Db } from './db/index.js'
import type { DB } from './db/schema.js'
import { callEngine } from './calls/engine.js'
import { unfollowAll } from './experts/follows.js'
import { welcomeKey } from './users.js'

/** Tables with a `user_id` column: rows a user owns. */
export type UserTable = { [T in keyof DB]: 'user_id' extends keyof DB[T] ? T : never }[keyof DB]

type Removal = (db: Db, userId: number) => Promise<void>

/** Answers belong to the question, not to who asked it. */
const answersToTheirQuestions: Removal = async (db, userId) => {
  const asked = db.selectFrom('question_record').select('id').where('user_id', '=', userId)
  await db.deleteFrom('question_answer').where('question_id', 'in', asked).execute()
}

/**
 * Everything an account leaves behind, family by family, in the order it goes: a table's rows of the user,
 * or [table, how] where they go another way. A new table that keeps a user's rows joins this list or
 * `KEPT_ROWS` (a test holds every table with a `user_id` to the two). The tables reference the user with
 * ON DELETE CASCADE as well, but what goes is said here, not left to the schema.
 */
export const USER_ROWS: readonly (UserTable | [table: UserTable | 'question_answer', how: Removal])[] = [
  // experts: a follow goes as an unfollow, so the consultant's fans count drops with it
  ['focus', unfollowAll],
  // ratings go; the consultants' good rates stay as they were
  'evaluate',
  // chat: conversations, their messages, reports, what consultants gave, what their consoles have seen
  'chat_message',
  'chat_menu',
  'tip_off',
  'master_grant',
  'console_read',
  'gift_log',
  // birth archives
  'dossier',
  // wallet: the log and the rebates still frozen; the spending limits
  'vip_rebate',
  'coin_log',
  'spend_limit',
  // membership and its tickets
  'coupon',
  'user_vip',
  // questions: the answers to the user's questions, the questions, the tarot draws
  ['question_answer', answersToTheirQuestions],
  'question_record',
  'tarot_draw',
  // payments and the orders they paid
  'pay_log',
  'question_order',
  // calls
  'voice_call',
  // feedback
  'feedback',
  // real-time client ids, then the sign-ins they hang on
  'realtime_client',
  'token',
]

/** A user's rows that outlive the account. */
export const KEPT_ROWS: readonly UserTable[] = [
  // Money owed to the user is still owed: the operator pays it back (`npm run server -- refunds`).
  'refund_due',
]

/**
 * Deletes the user and every row of theirs, all or nothing. Kept: a keyed hash of the mobile saying its welcome
 * minutes were given (accounts made before that record was kept get it here).
 */
export async function deleteUser(db: Db, userId: number, pepper: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirst()
    if (user) {
      await trx
        .insertInto('welcome_given')
        .values({ mobile_hash: welcomeKey(pepper, user.mobile), given_at: now })
        .onConflict((oc) => oc.column('mobile_hash').doNothing())
        .execute()
    }
    for (const rows of USER_ROWS) {
      if (typeof rows === 'string') await trx.deleteFrom(rows).where('user_id', '=', userId).execute()
      else await rows[1](trx, userId)
    }
    await trx.deleteFrom('user').where('id', '=', userId).execute()
  })
}

/** The user closes their account: a ringing or running call ends, every sign-in ends, then everything goes. */
export async function closeAccount(ctx: AppContext, userId: number): Promise<void> {
  // The call first, so the consultant is free again at once.
  await callEngine(ctx).endForUser(userId)
  await ctx.sessions.revokeUser(userId)
  await deleteUser(ctx.db, userId, ctx.config.secrets.smsPepper)
}
