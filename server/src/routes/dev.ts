import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { API_PREFIX } from '../http/route.js'
import { revokeUserTokens } from '../auth/tokens.js'
import { realtimeDevRoutes } from '../realtime/dev.js'
import { chatDevRoutes } from '../chat/dev.js'
import { questionDevRoutes } from '../questions/dev.js'
import { callDevRoutes } from '../calls/dev.js'

/** Development tools: the other side of the conversation for people and browser tests. Off in production. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  realtimeDevRoutes(app, ctx)
  chatDevRoutes(app, ctx)
  questionDevRoutes(app, ctx)
  callDevRoutes(app, ctx)

  app.get(API_PREFIX + '/dev/sms', async (req) => {
    const mobile = (req.query as { mobile?: string }).mobile
    return ok(ctx.smsOutbox.filter((s) => !mobile || s.mobile === mobile).slice(-20))
  })

  // Ends every session of a user, as an operator would.
  app.post(API_PREFIX + '/dev/revoke', { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', maxLength: 20 } } } } }, async (req) => {
    const { mobile } = req.body as { mobile: string }
    const user = await ctx.db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (user) await revokeUserTokens(ctx.db, Number(user.id))
    return ok({ revoked: Boolean(user) })
  })
}
