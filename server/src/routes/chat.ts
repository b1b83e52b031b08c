/*
 * Connects the chat operations to the conversation, inbox, notice and rating functions. The acting
 * user is the `userId` that `route` hands to each handler, while the consultant comes from the
 * input. Handlers that only change something await that work and answer null, so a failure
 * surfaces before the null is returned.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { limitAccount } from '../http/rateLimit.js'
import { route } from '../http/route.js'
import { masterOrRefuse } from '../experts/masters.js'
import { rateCall } from '../experts/ratings.js'
import { freeCounts } from '../chat/conversations.js'
import { conversationList, markRead, reportMaster, setBlocked, setOnTop, talkerInfo, userSend } from '../chat/inbox.js'
import { noticeList } from '../chat/notices.js'

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  route(app, ctx, 'chat.getList', async ({ input, userId }) => conversationList(db, userId, input))

  route(app, ctx, 'chat.getHistory', async ({ input, userId }) => {
    // `unread` steers the mark-read step below and is not sent; the client gets `reply`, built
    // before anything is marked.
    const { reply, unread } = await ctx.history.page(userId, input.uid, input)
    // Reading the latest page is reading the conversation.
    if (input.pageNo === 1 && unread > 0) await markRead(ctx, userId, input.uid)
    return reply
  })

  route(app, ctx, 'chat.sendMsg', async ({ input, userId }) => userSend(ctx, userId, input))

  route(app, ctx, 'chat.getNotices', async ({ input }) => noticeList(db, input))

  route(app, ctx, 'chat.getFreeCount', async ({ input, userId }) => {
    // Awaited only for its refusal: the result is dropped, and a rejection ends the handler before
    // any counts are read.
    await masterOrRefuse(db, input.id)
    const { freeChat, freeVoice } = await freeCounts(ctx, userId, input.id)
    // Picks the two fields by name, so whatever else `freeCounts` returns stays on the server.
    return { freeChat, freeVoice }
  })

  route(app, ctx, 'chat.getTalkerInfo', async ({ input, userId }) => talkerInfo(ctx, userId, input.id))

  route(app, ctx, 'chat.toTop', async ({ input, userId }) => {
    await setOnTop(ctx, userId, input.toUid, input.onTop)
    return null
  })

  route(app, ctx, 'chat.toBlack', async ({ input, userId }) => {
    await setBlocked(ctx, userId, input.toUid, input.black)
    return null
  })

  route(app, ctx, 'chat.report', async ({ input, userId }) => {
    // The limit comes before the write, so a refused report leaves nothing stored.
    await limitAccount(ctx.limiter, 'report', userId, ctx.config.limits.reportsPerUserHour)
    await reportMaster(db, userId, input.id, input.content)
    return null
  })

  route(app, ctx, 'chat.setReaded', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await markRead(ctx, userId, input.id)
    return null
  })

  route(app, ctx, 'chat.commit', async ({ input, userId }) => {
    await rateCall(ctx, userId, input)
    return null
  })
}
