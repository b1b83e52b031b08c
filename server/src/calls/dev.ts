import { Type as T } from '@sinclair/typebox'
import { Id, Nothing } from '@qivera/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { devOp, devRoute } from '../http/route.js'
import { callEngine } from './engine.js'

const ByRoom = T.Object({ masterId: Id, roomId: Id })

export const callDevOps = {
  answer: devOp('POST', '/dev/call-answer', ByRoom, Nothing),
  decline: devOp('POST', '/dev/call-decline', ByRoom, Nothing),
  hangup: devOp('POST', '/dev/call-hangup', ByRoom, Nothing),
  /** While on, dialling this consultant succeeds with no room, as a placement that failed on the way. */
  silent: devOp('POST', '/dev/call-silent', T.Object({ masterId: Id, on: T.Boolean() }), Nothing),
}

/** The consultant's side of a call until the console takes it over. */
export function callDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  devRoute(app, callDevOps.answer, async ({ input }) => (await callEngine(ctx).answer(input.roomId, input.masterId), null))
  devRoute(app, callDevOps.decline, async ({ input }) => (await callEngine(ctx).decline(input.roomId, input.masterId), null))
  devRoute(app, callDevOps.hangup, async ({ input }) => (await callEngine(ctx).masterHangup(input.roomId, input.masterId), null))
  devRoute(app, callDevOps.silent, async ({ input }) => {
    const silent = callEngine(ctx).silent
    if (input.on) silent.add(input.masterId)
    else silent.delete(input.masterId)
    return null
  })
}
