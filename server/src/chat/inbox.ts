import { CONV_BLACK, CONV_NORMAL, MSG_TEXT, MSG_VOICE, TEXT_MAX, type Req, type Res } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import { inTransaction, type Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { listPage } from '../listPage.js'
import { follows } from '../experts/follows.js'
import { masterOrRefuse } from '../experts/masters.js'
import { ensureConversation, freeCounts, isOwnObject, sentBefore, storeMessage, type MessageRecord } from './conversations.js'

// The user's side of the conversations: the list, sending, reading, pinning, blocking and reporting.

/** One page of the user's conversations in one state, pinned first, then the latest. */
export async function conversationList(db: Db, userId: number, input: Req<'chat.getList'>): Promise<Res<'chat.getList'>> {
  const base = db
    .selectFrom('chat_menu')
    .innerJoin('master', 'master.id', 'chat_menu.master_id')
    .where('chat_menu.user_id', '=', userId)
    .where('chat_menu.state', '=', input.state)
  const page = await listPage(base, input, (q) =>
    q
      .select([
        'chat_menu.id',
        'chat_menu.state',
        'chat_menu.on_top',
        'chat_menu.unread',
        'chat_menu.last_type',
        'chat_menu.last_context',
        'chat_menu.last_time',
        'master.id as mid',
        'master.name',
        'master.avatar',
      ])
      .orderBy('chat_menu.on_top', 'desc')
      .orderBy('chat_menu.last_time', 'desc')
      .orderBy('chat_menu.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
      type: r.last_type,
      context: r.last_context,
      sendTime: Number(r.last_time),
      readed: r.unread,
      onTop: r.on_top,
      state: r.state,
    })),
  }
}

/** The user writes to a consultant: a text, or a picture or voice note of our own storage; it uses one free message. */
export async function userSend(ctx: AppContext, userId: number, input: Req<'chat.sendMsg'>): Promise<MessageRecord> {
  await masterOrRefuse(ctx.db, input.toUid)
  if (input.type === MSG_TEXT) {
    if ([...input.msg].length > TEXT_MAX) refuse(`消息内容不能超过${TEXT_MAX}个字`)
  } else if (!isOwnObject(ctx, input.msg)) {
    refuse('文件地址不正确，请重新上传')
  } else if (input.type === MSG_VOICE && input.len < 1) {
    refuse('语音时长不正确')
  }
  // A send repeated under the same id (the reply to the first was lost) gets the first one back, and uses nothing.
  const earlier = input.clientId ? await sentBefore(ctx.db, userId, input.clientId) : undefined
  if (earlier) return earlier
  const sent = await inTransaction(ctx.db, async (trx) => {
    const conv = await ensureConversation(trx, ctx.config.freeChats, userId, input.toUid)
    // The guard is in the update, so two sends racing for the last free message cannot both pass.
    const used = await trx
      .updateTable('chat_menu')
      .set((eb) => ({ free_chat: eb('free_chat', '-', 1) }))
      .where('id', '=', conv.id)
      .where('free_chat', '>', 0)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) === 0) refuse('聊天次数已用完')
    return storeMessage(trx, {
      userId,
      masterId: input.toUid,
      fromMaster: false,
      type: input.type,
      context: input.msg,
      len: input.type === MSG_VOICE ? input.len : 0,
      opState: 0,
      clientId: input.clientId,
    })
  }).catch(async (err: unknown) => {
    // Two copies of one send racing: the index let one in, the other gets it.
    const first = input.clientId ? await sentBefore(ctx.db, userId, input.clientId) : undefined
    if (first) return first
    throw err
  })
  ctx.history.noteWrite(userId, input.toUid)
  return sent
}

/** What the chat window's title bar and menu show of a conversation, made or not. */
export async function talkerInfo(ctx: AppContext, userId: number, masterId: number): Promise<Res<'chat.getTalkerInfo'>> {
  const master = await masterOrRefuse(ctx.db, masterId)
  const [counts, focus] = await Promise.all([freeCounts(ctx, userId, masterId), follows(ctx.db, userId, masterId)])
  return {
    freeChat: counts.freeChat,
    freeVoice: counts.freeVoice,
    masterInfo: master,
    onTop: counts.conv?.on_top ?? 0,
    state: counts.conv?.state ?? CONV_NORMAL,
    focusState: focus ? 1 : 0,
  }
}

export async function setOnTop(ctx: AppContext, userId: number, masterId: number, onTop: number): Promise<void> {
  await masterOrRefuse(ctx.db, masterId)
  await inTransaction(ctx.db, async (trx) => {
    const conv = await ensureConversation(trx, ctx.config.freeChats, userId, masterId)
    await trx.updateTable('chat_menu').set({ on_top: onTop }).where('id', '=', conv.id).execute()
  })
}

/** Blacklisting keeps the consultant's messages, gifts and answers from reaching the user. */
export async function setBlocked(ctx: AppContext, userId: number, masterId: number, black: number): Promise<void> {
  await masterOrRefuse(ctx.db, masterId)
  await inTransaction(ctx.db, async (trx) => {
    const conv = await ensureConversation(trx, ctx.config.freeChats, userId, masterId)
    await trx
      .updateTable('chat_menu')
      .set({ state: black ? CONV_BLACK : CONV_NORMAL })
      .where('id', '=', conv.id)
      .execute()
  })
}

export async function reportMaster(db: Db, userId: number, masterId: number, content: string, now = Date.now()): Promise<void> {
  await masterOrRefuse(db, masterId)
  await db.insertInto('tip_off').values({ user_id: userId, master_id: masterId, content, created_at: now }).execute()
}

/** The user has read the conversation. */
export async function markRead(ctx: AppContext, userId: number, masterId: number): Promise<void> {
  await ctx.db.updateTable('chat_menu').set({ unread: 0 }).where('user_id', '=', userId).where('master_id', '=', masterId).where('unread', '>', 0).execute()
  ctx.history.noteWrite(userId, masterId)
}
