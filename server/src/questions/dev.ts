import { Type as T } from '@sinclair/typebox'
import { Id, Message, OpenQuestion } from '@qivera/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { devOp, devRoute } from '../http/route.js'
import { masterOrRefuse } from '../experts/masters.js'
import { isOwnObject } from '../chat/conversations.js'
import { answerQuestion } from './answers.js'
import { openQuestions } from './open.js'

// The console's list without the user's name.
const DevOpenQuestion = T.Omit(OpenQuestion, ['name'])

const questionDevOps = {
  openQuestions: devOp('GET', '/dev/open-questions', T.Object({ masterId: Id }), T.Array(DevOpenQuestion)),
  answerQuestion: devOp(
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
  ),
}

/** The consultant console's side of the questions: what is waiting, and recording an answer. */
export function questionDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Paid questions this consultant has not answered yet, oldest first, with what the reading showed.
  devRoute(app, questionDevOps.openQuestions, async ({ input }) => {
    await masterOrRefuse(ctx.db, input.masterId)
    // The console's list; this reply keeps to its own fields.
    return (await openQuestions(ctx.db, input.masterId)).map(({ name: _name, ...q }) => q)
  })

  devRoute(app, questionDevOps.answerQuestion, async ({ input }) => {
    await masterOrRefuse(ctx.db, input.masterId)
    if (!isOwnObject(ctx, input.context)) refuse('录音地址不正确')
    const { message } = await answerQuestion(ctx, input)
    return message
  })
}
