import { Type as T } from '@sinclair/typebox'
import { Id, Nothing, op } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { callEngine } from './engine.js'

const DEV = { auth: false, toast: true }
const ByRoom = T.Object({ masterId: Id, roomId: Id })

export const callDevOps = {
  answer: op('POST', '/dev/call-answer', ByRoom, Nothing, DEV),
  decline: op('POST', '/dev/call-decline', ByRoom, Nothing, DEV),
  hangup: op('POST', '/dev/call-hangup', ByRoom, Nothing, DEV),
  /** While on, dialling this consultant succeeds with no room, as a placement that failed on the way. */
  silent: op('POST', '/dev/call-silent', T.Object({ masterId: Id, on: T.Boolean() }), Nothing, DEV),
}

/** The consultant's side of a call until the console takes it over. */
export function callDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, callDevOps.answer, async ({ input }) => (await callEngine(ctx).answer(input.roomId, input.masterId), null))
  route(app, ctx, callDevOps.decline, async ({ input }) => (await callEngine(ctx).decline(input.roomId, input.masterId), null))
  route(app, ctx, callDevOps.hangup, async ({ input }) => (await callEngine(ctx).masterHangup(input.roomId, input.masterId), null))
  route(app, ctx, callDevOps.silent, async ({ input }) => {
    const silent = callEngine(ctx).silent
    if (input.on) silent.add(input.masterId)
    else silent.delete(input.masterId)
    return null
  })
}
