import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { callEngine } from '../calls/engine.js'
import { callList, freeMinutes, grantList } from '../calls/records.js'
import { signCall, userCallId } from '../calls/sign.js'
import { refuse } from '../http/envelope.js'
import { addressKey, HOUR_MS } from '../http/rateLimit.js'

/** Voice calls: placing one, keeping it alive, ending it, and the records. */
export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The sweep ends overdue calls, whichever server took them; nothing at start touches another server's calls.
  callEngine(ctx).start((msg, err) => app.log.warn({ err }, msg))

  // Dials are counted per user and per address, so fresh accounts cannot keep every consultant ringing.
  const { limits } = ctx.config
  route(app, ctx, 'chat.call', async ({ input, userId, req }) => {
    if (!(await ctx.limiter.hit(`dial@${addressKey(req.ip)}`, limits.dialPerAddressHour, HOUR_MS))) refuse('请求过于频繁，请稍后再试')
    if (!(await ctx.limiter.hit(`dial#${userId}`, limits.dialPerUserHour, HOUR_MS))) refuse('呼叫过于频繁，请稍后再试')
    return callEngine(ctx).dial(userId, input.id)
  })

  route(app, ctx, 'chat.heartbeat', async ({ input, userId }) => {
    await callEngine(ctx).heartbeat(input.id, userId)
    return null
  })

  route(app, ctx, 'chat.callMedia', async ({ input, userId }) => {
    await callEngine(ctx).media(input.id, { userId }, input.connected)
    return null
  })

  route(app, ctx, 'chat.hangup', async ({ input, userId }) => {
    await callEngine(ctx).hangup(input.id, userId)
    return null
  })

  // A user signs only for their own call id; a consultant's comes from the console.
  route(app, ctx, 'chat.getCallSign', async ({ input, userId }) => {
    if (input.userId !== userCallId(userId)) refuse('只能获取自己的通话签名')
    return signCall(ctx, input.userId)
  })

  route(app, ctx, 'chat.getVoiceList', async ({ input, userId }) => callList(ctx.db, userId, input))
  route(app, ctx, 'chat.getTotalVoice', async ({ userId }) => freeMinutes(ctx.db, userId))
  route(app, ctx, 'chat.getCountList', async ({ input, userId }) => grantList(ctx.db, userId, input))
}
