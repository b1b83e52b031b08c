import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { isLoopback } from '../config.js'
import { ok } from '../http/envelope.js'
import { notFoundEnvelope } from '../http/validation.js'
import { API_PREFIX } from '../http/route.js'
import { realtimeDevRoutes } from '../realtime/dev.js'
import { chatDevRoutes } from '../chat/dev.js'
import { questionDevRoutes } from '../questions/dev.js'
import { callDevRoutes } from '../calls/dev.js'
import { userIdByMobile } from '../users.js'

/**
 * Whether a request comes from this machine itself: its connection is from a loopback address and no proxy
 * forwarded it (a proxy on this machine connects from loopback on behalf of anyone).
 */
function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers
  return h['x-forwarded-for'] === undefined && h.forwarded === undefined && h['x-real-ip'] === undefined && isLoopback(req.socket.remoteAddress)
}

/**
 * Development tools: the other side of the conversation for people and browser tests. Off in production;
 * they act as anyone, so only this machine may use them, whatever address the server listens on.
 */
export function devRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.register(async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (!fromThisMachine(req)) return reply.status(200).send(notFoundEnvelope())
    })
    devRoutesOn(app, ctx)
  })
}

function devRoutesOn(app: FastifyInstance, ctx: AppContext): void {
  realtimeDevRoutes(app, ctx)
  chatDevRoutes(app, ctx)
  questionDevRoutes(app, ctx)
  callDevRoutes(app, ctx)

  app.get(API_PREFIX + '/dev/sms', async (req) => {
    const mobile = (req.query as { mobile?: string }).mobile
    return ok(ctx.smsOutbox.filter((s) => !mobile || s.mobile === mobile).slice(-20))
  })

  // Ends every session of a user, as an operator would.
  app.post(
    API_PREFIX + '/dev/revoke',
    { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const { mobile } = req.body as { mobile: string }
      const userId = await userIdByMobile(ctx.db, mobile)
      if (userId !== null) await ctx.sessions.revokeUser(userId)
      return ok({ revoked: userId !== null })
    },
  )
}
