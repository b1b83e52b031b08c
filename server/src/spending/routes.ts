/*
 * Registers the routes that read and change spending limits, passing the handler's `userId` and
 * the current time to the functions that do the work.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { setSpendLimits, spendLimits } from './index.js'

/** The user's own spending limits. */
export function spendLimitRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'user.getSpendLimit', async ({ userId }) => spendLimits(ctx.db, userId, Date.now()))
  // Answers with the limits as they stand after the change, in the same shape as the read.
  route(app, ctx, 'user.setSpendLimit', async ({ input, userId }) => setSpendLimits(ctx.db, userId, input, Date.now()))
}
