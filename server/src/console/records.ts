import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { findConversation, ownHosts, ownObjectKey } from '../chat/conversations.js'
import { CALL_RINGING, CALL_TALKING } from '../calls/engine.js'

/** Where a consultant's console uploads go; what the console sends must come from there. */
export const consoleDir = (masterId: number) => `m/${masterId}/`

/** A file the consultant uploaded from the console: our storage, under their own folder. */
export function ownUpload(ctx: AppContext, masterId: number, url: string): boolean {
  return ownObjectKey(url, ownHosts(ctx), ctx.config.storage.publicUrl)?.startsWith(consoleDir(masterId)) ?? false
}

/** A user without a name is called as the app calls them (app/src/utils/profile.ts). */
export const displayName = (name: string, userId: number) => name || `用户_${userId}`

/** The user's conversation with this consultant; a user who never wrote to them is not theirs to reach. */
export async function myConversation(db: Db, masterId: number, userId: number) {
  const conv = await findConversation(db, userId, masterId)
  if (!conv) refuse('会话不存在')
  return conv
}

/** Who can sign in: the consultants, in wall order, as the app's wall shows them anyway. */
export async function consultants(db: Db) {
  const rows = await db.selectFrom('master').select(['id', 'name', 'avatar']).orderBy('sort').orderBy('id').execute()
  return rows.map((m) => ({ id: Number(m.id), name: m.name, avatar: m.avatar }))
}

/** The signed-in consultant, as the console's header shows them. */
export async function consultant(db: Db, masterId: number) {
  const m = await db.selectFrom('master').select(['id', 'name', 'avatar', 'voice_price', 'line_state']).where('id', '=', masterId).executeTakeFirstOrThrow()
  return { id: Number(m.id), name: m.name, avatar: m.avatar, voicePrice: m.voice_price, lineState: m.line_state }
}

/** Calls to this consultant that ring or run, newest first. */
export async function myCalls(db: Db, masterId: number) {
  const rows = await db
    .selectFrom('voice_call as c')
    .innerJoin('user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.state', 'c.created_at', 'c.answer_time', 'u.name', 'u.avatar'])
    .where('c.master_id', '=', masterId)
    .where('c.state', 'in', [CALL_RINGING, CALL_TALKING])
    .orderBy('c.id', 'desc')
    .limit(20)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    name: displayName(r.name, Number(r.user_id)),
    avatar: r.avatar,
    state: r.state,
    createTime: Number(r.created_at),
    answerTime: r.answer_time === null ? null : Number(r.answer_time),
  }))
}

/** The consultant's conversations, newest first, with the user's messages they have not opened yet. */
export async function myConversations(db: Db, masterId: number) {
  const rows = await db
    .selectFrom('chat_menu as m')
    .innerJoin('user as u', 'u.id', 'm.user_id')
    .leftJoin('console_read as r', (j) => j.onRef('r.master_id', '=', 'm.master_id').onRef('r.user_id', '=', 'm.user_id'))
    .select(['m.user_id', 'm.state', 'm.last_type', 'm.last_context', 'm.last_time', 'm.free_chat', 'm.free_voice', 'u.name', 'u.avatar'])
    .select((eb) =>
      eb
        .selectFrom('chat_message as x')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('x.user_id', '=', 'm.user_id')
        .whereRef('x.master_id', '=', 'm.master_id')
        .whereRef('x.uid', '=', 'm.user_id')
        .where('x.id', '>', sql<number>`coalesce(${sql.ref('r.last_read_id')}, 0)`)
        .as('unread'),
    )
    .where('m.master_id', '=', masterId)
    .orderBy('m.last_time', 'desc')
    .orderBy('m.id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    userId: Number(r.user_id),
    name: displayName(r.name, Number(r.user_id)),
    avatar: r.avatar,
    blocked: r.state === 3,
    lastType: r.last_type,
    lastContext: r.last_context,
    lastTime: Number(r.last_time),
    freeChat: r.free_chat,
    freeVoice: r.free_voice,
    unread: Number(r.unread ?? 0),
  }))
}

/** The consultant has seen the conversation up to its newest message. */
export async function markSeen(db: Db, masterId: number, userId: number): Promise<void> {
  const newest = await db
    .selectFrom('chat_message')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  const id = Number(newest?.id ?? 0)
  await db
    .insertInto('console_read')
    .values({ master_id: masterId, user_id: userId, last_read_id: id })
    .onConflict((oc) => oc.columns(['master_id', 'user_id']).doUpdateSet({ last_read_id: id }))
    .execute()
}
