/*
 * Mounts the route families on one Fastify instance, handing each the same context, so they share
 * its database, limiter and sessions. A family is reachable only if it is called here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { authRoutes } from './auth.js'
import { sessionRoutes } from './session.js'
import { userRoutes } from './user.js'
import { expertRoutes } from './expert.js'
import { configRoutes } from './config.js'
import { chatRoutes } from './chat.js'
import { chartRoutes } from './chart.js'
import { orderRoutes } from './order.js'
import { paymentRoutes } from './payments.js'
import { devRoutes } from './dev.js'
import { realtimeRoutes } from './realtime.js'
import { feedbackRoutes } from './feedback.js'
import { storageRoutes } from './storage.js'
import { giftRoutes } from './gift.js'
import { callRoutes } from './calls.js'

/** Every family of the protocol under /app-api. */
export function apiRoutes(app: FastifyInstance, ctx: AppContext): void {
  authRoutes(app, ctx)
  sessionRoutes(app, ctx)
  userRoutes(app, ctx)
  expertRoutes(app, ctx)
  configRoutes(app, ctx)
  chatRoutes(app, ctx)
  chartRoutes(app, ctx)
  orderRoutes(app, ctx)
  paymentRoutes(app, ctx)
  realtimeRoutes(app, ctx)
  feedbackRoutes(app, ctx)
  storageRoutes(app, ctx)
  giftRoutes(app, ctx)
  // Does more than add routes: it also starts the call engine's sweep, so mounting the API begins
  // background work.
  callRoutes(app, ctx)
  // With `devTools` off the development paths are never registered at all.
  if (ctx.config.devTools) devRoutes(app, ctx)
}
