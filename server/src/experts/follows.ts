import type { Res } from '@qivera/protocol'
import { inTransaction, type Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'

// Follows (focus): the consultants a user follows; each counts once in the consultant's `fans_count`.

export async function follows(db: Db, userId: number, masterId: number): Promise<boolean> {
  if (!userId) return false
  const row = await db.selectFrom('focus').select('id').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst()
  return Boolean(row)
}

/** Following twice is one follow; `fansCount` moves only when the follow itself changes. */
export async function setFollow(db: Db, userId: number, masterId: number, on: boolean, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (on) {
      const res = await trx
        .insertInto('focus')
        .values({ user_id: userId, master_id: masterId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing())
        .executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('master')
          .set((eb) => ({ fans_count: eb('fans_count', '+', 1) }))
          .where('id', '=', masterId)
          .execute()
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

/** Every follow of the user's goes, and stops counting as a fan (a closed account). */
export async function unfollowAll(db: Db, userId: number): Promise<void> {
  const followed = await db.selectFrom('focus').select('master_id').where('user_id', '=', userId).execute()
  for (const f of followed) await setFollow(db, userId, Number(f.master_id), false)
}

/** One page of the consultants the user follows, the latest follow first. */
export async function followList(db: Db, userId: number, input: PageInput): Promise<Res<'expert.getFollowList'>> {
  const base = db.selectFrom('focus').innerJoin('master', 'master.id', 'focus.master_id').where('focus.user_id', '=', userId)
  const page = await listPage(base, input, (q) =>
    q.select(['focus.id', 'focus.created_at', 'master.id as mid', 'master.name', 'master.avatar', 'master.introduce']).orderBy('focus.id', 'desc'),
  )
  return {
    total: page.total,
    list: page.list.map((r) => ({
      id: Number(r.id),
      createTime: Number(r.created_at),
      masterInfoVO: { id: Number(r.mid), name: r.name, avatar: r.avatar, introduce: r.introduce },
    })),
  }
}
