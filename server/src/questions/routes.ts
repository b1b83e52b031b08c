/*
 * Ties each order operation of the protocol to one function in orders.js and holds no logic of its
 * own. Each handler passes on the `userId` that `route` supplies, separate from the request's
 * input. Creating takes the whole context, while listing and detail need only the database.
 */
import { orderOps } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import {
  createCombineChartOrder,
  createDiceOrder,
  createSelfChartOrder,
  createTarotOrder,
  KIND_COMBINE_CHART,
  KIND_DICE,
  KIND_SELF_CHART,
  KIND_TAROT,
  orderList,
  questionDetail,
} from './orders.js'

/** The question orders: made by the readings, listed and shown only to their owner. */
export function questionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The numbering differs between making and reading: dice is made by `createOrder3` but read by
  // `getOrderInfo4`, and tarot by `createOrder` and `getOrderInfo1`.
  route(app, ctx, orderOps.createOrder, async ({ input, userId }) => createTarotOrder(ctx, userId, input))
  route(app, ctx, orderOps.createOrder1, async ({ input, userId }) => createSelfChartOrder(ctx, userId, input))
  route(app, ctx, orderOps.createOrder2, async ({ input, userId }) => createCombineChartOrder(ctx, userId, input))
  route(app, ctx, orderOps.createOrder3, async ({ input, userId }) => createDiceOrder(ctx, userId, input))
  route(app, ctx, orderOps.getOrderList, async ({ input, userId }) => orderList(ctx.db, userId, input))
  // The replies' shapes are the kinds' schemas; the stored reading holds exactly their fields.
  route(app, ctx, orderOps.getOrderInfo1, async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_TAROT) as never)
  // `never` fits any reply type, so the compiler does not compare the stored fields with the
  // schema.
  route(app, ctx, orderOps.getOrderInfo2, async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_SELF_CHART) as never)
  route(app, ctx, orderOps.getOrderInfo3, async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_COMBINE_CHART) as never)
  route(app, ctx, orderOps.getOrderInfo4, async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_DICE) as never)
}
