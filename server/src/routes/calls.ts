import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { listPage } from '../listPage.js'
import { CALL_ENDED, callEngine, recordedEnding } from '../calls/engine.js'
import { GRANT_MINUTES } from '../chat/conversations.js'
import { signCall, userCallId } from '../calls/sign.js'
import { refuse } from '../http/envelope.js'
import { addressKey, HOUR_MS } from '../http/rateLimit.js'

/** Voice calls: placing one, keeping it alive, ending it, and the records. */
export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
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
    await callEngine(ctx).media(input.id, { userId }, input.connected, input.silentMs)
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

  // Every ended call, talked or not: each is a receipt of what happened and what it cost.
  route(app, ctx, 'chat.getVoiceList', async ({ input, userId }) => {
    const base = db
      .selectFrom('voice_call')
      .innerJoin('master', 'master.id', 'voice_call.master_id')
      .where('voice_call.user_id', '=', userId)
      .where('voice_call.state', '=', CALL_ENDED)
    const page = await listPage(base, input, (q) =>
      q
        .select([
          'voice_call.id',
          'voice_call.created_at',
          'voice_call.answer_time',
          'voice_call.hangup_time',
          'voice_call.talk_ms',
          'voice_call.minutes',
          'voice_call.free_minutes',
          'voice_call.coin',
          'voice_call.ended_why',
          'master.id as mid',
          'master.name',
          'master.avatar',
        ])
        .orderBy('voice_call.created_at', 'desc')
        .orderBy('voice_call.id', 'desc'),
    )
    return {
      total: page.total,
      list: page.list.map((r) => ({
        id: Number(r.id),
        dialTime: Number(r.created_at),
        answerTime: r.answer_time === null ? null : Number(r.answer_time),
        hangupTime: r.hangup_time === null ? null : Number(r.hangup_time),
        talkSeconds: Math.floor(Number(r.talk_ms ?? 0) / 1000),
        minutes: Number(r.minutes),
        freeMinutes: Number(r.free_minutes),
        coin: Number(r.coin),
        ending: recordedEnding(r.ended_why),
        masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
      })),
    }
  })

  route(app, ctx, 'chat.getTotalVoice', async ({ userId }) => {
    const [user, given] = await Promise.all([
      db.selectFrom('user').select('free_voice').where('id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('chat_menu').select((eb) => eb.fn.sum<number>('free_voice').as('n')).where('user_id', '=', userId).executeTakeFirst(),
    ])
    return { freeVoice: Number(user.free_voice), masterFreeVoice: Number(given?.n ?? 0) }
  })

  route(app, ctx, 'chat.getCountList', async ({ input, userId }) => {
    const base = db
      .selectFrom('master_grant')
      .innerJoin('master', 'master.id', 'master_grant.master_id')
      .where('master_grant.user_id', '=', userId)
      .where('master_grant.kind', '=', GRANT_MINUTES)
    const page = await listPage(base, input, (q) =>
      q
        .select(['master_grant.id', 'master_grant.count', 'master_grant.created_at', 'master.id as mid', 'master.name', 'master.avatar'])
        .orderBy('master_grant.id', 'desc'),
    )
    return {
      total: page.total,
      list: page.list.map((r) => ({
        id: Number(r.id),
        count: Number(r.count),
        createTime: Number(r.created_at),
        masterInfo: { id: Number(r.mid), name: r.name, avatar: r.avatar },
      })),
    }
  })
}
