import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { isOwnObject } from '../chat/conversations.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { limitAccount } from '../http/rateLimit.js'
import { onUserDeleted } from '../users.js'

/** The problem types the form offers. */
const FEEDBACK_TYPES = ['语音卡顿', '闪退', '功能问题', '提议/建议', '其他']
const MAX_SCREENSHOTS = 3

/** Screenshot URLs joined by ","; each must be one of our own stored objects. */
function screenshots(ctx: AppContext, imgUrl: string): string[] {
  if (imgUrl === '') return []
  const urls = imgUrl.split(',')
  if (urls.length > MAX_SCREENSHOTS) refuse(`最多上传${MAX_SCREENSHOTS}张截图`)
  if (!urls.every((u) => isOwnObject(ctx, u))) refuse('截图地址不正确')
  return urls
}

export function feedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'config.feedback', async ({ input, userId }) => {
    if (!FEEDBACK_TYPES.includes(input.type)) refuse('请选择问题类型')
    const imgs = screenshots(ctx, input.imgUrl)
    await limitAccount(ctx.limiter, 'report', userId, ctx.config.limits.reportsPerUserHour)
    await ctx.db
      .insertInto('feedback')
      .values({ user_id: userId, type: input.type, content: input.content, img_url: imgs.join(','), created_at: Date.now() })
      .execute()
    return null
  })
}

onUserDeleted(async (db, userId) => {
  await db.deleteFrom('feedback').where('user_id', '=', userId).execute()
})
