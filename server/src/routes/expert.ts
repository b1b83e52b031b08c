import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { listPage } from '../listPage.js'
import { onUserDeleted } from '../users.js'
import { inTransaction } from '../wallet.js'
import { CARD_COLUMNS, containsPattern, masterOrRefuse, toCard, wallReply } from '../experts/masters.js'

const GIVER_AVATARS = 10

export function expertRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  route(app, ctx, 'expert.getHotList', async ({ input }) => wallReply(db, input.size))

  route(
    app,
    ctx,
    'expert.getList',
    async ({ input }) => {
      const name = (input.name ?? '').trim()
      let base = db.selectFrom('master')
      if (name) base = base.where((eb) => sql<boolean>`${eb.ref('name')} like ${containsPattern(name)} escape '\\'`)
      const page = await listPage(base, input, (q) => q.select(CARD_COLUMNS).orderBy('sort').orderBy('id'))
      return { total: page.total, list: page.list.map(toCard) }
    })

  route(
    app,
    ctx,
    'expert.getInfo',
    async ({ input, userId }) => {
      const row = await db
        .selectFrom('master')
        .select([...CARD_COLUMNS, 'bg_img', 'fans_count'])
        .where('id', '=', input.id)
        .executeTakeFirst()
      if (!row) refuse('达人不存在')
      return { ...toCard(row), bgImg: row.bg_img, fansCount: row.fans_count, focusState: (await follows(db, userId, input.id)) ? 1 : 0 }
    })

  route(
    app,
    ctx,
    'expert.getGiftRecord',
    async ({ input }) => {
      await masterOrRefuse(db, input.id)
      const givers = db.selectFrom('gift_log').where('master_id', '=', input.id)
      const [count, latest] = await Promise.all([
        givers.select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirst(),
        givers
          .innerJoin('user', 'user.id', 'gift_log.user_id')
          .select(['user.avatar', (eb) => eb.fn.max('gift_log.id').as('last')])
          .groupBy(['gift_log.user_id', 'user.avatar'])
          .orderBy('last', 'desc')
          .limit(GIVER_AVATARS)
          .execute(),
      ])
      return { count: Number(count?.n ?? 0), avatarList: latest.map((r) => r.avatar) }
    })

  route(
    app,
    ctx,
    'expert.getCommitList',
    async ({ input }) => {
      await masterOrRefuse(db, input.masterId)
      const base = db.selectFrom('evaluate').innerJoin('user', 'user.id', 'evaluate.user_id').where('evaluate.master_id', '=', input.masterId)
      const page = await listPage(base, input, (q) =>
        q
          .select([
            'evaluate.id',
            'evaluate.star',
            'evaluate.msg',
            'evaluate.tags',
            'evaluate.created_at',
            'evaluate.total_line_minute',
            'user.id as uid',
            'user.name',
            'user.avatar',
          ])
          .orderBy('evaluate.id', 'desc'),
      )
      return {
        total: page.total,
        list: page.list.map((r) => ({
          id: Number(r.id),
          evaluateStar: r.star,
          evaluateMsg: r.msg,
          evaluateTags: r.tags,
          createTime: Number(r.created_at),
          totalLineMinute: r.total_line_minute,
          userInfo: { id: Number(r.uid), name: r.name, avatar: r.avatar },
        })),
      }
    })

  route(app, ctx, 'expert.getFollowList', async ({ input, userId }) => {
    const base = db.selectFrom('focus').innerJoin('master', 'master.id', 'focus.master_id').where('focus.user_id', '=', userId)
    const page = await listPage(base, input, (q) =>
      q
        .select(['focus.id', 'focus.created_at', 'master.id as mid', 'master.name', 'master.avatar', 'master.introduce'])
        .orderBy('focus.id', 'desc'),
    )
    return {
      total: page.total,
      list: page.list.map((r) => ({
        id: Number(r.id),
        createTime: Number(r.created_at),
        masterInfoVO: { id: Number(r.mid), name: r.name, avatar: r.avatar, introduce: r.introduce },
      })),
    }
  })

  route(app, ctx, 'expert.followHim', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await setFollow(db, userId, input.id, true)
    return null
  })

  route(app, ctx, 'expert.unfollowHim', async ({ input, userId }) => {
    await masterOrRefuse(db, input.id)
    await setFollow(db, userId, input.id, false)
    return null
  })
}

export async function follows(db: Db, userId: number, masterId: number): Promise<boolean> {
  if (!userId) return false
  const row = await db.selectFrom('focus').select('id').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst()
  return Boolean(row)
}

/** Following twice is one follow; `fansCount` moves only when the follow itself changes. */
async function setFollow(db: Db, userId: number, masterId: number, on: boolean, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (on) {
      const res = await trx
        .insertInto('focus')
        .values({ user_id: userId, master_id: masterId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing())
        .executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx.updateTable('master').set((eb) => ({ fans_count: eb('fans_count', '+', 1) })).where('id', '=', masterId).execute()
      }
    } else {
      const res = await trx.deleteFrom('focus').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst()
      if (Number(res.numDeletedRows) > 0) {
        await trx
          .updateTable('master')
          .set((eb) => ({ fans_count: eb('fans_count', '-', 1) }))
          .where('id', '=', masterId)
          .where('fans_count', '>', 0)
          .execute()
      }
    }
  })
}

// A deleted account's follows stop counting as fans.
onUserDeleted(async (db, userId) => {
  const followed = await db.selectFrom('focus').select('master_id').where('user_id', '=', userId).execute()
  for (const f of followed) await setFollow(db, userId, Number(f.master_id), false)
})
