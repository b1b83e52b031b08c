import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { releaseRebates } from '../wallet.js'
import { starSign } from '../users.js'
import { vipInfo } from '../membership.js'
import { revokeToken } from '../auth/tokens.js'

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'session.getUserInfo', async ({ userId }) => {
    await releaseRebates(ctx.db, userId)
    const u = await ctx.db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    return {
      id: Number(u.id),
      name: u.name,
      sex: u.sex,
      birthday: u.birthday === null ? null : Number(u.birthday),
      birthArea: u.birth_area,
      abodeArea: u.abode_area,
      avatar: u.avatar,
      mobile: u.mobile,
      coin: Number(u.coin),
      star: starSign(u.birthday === null ? null : Number(u.birthday)),
      freeVoice: u.free_voice,
    }
  })

  route(app, ctx, 'session.refreshCoin', async ({ userId }) => {
    await releaseRebates(ctx.db, userId)
    const u = await ctx.db.selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()
    return Number(u.coin)
  })

  route(app, ctx, 'session.getVipInfo', async ({ userId }) => vipInfo(ctx.db, userId))

  // The route has checked the token is live and this user's; its MQTT client ids die with it.
  route(app, ctx, 'session.signOut', async ({ req }) => {
    await revokeToken(ctx.db, String(req.headers.authorization))
    return null
  })
}
