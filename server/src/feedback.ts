import type { Req } from '@qivera/protocol'
import type { AppContext } from './context.js'
import { isOwnObject } from './chat/conversations.js'
import { refuse } from './http/envelope.js'
import { limitAccount } from './http/rateLimit.js'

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

/** A user's report of a problem, with up to three screenshots. */
export async function storeFeedback(ctx: AppContext, userId: number, input: Req<'config.feedback'>, now = Date.now()): Promise<void> {
  if (!FEEDBACK_TYPES.includes(input.type)) refuse('请选择问题类型')
  const imgs = screenshots(ctx, input.imgUrl)
  // Counted with the reports of consultants.
  await limitAccount(ctx.limiter, 'report', userId, ctx.config.limits.reportsPerUserHour)
  await ctx.db
    .insertInto('feedback')
    .values({ user_id: userId, type: input.type, content: input.content, img_url: imgs.join(','), created_at: now })
    .execute()
}
