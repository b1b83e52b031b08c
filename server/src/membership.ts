import { KELO_PER_YUAN, type Res, type VipInfo } from '@qivera/protocol'
import { inTransaction, type Db } from './db/index.js'
import { refuse } from './http/envelope.js'
import { yuan } from './prices.js'
import { freezeRebates } from './wallet.js'

export const DAY_MS = 24 * 3600_000
/** A membership month; tickets are granted per such month. */
export const MONTH_MS = 30 * DAY_MS

const TIER_FIELDS = [
  [1, 'ordinaryDay', 'ordinaryExpireTime'],
  [2, 'superDay', 'superExpireTime'],
  [3, 'goldMedalDay', 'goldMedalExpireTime'],
] as const

/** What a tier costs in fen: a renewal of one still running gets the tier's discount. */
export const tierPriceFen = (tier: { price_fen: number; discount: number }, renewal: boolean) =>
  renewal ? Math.round(Number(tier.price_fen) * Number(tier.discount)) : Number(tier.price_fen)

/** Whole days left, counting a started day; 0 once expired. */
const daysLeft = (expireAt: number, now: number) => (expireAt > now ? Math.ceil((expireAt - now) / DAY_MS) : 0)

/** Each tier's state; `vipId` is the highest tier still running, 0 when none. */
export async function vipInfo(db: Db, userId: number, now = Date.now()): Promise<VipInfo> {
  const rows = await db.selectFrom('user_vip').select(['vip_id', 'expire_at']).where('user_id', '=', userId).execute()
  const info: VipInfo = {
    vipId: 0,
    expireTime: null,
    ordinaryDay: 0,
    ordinaryExpireTime: null,
    superDay: 0,
    superExpireTime: null,
    goldMedalDay: 0,
    goldMedalExpireTime: null,
  }
  for (const [tier, dayField, expireField] of TIER_FIELDS) {
    const row = rows.find((r) => r.vip_id === tier)
    if (!row) continue
    const expireAt = Number(row.expire_at)
    info[dayField] = daysLeft(expireAt, now)
    info[expireField] = expireAt
    if (info[dayField] > 0) {
      info.vipId = tier
      info.expireTime = expireAt
    }
  }
  return info
}

/**
 * Extends a tier by its own number of months (from its expiry when still running, else from now) and issues
 * the tier's tickets for every month bought, each valid during its own month. The fee paid (`paidFen`) comes
 * back as 珂币 at the top-up rate, in even shares, one as each month bought begins (the first also takes what
 * does not divide): frozen until then, usable from then on.
 */
export async function grantMembership(db: Db, userId: number, vipId: number, now = Date.now(), paidFen = 0): Promise<number> {
  return inTransaction(db, async (trx) => {
    const tier = await trx.selectFrom('vip_tier').select(['id', 'month']).where('id', '=', vipId).executeTakeFirst()
    if (!tier) refuse('会员等级不存在')
    const held = await trx.selectFrom('user_vip').select(['id', 'expire_at']).where('user_id', '=', userId).where('vip_id', '=', vipId).executeTakeFirst()
    const start = held && Number(held.expire_at) > now ? Number(held.expire_at) : now
    const expireAt = start + tier.month * MONTH_MS
    if (held) {
      await trx.updateTable('user_vip').set({ expire_at: expireAt, updated_at: now }).where('id', '=', held.id).execute()
    } else {
      await trx.insertInto('user_vip').values({ user_id: userId, vip_id: vipId, expire_at: expireAt, updated_at: now }).execute()
    }
    const grants = await trx.selectFrom('vip_grant').selectAll().where('tier_id', '=', vipId).orderBy('id').execute()
    const tickets = []
    for (let m = 0; m < tier.month; m++) {
      const from = start + m * MONTH_MS
      for (const g of grants) {
        for (let n = 0; n < g.coupon_count; n++) {
          tickets.push({
            user_id: userId,
            coupon_name: g.coupon_name,
            coupon_scope: g.coupon_scope,
            consult_number: g.consult_number,
            start_date: from,
            end_date: from + MONTH_MS,
            use_date: null,
            created_at: now,
          })
        }
      }
    }
    if (tickets.length) await trx.insertInto('coupon').values(tickets).execute()
    await freezeRebates(trx, userId, Math.floor((paidFen * KELO_PER_YUAN) / 100), start, tier.month, MONTH_MS, now)
    return expireAt
  })
}

/** The tiers asked for by id, in the order asked for, with the tickets each grants a month; unknown ids are left out. */
export async function tierList(db: Db, ids: number[]): Promise<Res<'user.getVipList'>> {
  const wanted = [...new Set(ids)]
  const tiers = await db.selectFrom('vip_tier').selectAll().where('id', 'in', wanted).execute()
  const grants = tiers.length
    ? await db
        .selectFrom('vip_grant')
        .selectAll()
        .where(
          'tier_id',
          'in',
          tiers.map((t) => t.id),
        )
        .orderBy('id')
        .execute()
    : []
  return wanted.flatMap((id) => {
    const t = tiers.find((x) => x.id === id)
    if (!t) return []
    return [
      {
        id: t.id,
        name: t.name,
        price: yuan(t.price_fen),
        renewPrice: yuan(tierPriceFen(t, true)),
        month: t.month,
        discount: Number(t.discount),
        buyStatus: t.buy_status,
        vipCouponsList: grants
          .filter((g) => g.tier_id === t.id)
          .map((g) => ({ id: Number(g.id), couponName: g.coupon_name, couponScope: g.coupon_scope, couponCount: g.coupon_count })),
      },
    ]
  })
}
