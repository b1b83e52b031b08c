import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { route } from '../http/route.js'
import { questionRoutes } from '../questions/routes.js'
import { yuan } from '../wallet.js'

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Most consultants first: the payment sheet shows the list reversed.
  route(app, ctx, 'order.getCost', async ({ input }) => {
    const rows = await ctx.db
      .selectFrom('question_cost')
      .selectAll()
      .where('order_type', '=', input.orderType)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({
      id: Number(r.id),
      orderType: r.order_type,
      consultNumber: r.consult_number,
      consultAmount: yuan(r.price_fen),
      recommendStatus: r.recommend_status,
    }))
  })

  questionRoutes(app, ctx)
}
