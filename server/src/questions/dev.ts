import { Type as T } from '@sinclair/typebox'
import { Id, Message, ORDER_AWAITING, op } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { masterOrRefuse } from '../experts/masters.js'
import { isOwnObjectUrl, ownHosts } from '../chat/conversations.js'
import { answerQuestion } from './answers.js'

const DEV = { auth: false, toast: true }

const OpenQuestion = T.Object({
  questionId: T.Integer(),
  orderType: T.Integer(),
  context: T.String(),
  reading: T.Record(T.String(), T.Unknown()),
  userId: T.Integer(),
  currentAnswer: T.Integer(),
  maxAnswer: T.Integer(),
  createTime: T.Integer(),
})

export const questionDevOps = {
  openQuestions: op('GET', '/dev/open-questions', T.Object({ masterId: Id }), T.Array(OpenQuestion), DEV),
  answerQuestion: op(
    'POST',
    '/dev/answer-question',
    T.Object({
      masterId: Id,
      questionId: Id,
      /** Address of the recording, uploaded to this server's storage first. */
      context: T.String({ minLength: 1, maxLength: 1024 }),
      len: T.Integer({ minimum: 1, maximum: 3600 }),
    }),
    Message,
    DEV,
  ),
}

/** The consultant console's side of the questions: what is waiting, and recording an answer. */
export function questionDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Paid questions this consultant has not answered yet, oldest first, with what the reading showed.
  route(app, ctx, questionDevOps.openQuestions, async ({ input }) => {
    await masterOrRefuse(ctx.db, input.masterId)
    const answered = ctx.db.selectFrom('question_answer').select('question_id').where('master_id', '=', input.masterId)
    const rows = await ctx.db
      .selectFrom('question_order as o')
      .innerJoin('question_record as r', 'r.id', 'o.question_id')
      .select(['r.id', 'r.order_type', 'r.context', 'r.reading', 'r.user_id', 'o.consult_number', 'o.created_at'])
      .select((eb) =>
        eb.selectFrom('question_answer as a').select((e) => e.fn.countAll<number>().as('n')).whereRef('a.question_id', '=', 'r.id').as('answers'),
      )
      .where('o.order_status', '=', ORDER_AWAITING)
      .where('r.id', 'not in', answered)
      .orderBy('o.id')
      .limit(100)
      .execute()
    return rows.map((r) => ({
      questionId: Number(r.id),
      orderType: r.order_type,
      context: r.context,
      reading: JSON.parse(r.reading) as Record<string, unknown>,
      userId: Number(r.user_id),
      currentAnswer: Number(r.answers ?? 0),
      maxAnswer: r.consult_number,
      createTime: Number(r.created_at),
    }))
  })

  route(app, ctx, questionDevOps.answerQuestion, async ({ input }) => {
    await masterOrRefuse(ctx.db, input.masterId)
    if (!isOwnObjectUrl(input.context, ownHosts(ctx))) refuse('录音地址不正确')
    const { message } = await answerQuestion(ctx, input)
    return message
  })
}
