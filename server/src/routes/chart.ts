import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { API_PREFIX, route } from '../http/route.js'
import { CHART_PATH, chartSvgByName, doubleChartUrl, singleChartUrl } from '../charts/index.js'
import { drawForUser } from '../tarot/draws.js'
import { limitAccount } from '../http/rateLimit.js'

export function chartRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, 'chart.getSingleInfo', async ({ input, userId }) => singleChartUrl(ctx, userId, input.dossierId))
  route(app, ctx, 'chart.getDoubleInfo', async ({ input, userId }) => doubleChartUrl(ctx, userId, input.dossierId, input.viceDossierId))
  // Each draw is kept (only a dealt draw can be bought): counted, so one account cannot fill the table.
  route(app, ctx, 'chart.getCard', async ({ userId }) => {
    await limitAccount(ctx.limiter, 'draw', userId, ctx.config.limits.drawsPerUserHour)
    return drawForUser(ctx.db, userId)
  })

  // The pictures themselves, for <img>: the address is unguessable; a synastry drawing names its two people, so no shared cache keeps it.
  app.get(`${API_PREFIX}${CHART_PATH}:file`, async (req, reply) => {
    const file = (req.params as { file: string }).file
    const svg = file.endsWith('.svg') ? await chartSvgByName(ctx.db, file.slice(0, -4)) : null
    if (svg === null) return reply.code(404).send({ code: 404, msg: '星盘不存在', data: null })
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(svg)
  })
}
