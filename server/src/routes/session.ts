import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { userInfo } from '../users.js'
import { usableCoin } from '../wallet.js'
import { vipInfo } from '../membership.js'

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'session.getUserInfo', async ({ userId }) => userInfo(ctx.db, userId))
  route(app, ctx, 'session.refreshCoin', async ({ userId }) => usableCoin(ctx.db, userId))
  route(app, ctx, 'session.getVipInfo', async ({ userId }) => vipInfo(ctx.db, userId))

  // The route has checked the token is live and this user's; its MQTT client ids die with it.
  route(app, ctx, 'session.signOut', async ({ req }) => {
    await ctx.sessions.revoke(String(req.headers.authorization))
    return null
  })
}
