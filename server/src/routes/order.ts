/*
 * Connects the question-order operations to pricing, creation, listing and detail functions. Four
 * kinds of reading exist, each with its own create function and its own detail operation. Orders
 * are created, listed and read with the signed-in `userId`, while prices depend on the order type
 * alone.
 */
import { CombineChartReading, DiceReading, DrawRecord, SelfChartReading } from '@qivera/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { questionPrices } from '../questions/payment.js'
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
} from '../questions/orders.js'

/** The question orders: priced, made by the readings, listed and shown only to their owner. */
export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'order.getCost', async ({ input }) => questionPrices(ctx.db, input.orderType))
  // The numbers in the operation names are offset by one between creating and reading:
  // `createOrder` pairs with `getOrderInfo1`, `createOrder1` with `getOrderInfo2`, `createOrder2`
  // with `getOrderInfo3` and `createOrder3` with `getOrderInfo4`.
  route(app, ctx, 'order.createOrder', async ({ input, userId }) => createTarotOrder(ctx, userId, input))
  route(app, ctx, 'order.createOrder1', async ({ input, userId }) => createSelfChartOrder(ctx, userId, input))
  route(app, ctx, 'order.createOrder2', async ({ input, userId }) => createCombineChartOrder(ctx, userId, input))
  route(app, ctx, 'order.createOrder3', async ({ input, userId }) => createDiceOrder(ctx, userId, input))
  route(app, ctx, 'order.getOrderList', async ({ input, userId }) => orderList(ctx.db, userId, input))
  // Each kind shows its own part of the stored reading.
  route(app, ctx, 'order.getOrderInfo1', async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_TAROT, DrawRecord))
  // The kind constant and the schema must name the same reading, here the self chart; change them
  // together.
  route(app, ctx, 'order.getOrderInfo2', async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_SELF_CHART, SelfChartReading))
  route(app, ctx, 'order.getOrderInfo3', async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_COMBINE_CHART, CombineChartReading))
  route(app, ctx, 'order.getOrderInfo4', async ({ input, userId }) => questionDetail(ctx.db, userId, input.id, KIND_DICE, DiceReading))
}
