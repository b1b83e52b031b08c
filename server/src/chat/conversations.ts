import { CONV_BLACK, CONV_NORMAL, GIFT_CHATS, GIFT_MINUTES, MSG_GIFT, type GiftContent, type Message } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { ChatMenuTable, ChatMessageTable } from '../db/schema-expert.js'
import { refuse } from '../http/envelope.js'
import { OSS_PREFIX, checkKey } from '../storage/keys.js'
import { inTransaction } from '../db/index.js'
import type { Selectable } from 'kysely'
import { pushChat } from '../realtime/publish.js'
import { isOneOf, ownHosts } from '../http/hosts.js'

export { ownHosts }

export type MessageRecord = Message
type MenuRow = Selectable<ChatMenuTable>

export function toMessage(r: Selectable<ChatMessageTable>): MessageRecord {
  return {
    id: Number(r.id),
    type: r.type,
    context: r.context,
    uid: Number(r.uid),
    toUid: Number(r.to_uid),
    createTime: Number(r.created_at),
    len: r.len,
    opState: r.op_state,
  }
}

/** The message a sender already sent under its own id, if any. */
export async function sentBefore(db: Db, uid: number, clientId: string): Promise<MessageRecord | undefined> {
  const row = await db.selectFrom('chat_message').selectAll().where('uid', '=', uid).where('client_id', '=', clientId).executeTakeFirst()
  return row && toMessage(row)
}

export async function findConversation(db: Db, userId: number, masterId: number): Promise<MenuRow | undefined> {
  return db.selectFrom('chat_menu').selectAll().where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst()
}

/** The conversation, created on first use with the configured number of free messages. */
export async function ensureConversation(db: Db, freeChats: number, userId: number, masterId: number, now = Date.now()): Promise<MenuRow> {
  const found = await findConversation(db, userId, masterId)
  if (found) return found
  await db
    .insertInto('chat_menu')
    .values({
      user_id: userId,
      master_id: masterId,
      state: CONV_NORMAL,
      on_top: 0,
      unread: 0,
      free_chat: freeChats,
      free_voice: 0,
      last_type: 0,
      last_context: '',
      last_time: now,
      version: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing())
    .execute()
  return (await findConversation(db, userId, masterId))!
}

export interface NewMessage {
  userId: number
  masterId: number
  /** True when the consultant wrote it. */
  fromMaster: boolean
  type: number
  context: string
  len: number
  opState: number
  /** The sending app's own id for it, when the app gave one. */
  clientId?: string
}

/**
 * Stores a message and makes it the conversation's latest; the caller has ensured the conversation.
 * Every write to a conversation's messages goes through here or `touchConversation`, and the caller
 * calls `noteWrite` once it is committed, so cached history pages see it.
 */
export async function storeMessage(db: Db, m: NewMessage, now = Date.now()): Promise<MessageRecord> {
  const row = await db
    .insertInto('chat_message')
    .values({
      user_id: m.userId,
      master_id: m.masterId,
      uid: m.fromMaster ? m.masterId : m.userId,
      to_uid: m.fromMaster ? m.userId : m.masterId,
      type: m.type,
      context: m.context,
      len: m.len,
      op_state: m.opState,
      created_at: now,
      client_id: m.clientId ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await db
    .updateTable('chat_menu')
    .set((eb) => ({
      last_type: m.type,
      last_context: m.context,
      last_time: now,
      version: eb('version', '+', 1),
      ...(m.fromMaster ? { unread: eb('unread', '+', 1) } : {}),
    }))
    .where('user_id', '=', m.userId)
    .where('master_id', '=', m.masterId)
    .execute()
  return toMessage(row)
}

/** Marks a conversation's messages changed (a message edited in place, such as a rated request). */
export async function touchConversation(db: Db, userId: number, masterId: number): Promise<void> {
  await db
    .updateTable('chat_menu')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .execute()
}

/** A message from the consultant: stored, then pushed to the user's channel with the sender's `uid`. */
export async function masterSend(ctx: AppContext, m: Omit<NewMessage, 'fromMaster'>, now = Date.now()): Promise<MessageRecord> {
  const record = await inTransaction(ctx.db, async (trx) => {
    const conv = await ensureConversation(trx, ctx.config.freeChats, m.userId, m.masterId, now)
    // A blacklisted consultant no longer reaches the user.
    if (conv.state === CONV_BLACK) refuse('用户已将该达人加入黑名单')
    return storeMessage(trx, { ...m, fromMaster: true }, now)
  })
  ctx.history.noteWrite(m.userId, m.masterId)
  await pushChat(ctx.realtime, m.userId, record, m.masterId)
  return record
}

const GRANT_CHATS = 1
export const GRANT_MINUTES = 2

/**
 * The consultant gives the user more messages ("聊天次数") or free call minutes ("连麦时长") in their
 * conversation, and the gift notice (type 6) goes into the conversation.
 */
export async function masterGift(
  ctx: AppContext,
  g: { masterId: number; userId: number; kind: 'chat' | 'voice'; count: number },
  now = Date.now(),
): Promise<MessageRecord> {
  if (!Number.isInteger(g.count) || g.count < 1) refuse('赠送数量不正确')
  const name = g.kind === 'chat' ? GIFT_CHATS : GIFT_MINUTES
  const record = await inTransaction(ctx.db, async (trx) => {
    const conv = await ensureConversation(trx, ctx.config.freeChats, g.userId, g.masterId, now)
    if (conv.state === CONV_BLACK) refuse('用户已将该达人加入黑名单')
    await trx
      .updateTable('chat_menu')
      .set((eb) => (g.kind === 'chat' ? { free_chat: eb('free_chat', '+', g.count) } : { free_voice: eb('free_voice', '+', g.count) }))
      .where('id', '=', conv.id)
      .execute()
    await trx
      .insertInto('master_grant')
      .values({ user_id: g.userId, master_id: g.masterId, kind: g.kind === 'chat' ? GRANT_CHATS : GRANT_MINUTES, count: g.count, created_at: now })
      .execute()
    const context = JSON.stringify({ name, count: g.count } satisfies GiftContent)
    return storeMessage(trx, { userId: g.userId, masterId: g.masterId, fromMaster: true, type: MSG_GIFT, context, len: 0, opState: 0 }, now)
  })
  ctx.history.noteWrite(g.userId, g.masterId)
  await pushChat(ctx.realtime, g.userId, record, g.masterId)
  return record
}

/**
 * Pictures and voice notes must be objects of our own storage: a path under /oss/ on this server, given
 * relative or with this server's own origin, or a key under the storage address clients are given
 * (`storageUrl`). Anything else could point the other side at any address. Returns the object key, or null.
 */
export function ownObjectKey(url: string, hosts: string | readonly string[], storageUrl = ''): string | null {
  if (storageUrl && url.startsWith(`${storageUrl}/`)) return checkKey(url.slice(storageUrl.length + 1))
  const own = typeof hosts === 'string' ? [hosts] : hosts
  if (/[\s"'<>\\]/.test(url) || !own.length) return null
  let parsed: URL
  try {
    parsed = new URL(url, `http://${own[0]}`)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  // Default ports compared written out: a URL drops ":443" of https, PUBLIC_HOSTS may name it.
  if (!isOneOf(parsed.host, parsed.protocol, own) || parsed.username || parsed.password) return null
  const relative = url.startsWith('/')
  if (relative && url.startsWith('//')) return null
  if (!relative && !/^https?:\/\//i.test(url)) return null
  const key = parsed.pathname.slice(`${OSS_PREFIX}/`.length)
  return parsed.pathname.startsWith(`${OSS_PREFIX}/`) && key.length > 0 && !/%2f|%5c/i.test(parsed.pathname) ? key : null
}

export const isOwnObjectUrl = (url: string, hosts: string | readonly string[], storageUrl = '') => ownObjectKey(url, hosts, storageUrl) !== null

/** Whether `url` names an object of this deployment's storage, by any address clients reach it. */
export const isOwnObject = (ctx: AppContext, url: string) => isOwnObjectUrl(url, ownHosts(ctx), ctx.config.storage.publicUrl)

/** Free call minutes with one consultant: the user's own new-user minutes plus what the consultant gave. */
export async function freeCounts(ctx: AppContext, userId: number, masterId: number): Promise<{ freeChat: number; freeVoice: number; conv?: MenuRow }> {
  const [conv, user] = await Promise.all([
    findConversation(ctx.db, userId, masterId),
    ctx.db.selectFrom('user').select('free_voice').where('id', '=', userId).executeTakeFirst(),
  ])
  const own = Number(user?.free_voice ?? 0)
  return { freeChat: conv ? conv.free_chat : ctx.config.freeChats, freeVoice: own + (conv?.free_voice ?? 0), conv }
}
