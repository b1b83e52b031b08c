import { CLASSIFY_SELF, type Req } from '@qivera/protocol'
import type { FastifyInstance } from 'fastify'
import { archiveRecord, selfArchive, syncSelfArchive } from '../archives.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { listPage } from '../listPage.js'
import { isKnownPlace } from '../regions.js'
import { inTransaction, releaseRebates, yuan } from '../wallet.js'
import { spendLimitRoutes } from '../spending/routes.js'
import { tierPriceFen } from '../membership.js'

type Draft = Req<'user.addArchive'>

/** The editor checks nothing itself; these are the messages it shows for what is missing. */
function completeArchive(a: Draft) {
  const username = a.username.trim()
  if (!username) refuse('请输入姓名')
  if (a.classify === '' || a.classify === null) refuse('请选择分类')
  if (a.birthday === '' || a.birthday === null) refuse('请选择出生时间')
  if (!a.bornArea) refuse('请选择出生地点')
  if (!a.nowArea) refuse('请选择现居地址')
  checkPlaces(a.bornArea, a.nowArea)
  return {
    username,
    sex: a.sex,
    classify: a.classify,
    birthday: a.birthday,
    born_area: a.bornArea,
    now_area: a.nowArea,
    avatar: a.avatar ?? '',
  }
}

function checkPlaces(born: string | null | undefined, now: string | null | undefined): void {
  if (!isKnownPlace(born)) refuse('出生地点不正确')
  if (!isKnownPlace(now)) refuse('现居地址不正确')
}

/** Another user's archive reads as missing, so ids reveal nothing. */
async function ownArchive(db: Db, userId: number, id: number) {
  const row = await db.selectFrom('dossier').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse('档案不存在')
  return row
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  spendLimitRoutes(app, ctx)

  route(app, ctx, 'user.updateUser', async ({ input, userId }) => {
    const profile = {
      name: input.name.trim(),
      sex: input.sex,
      birthday: input.birthday === '' ? null : input.birthday,
      birthArea: input.birthArea ?? '',
      abodeArea: input.abodeArea ?? '',
      avatar: input.avatar ?? '',
    }
    // A name of spaces is no name; the own archive takes it too.
    if (!profile.name) refuse('请输入姓名')
    checkPlaces(profile.birthArea, profile.abodeArea)
    // Only the edited fields; balance, mobile and the rest of the posted record are the server's.
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('user')
        .set({
          name: profile.name,
          sex: profile.sex,
          birthday: profile.birthday,
          birth_area: profile.birthArea,
          abode_area: profile.abodeArea,
          avatar: profile.avatar,
        })
        .where('id', '=', userId)
        .execute()
      await syncSelfArchive(trx, userId, profile)
    })
    return null
  })

  route(app, ctx, 'user.getList', async ({ input, userId }) => {
    const page = await listPage(db.selectFrom('dossier').where('user_id', '=', userId), input, (q) =>
      q
        .selectAll()
        // The own archive first, then the newest.
        .orderBy((eb) => eb.case().when('classify', '=', CLASSIFY_SELF).then(0).else(1).end())
        .orderBy('id', 'desc'),
    )
    return {
      total: page.total,
      list: page.list.map((r) => {
        const a = archiveRecord(r)
        return { id: a.id, username: a.username, sex: a.sex, birthday: a.birthday, classify: a.classify, avatar: a.avatar }
      }),
    }
  })

  route(app, ctx, 'user.addArchive', async ({ input, userId }) => {
    const values = completeArchive(input)
    if (values.classify === CLASSIFY_SELF) refuse('本人档案请在个人资料中填写')
    const now = Date.now()
    const row = await db
      .insertInto('dossier')
      .values({ ...values, user_id: userId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })

  route(app, ctx, 'user.updateArchive', async ({ input, userId }) => {
    const values = completeArchive(input)
    const row = await ownArchive(db, userId, input.id)
    if (row.classify === CLASSIFY_SELF && values.classify !== CLASSIFY_SELF) refuse('本人档案不能修改分类')
    if (row.classify !== CLASSIFY_SELF && values.classify === CLASSIFY_SELF) refuse('本人档案请在个人资料中填写')
    await db
      .updateTable('dossier')
      .set({ ...values, updated_at: Date.now() })
      .where('id', '=', row.id)
      .where('user_id', '=', userId)
      .execute()
    return null
  })

  route(app, ctx, 'user.delArchive', async ({ input, userId }) => {
    const row = await ownArchive(db, userId, input.id)
    if (row.classify === CLASSIFY_SELF) refuse('本人档案不能删除')
    await db.deleteFrom('dossier').where('id', '=', row.id).where('user_id', '=', userId).execute()
    return null
  })

  route(app, ctx, 'user.getArchiveInfo', async ({ input, userId }) => archiveRecord(await ownArchive(db, userId, input.id)))

  // The app always sends id 1; the default is the user's own archive.
  route(app, ctx, 'user.getDefaultArchive', async ({ userId }) => {
    const own = await selfArchive(db, userId)
    if (!own) refuse('未创建用户档案')
    return archiveRecord(own)
  })

  route(app, ctx, 'user.getMyCoin', async ({ userId }) => {
    await releaseRebates(db, userId)
    const u = await db.selectFrom('user').select(['coin', 'coin_freeze']).where('id', '=', userId).executeTakeFirstOrThrow()
    const coin = Number(u.coin)
    const coinFreeze = Number(u.coin_freeze)
    return { coinTotal: coin + coinFreeze, coin, coinFreeze }
  })

  route(app, ctx, 'user.getCoinList', async ({ input, userId }) => {
    let base = db.selectFrom('coin_log').where('user_id', '=', userId)
    if (typeof input.type === 'number') base = base.where('type', '=', input.type)
    const page = await listPage(base, input, (q) => q.selectAll().orderBy('id', 'desc'))
    return {
      total: page.total,
      list: page.list.map((r) => ({
        id: Number(r.id),
        type: r.type,
        event: r.event,
        coin: Number(r.coin),
        coinBefore: Number(r.coin_before),
        createTime: Number(r.created_at),
      })),
    }
  })

  // Visitors see the tiers' prices too (the profile tab's membership card).
  route(
    app,
    ctx,
    'user.getVipList',
    async ({ input }) => {
      const ids = [...new Set(input.ids.split(',').map(Number))]
      const tiers = await db.selectFrom('vip_tier').selectAll().where('id', 'in', ids).execute()
      const grants = tiers.length
        ? await db.selectFrom('vip_grant').selectAll().where('tier_id', 'in', tiers.map((t) => t.id)).orderBy('id').execute()
        : []
      // In the order asked for; ids without a tier are left out.
      return ids.flatMap((id) => {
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
    })
}
