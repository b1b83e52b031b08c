import { type Req } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { listPage } from '../listPage.js'
import { yuan } from '../wallet.js'
import { pictureSrcset } from '../http/modernImages.js'

const AUDIT_SWITCH = 'audit_switch'

/** The banners of one place, in their order. */
export async function bannerList(ctx: AppContext, type: number, size: number): Promise<{ id: number; imgUrl: string; srcset?: string }[]> {
  const rows = await ctx.db.selectFrom('banner').select(['id', 'img_url']).where('type', '=', type).orderBy('sort').orderBy('id').limit(size).execute()
  return rows.map((r) => {
    const srcset = pictureSrcset(ctx.config.staticDir, r.img_url)
    return { id: Number(r.id), imgUrl: r.img_url, ...(srcset ? { srcset } : {}) }
  })
}

export function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  route(
    app,
    ctx,
    'config.getBanner',
    async ({ input }) => bannerList(ctx, input.type, input.size),
  )

  route(
    app,
    ctx,
    'config.getDict',
    async ({ input }) => {
      const rows = await db
        .selectFrom('dict_entry')
        .select(['label', 'value'])
        .where('dict_type', '=', input.value)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows
    })

  route(
    app,
    ctx,
    'config.getClause',
    async ({ input }) => {
      const row = await db.selectFrom('agreement').select(['category_id', 'title', 'content']).where('category_id', '=', input.categoryId).executeTakeFirst()
      if (!row) refuse('协议不存在')
      return { categoryId: row.category_id, title: row.title, content: row.content }
    })

  route(
    app,
    ctx,
    'config.getKelo',
    async () => {
      const rows = await db.selectFrom('kelo_package').selectAll().orderBy('sort').orderBy('id').execute()
      return rows.map((r) => ({ id: Number(r.id), keloNumber: r.kelo_number, price: yuan(r.price_fen) }))
    })

  route(
    app,
    ctx,
    'config.getAuditConfig',
    async ({ input }) => {
      if (input.value !== AUDIT_SWITCH) refuse('配置项不存在')
      return ctx.config.auditSwitch
    })

  // `getCoupon` is the same operation with a scope and a number of consultants.
  route(app, ctx, 'config.getCouponList', async ({ input, userId }) => {
    const now = Date.now()
    const page = await listPage(ticketFilter(db, userId, input, now), input, (q) => {
      const rows = q.selectAll()
      if (isLookup(input)) return rows.orderBy('consult_number').orderBy('end_date').orderBy('id')
      if (input.isUsed === 2) return rows.orderBy('use_date', 'desc').orderBy('id', 'desc')
      return rows.orderBy('end_date').orderBy('id')
    })
    return {
      total: page.total,
      list: page.list.map((r) => ({
        id: Number(r.id),
        couponName: r.coupon_name,
        couponScope: r.coupon_scope,
        consultNumber: r.consult_number,
        startDate: Number(r.start_date),
        endDate: Number(r.end_date),
        useDate: r.use_date === null ? null : Number(r.use_date),
      })),
    }
  })
}

type TicketInput = Req<'config.getCouponList'>

const isLookup = (q: TicketInput) => typeof q.discountAmount === 'number'

/**
 * `isUsed` 1/2: not used / used. `isExpired` 1/2: still valid / lapsed unused, so a used ticket stays on the
 * used tab after its end date. A lookup (with `discountAmount`) wants tickets usable now for that many consultants.
 */
function ticketFilter(db: AppContext['db'], userId: number, q: TicketInput, now: number) {
  let base = db.selectFrom('coupon').where('user_id', '=', userId)
  if (q.isUsed === 1) base = base.where('use_date', 'is', null)
  if (q.isUsed === 2) base = base.where('use_date', 'is not', null)
  if (q.isExpired === 1) base = base.where((eb) => eb.or([eb('use_date', 'is not', null), eb('end_date', '>=', now)]))
  if (q.isExpired === 2) base = base.where('use_date', 'is', null).where('end_date', '<', now)
  if (typeof q.couponScope === 'number') base = base.where('coupon_scope', '=', q.couponScope)
  if (isLookup(q)) base = base.where('consult_number', '>=', q.discountAmount as number).where('start_date', '<=', now)
  return base
}
