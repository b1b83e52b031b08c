/*
 * Serves the consultant pages: lists, details, gifts, ratings and follows. Reads go straight to a
 * query function, and those whose result depends on the viewer also receive `userId`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { followList, setFollow } from '../experts/follows.js'
import { giftRecord, masterDetail, masterOrRefuse, searchMasters } from '../experts/masters.js'
import { ratingList } from '../experts/ratings.js'

export function expertRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // Answered by the shared `ctx.wall` rather than by a query here; only the size comes from the
  // client.
  route(app, ctx, 'expert.getHotList', async ({ input }) => ctx.wall.reply(input.size))
  route(app, ctx, 'expert.getList', async ({ input }) => searchMasters(db, input))
  route(app, ctx, 'expert.getInfo', async ({ input, userId }) => masterDetail(db, userId, input.id))
  route(app, ctx, 'expert.getGiftRecord', async ({ input }) => giftRecord(db, input.id))
  route(app, ctx, 'expert.getCommitList', async ({ input }) => ratingList(db, input))
  route(app, ctx, 'expert.getFollowList', async ({ input, userId }) => followList(db, userId, input))

  route(app, ctx, 'expert.followHim', async ({ input, userId }) => {
    // Must finish before `setFollow`, so a refused id never reaches the follow write.
    await masterOrRefuse(db, input.id)
    await setFollow(db, userId, input.id, true)
    return null
  })

  // Mirrors `expert.followHim`: the same check and the same function, with `false` as the wanted
  // state.
  route(app, ctx, 'expert.unfollowHim', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await setFollow(db, userId, input.id, false)
    return null
  })
}
