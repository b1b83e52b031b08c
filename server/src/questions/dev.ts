import { Type as T } from '@sinclair/typebox'
import { Id, Message, op } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { masterOrRefuse } from '../experts/masters.js'
import { isOwnObject } from '../chat/conversations.js'
import { answerQuestion } from './answers.js'
import { openQuestions } from './open.js'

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

const questionDevOps = {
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
    // The console's list; this reply keeps to its own fields.
    return (await openQuestions(ctx.db, input.masterId)).map(({ name: _name, ...q }) => q)
  })

  route(app, ctx, questionDevOps.answerQuestion, async ({ input }) => {
    await masterOrRefuse(ctx.db, input.masterId)
    if (!isOwnObject(ctx, input.context)) refuse('录音地址不正确')
    const { message } = await answerQuestion(ctx, input)
    return message
  })
}
