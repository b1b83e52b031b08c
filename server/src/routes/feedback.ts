/*
 * Hands the user's feedback to `storeFeedback` and answers null once that has finished, so a
 * failed store is not reported as success.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { storeFeedback } from '../feedback.js'
import { route } from '../http/route.js'

export function feedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'config.feedback', async ({ input, userId }) => {
    await storeFeedback(ctx, userId, input)
    return null
  })
}
