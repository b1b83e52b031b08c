import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { sendGift } from '../gifts/send.js'

export function giftRoutes(app: FastifyInstance, ctx: AppContext): void {
  // No push back to the user: the open chat window adds its own notice on success, a push would double it.
  route(app, ctx, 'config.sendGift', async ({ input, userId }) => {
    await sendGift(ctx, userId, input)
    return null
  })
}
