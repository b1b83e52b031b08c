/*
 * Serves banners, dictionaries, agreements, packages and coupons. Most handlers pass straight
 * through to a content function; the audit setting is answered from the server's configuration
 * instead, without touching the database.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { agreement, bannerList, dictionary, keloPackages } from '../content.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { ticketList } from '../tickets.js'

/**
 * The one key `config.getAuditConfig` answers to.
 */
const AUDIT_SWITCH = 'audit_switch'

export function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  route(app, ctx, 'config.getBanner', async ({ input }) => bannerList(ctx, input.type, input.size))
  route(app, ctx, 'config.getDict', async ({ input }) => dictionary(db, input.value))
  route(app, ctx, 'config.getClause', async ({ input }) => agreement(db, input.categoryId))
  route(app, ctx, 'config.getKelo', async () => keloPackages(db))

  route(app, ctx, 'config.getAuditConfig', async ({ input }) => {
    // The match is exact, so this operation cannot be used to read other settings by name.
    if (input.value !== AUDIT_SWITCH) refuse('配置项不存在')
    return ctx.config.auditSwitch
  })

  // `getCoupon` is the same operation with a scope and a number of consultants.
  route(app, ctx, 'config.getCouponList', async ({ input, userId }) => ticketList(db, userId, input))
}
