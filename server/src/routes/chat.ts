import {
  CONV_BLACK,
  CONV_NORMAL,
  MSG_CALL_RATEABLE,
  MSG_RATING_PROMPT,
  MSG_TEXT,
  MSG_VOICE,
  OP_RATE,
  OP_RATED,
  TEXT_MAX,
} from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { limitAccount } from '../http/rateLimit.js'
import { route } from '../http/route.js'
import { listPage } from '../listPage.js'
import { inTransaction } from '../wallet.js'
import { callMinutes, masterOrRefuse, recomputeGoodRate } from '../experts/masters.js'
import { follows } from './expert.js'
import { ensureConversation, freeCounts, isOwnObject, sentBefore, storeMessage, touchConversation } from '../chat/conversations.js'
import { historyPage } from '../chat/history.js'
import { noteWrite } from '../chat/writes.js'

const TAGS_MAX = 10

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  route(app, ctx, 'chat.getList', async ({ input, userId }) => {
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
  })

  route(app, ctx, 'chat.getHistory', async ({ input, userId }) => {
    const { reply, unread } = await historyPage(db, userId, input.uid, input)
    // Reading the latest page is reading the conversation.
    if (input.pageNo === 1 && unread > 0) await markRead(db, userId, input.uid)
    return reply
  })

  route(app, ctx, 'chat.sendMsg', async ({ input, userId }) => {
    await masterOrRefuse(db, input.toUid)
    if (input.type === MSG_TEXT) {
      if ([...input.msg].length > TEXT_MAX) refuse(`消息内容不能超过${TEXT_MAX}个字`)
    } else if (!isOwnObject(ctx, input.msg)) {
      refuse('文件地址不正确，请重新上传')
    } else if (input.type === MSG_VOICE && input.len < 1) {
      refuse('语音时长不正确')
    }
    // A send repeated under the same id (the reply to the first was lost) gets the first one back, and uses nothing.
    const earlier = input.clientId ? await sentBefore(db, userId, input.clientId) : undefined
    if (earlier) return earlier
    const sent = await inTransaction(db, async (trx) => {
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
      const first = input.clientId ? await sentBefore(db, userId, input.clientId) : undefined
      if (first) return first
      throw err
    })
    noteWrite(userId, input.toUid)
    return sent
  })

  route(app, ctx, 'chat.getNotices', async ({ input }) => {
    const page = await listPage(db.selectFrom('sys_notice'), input, (q) =>
      q.select(['id', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    )
    return {
      total: page.total,
      list: page.list.map((r) => ({ id: Number(r.id), title: r.title, content: r.content, createTime: Number(r.created_at) })),
    }
  })

  route(app, ctx, 'chat.getFreeCount', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    const { freeChat, freeVoice } = await freeCounts(ctx, userId, input.id)
    return { freeChat, freeVoice }
  })

  route(app, ctx, 'chat.getTalkerInfo', async ({ input, userId }) => {
    const master = await masterOrRefuse(db, input.id)
    const [counts, focus] = await Promise.all([freeCounts(ctx, userId, input.id), follows(db, userId, input.id)])
    return {
      freeChat: counts.freeChat,
      freeVoice: counts.freeVoice,
      masterInfo: master,
      onTop: counts.conv?.on_top ?? 0,
      state: counts.conv?.state ?? CONV_NORMAL,
      focusState: focus ? 1 : 0,
    }
  })

  route(app, ctx, 'chat.toTop', async ({ input, userId }) => {
    await masterOrRefuse(db, input.toUid)
    await inTransaction(db, async (trx) => {
      const conv = await ensureConversation(trx, ctx.config.freeChats, userId, input.toUid)
      await trx.updateTable('chat_menu').set({ on_top: input.onTop }).where('id', '=', conv.id).execute()
    })
    return null
  })

  route(app, ctx, 'chat.toBlack', async ({ input, userId }) => {
    await masterOrRefuse(db, input.toUid)
    await inTransaction(db, async (trx) => {
      const conv = await ensureConversation(trx, ctx.config.freeChats, userId, input.toUid)
      await trx
        .updateTable('chat_menu')
        .set({ state: input.black ? CONV_BLACK : CONV_NORMAL })
        .where('id', '=', conv.id)
        .execute()
    })
    return null
  })

  route(app, ctx, 'chat.report', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await limitAccount(ctx.limiter, 'report', userId, ctx.config.limits.reportsPerUserHour)
    await db.insertInto('tip_off').values({ user_id: userId, master_id: input.id, content: input.content, created_at: Date.now() }).execute()
    return null
  })

  route(app, ctx, 'chat.setReaded', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await markRead(db, userId, input.id)
    return null
  })

  route(app, ctx, 'chat.commit', async ({ input, userId }) => {
    const tags = parseTags(input.tags)
    const request = await ratingRequest(db, userId, input.chatId)
    await inTransaction(db, async (trx) => {
      // Marking the request rated first makes a second rating of the same call fail, racing or not.
      const marked = await trx
        .updateTable('chat_message')
        .set({ op_state: OP_RATED })
        .where('id', '=', request.id)
        .where('op_state', '=', OP_RATE)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) refuse('该次连麦已评价')
      await touchConversation(trx, userId, request.masterId)
      await trx
        .insertInto('evaluate')
        .values({
          user_id: userId,
          master_id: request.masterId,
          request_id: request.id,
          star: input.star,
          msg: input.msg.trim(),
          tags: JSON.stringify(tags),
          total_line_minute: await callMinutes(trx, userId, request.masterId),
          created_at: Date.now(),
        })
        .execute()
      await recomputeGoodRate(trx, request.masterId)
    })
    noteWrite(userId, request.masterId)
    return null
  })

}

async function markRead(db: Db, userId: number, masterId: number): Promise<void> {
  await db.updateTable('chat_menu').set({ unread: 0 }).where('user_id', '=', userId).where('master_id', '=', masterId).where('unread', '>', 0).execute()
  noteWrite(userId, masterId)
}

/** `tags` is JSON text of a list of {label}; anything else is refused rather than stored. */
function parseTags(text: string): { label: string }[] {
  if (text.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    refuse('评价标签格式不正确')
  }
  if (!Array.isArray(value) || value.length > TAGS_MAX) refuse('评价标签格式不正确')
  return value.map((t) => {
    const label = (t as { label?: unknown } | null)?.label
    if (typeof label !== 'string' || label.trim() === '' || label.length > 16) refuse('评价标签格式不正确')
    return { label: label.trim() }
  })
}

/**
 * The call being rated: `chatId` is the user's own rating-request message (type 7 or 8), or a consultant's
 * id, which means the latest unrated request in that conversation.
 */
async function ratingRequest(db: Db, userId: number, chatId: number): Promise<{ id: number; masterId: number }> {
  const own = await db
    .selectFrom('chat_message')
    .select(['id', 'master_id', 'op_state'])
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .where('type', 'in', [MSG_CALL_RATEABLE, MSG_RATING_PROMPT])
    .executeTakeFirst()
  if (own) {
    if (own.op_state === OP_RATED) refuse('该次连麦已评价')
    if (own.op_state !== OP_RATE) refuse('该次连麦无需评价')
    return { id: Number(own.id), masterId: Number(own.master_id) }
  }
  const master = await db.selectFrom('master').select('id').where('id', '=', chatId).executeTakeFirst()
  if (!master) refuse('评价的连麦不存在')
  const latest = await db
    .selectFrom('chat_message')
    .select(['id'])
    .where('user_id', '=', userId)
    .where('master_id', '=', chatId)
    .where('type', 'in', [MSG_CALL_RATEABLE, MSG_RATING_PROMPT])
    .where('op_state', '=', OP_RATE)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!latest) refuse('暂无可评价的连麦')
  return { id: Number(latest.id), masterId: chatId }
}
