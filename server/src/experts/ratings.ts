import { MSG_CALL_RATEABLE, MSG_RATING_PROMPT, OP_RATE, OP_RATED, type Req, type Res } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import { inTransaction, type Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { listPage } from '../listPage.js'
import { touchConversation } from '../chat/conversations.js'
import { masterOrRefuse } from './masters.js'

/*
 * Ratings (evaluate) of consultants' calls: a user rates a call once, from the rating request (type 7 or 8)
 * the call left in the conversation; the consultant's good rate follows the ratings.
 */

const TAGS_MAX = 10

/** Good rate: the share of ratings with four or five stars; 100 while there are none. */
export async function recomputeGoodRate(db: Db, masterId: number): Promise<number> {
  const row = await db
    .selectFrom('evaluate')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>(eb.case().when('star', '>=', 4).then(1).else(0).end()).as('good')])
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  const all = Number(row?.all ?? 0)
  const rate = all === 0 ? 100 : Math.round((100 * Number(row?.good ?? 0)) / all)
  await db.updateTable('master').set({ good_rate: rate }).where('id', '=', masterId).execute()
  return rate
}

/** A user's talk time with a consultant: every billed minute of their calls, free minutes included. */
export async function callMinutes(db: Db, userId: number, masterId: number): Promise<number> {
  const row = await db
    .selectFrom('voice_call')
    .select((eb) => eb.fn.sum<number>('minutes').as('n'))
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** One page of a consultant's ratings, newest first, with who gave each. */
export async function ratingList(db: Db, input: Req<'expert.getCommitList'>): Promise<Res<'expert.getCommitList'>> {
  await masterOrRefuse(db, input.masterId)
  const base = db.selectFrom('evaluate').innerJoin('user', 'user.id', 'evaluate.user_id').where('evaluate.master_id', '=', input.masterId)
  const page = await listPage(base, input, (q) =>
    q
      .select([
        'evaluate.id',
        'evaluate.star',
        'evaluate.msg',
        'evaluate.tags',
        'evaluate.created_at',
        'evaluate.total_line_minute',
        'user.id as uid',
        'user.name',
        'user.avatar',
      ])
      .orderBy('evaluate.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      evaluateStar: r.star,
      evaluateMsg: r.msg,
      evaluateTags: r.tags,
      createTime: Number(r.created_at),
      totalLineMinute: r.total_line_minute,
      userInfo: { id: Number(r.uid), name: r.name, avatar: r.avatar },
    })),
  }
}

/** The user rates a call: the request in the conversation reads rated, and the consultant's good rate follows. */
export async function rateCall(ctx: AppContext, userId: number, input: Req<'chat.commit'>, now = Date.now()): Promise<void> {
  const tags = parseTags(input.tags)
  const request = await ratingRequest(ctx.db, userId, input.chatId)
  await inTransaction(ctx.db, async (trx) => {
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
        created_at: now,
      })
      .execute()
    await recomputeGoodRate(trx, request.masterId)
  })
  ctx.wall.forget()
  ctx.history.noteWrite(userId, request.masterId)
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
