import { CONV_BLACK, MSG_ANSWER, type AnswerContent } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { inTransaction } from '../db/index.js'
import { ensureConversation, storeMessage, type MessageRecord } from '../chat/conversations.js'
import { recordAnswer } from './orders.js'
import { pushChat } from '../realtime/publish.js'

/**
 * A consultant answers: the answer record and the type 5 message in the user's conversation are written
 * together, so neither exists without the other, and the message is pushed at once.
 */
export async function answerQuestion(
  ctx: AppContext,
  a: { questionId: number; masterId: number; context: string; len: number },
  now = Date.now(),
): Promise<{ message: MessageRecord; userId: number }> {
  const { message, userId } = await inTransaction(ctx.db, async (trx) => {
    const done = await recordAnswer(trx, a, now)
    const conv = await ensureConversation(trx, ctx.config.freeChats, done.userId, a.masterId, now)
    if (conv.state === CONV_BLACK) refuse('用户已将该达人加入黑名单')
    const content: AnswerContent = { context: a.context, len: a.len, questionId: a.questionId, orderType: done.orderType }
    const message = await storeMessage(
      trx,
      { userId: done.userId, masterId: a.masterId, fromMaster: true, type: MSG_ANSWER, context: JSON.stringify(content), len: a.len, opState: 0 },
      now,
    )
    return { message, userId: done.userId }
  })
  ctx.history.noteWrite(userId, a.masterId)
  await pushChat(ctx.realtime, userId, message, a.masterId)
  return { message, userId }
}
