import { CLASSIFY_SELF, type Archive, type Req, type Res } from '@qivera/protocol'
import type { Db } from './db/index.js'
import type { DossierTable } from './db/schema-user.js'
import { refuse } from './http/envelope.js'
import { listPage } from './listPage.js'
import { isKnownPlace } from './regions.js'
import { sql, type Selectable } from 'kysely'

/*
 * Birth archives (dossier): the people a user keeps birth data of for the chart readings. The user's own, with
 * relation 1, follows the profile (`syncSelfArchive`) and is neither added, reclassified nor deleted here.
 */

export function archiveRecord(r: Selectable<DossierTable>): Archive {
  return {
    id: Number(r.id),
    username: r.username,
    sex: r.sex,
    classify: r.classify,
    birthday: Number(r.birthday),
    bornArea: r.born_area,
    nowArea: r.now_area,
    avatar: r.avatar,
    createTime: Number(r.created_at),
  }
}

/** The user's own archive, the default one the chart readings start from. */
export function selfArchive(db: Db, userId: number) {
  return db.selectFrom('dossier').selectAll().where('user_id', '=', userId).where('classify', '=', CLASSIFY_SELF).executeTakeFirst()
}

export interface BirthData {
  name: string
  sex: number
  birthday: number | null
  birthArea: string
  abodeArea: string
  avatar: string
}

/**
 * The profile is the user's own birth data: once it is complete, the own archive is created from it or
 * brought in step with it. An incomplete profile leaves an existing own archive as it was.
 */
export async function syncSelfArchive(db: Db, userId: number, p: BirthData, now = Date.now()): Promise<void> {
  if (!p.name || (p.sex !== 1 && p.sex !== 2) || p.birthday === null || !p.birthArea || !p.abodeArea) return
  const values = {
    username: p.name,
    sex: p.sex,
    birthday: p.birthday,
    born_area: p.birthArea,
    now_area: p.abodeArea,
    avatar: p.avatar,
    updated_at: now,
  }
  await db
    .insertInto('dossier')
    .values({ ...values, user_id: userId, classify: CLASSIFY_SELF, created_at: now })
    // The target must repeat the partial index's condition as a literal for the database to match it.
    .onConflict((oc) => oc.column('user_id').where('classify', '=', sql.lit(CLASSIFY_SELF)).doUpdateSet(values))
    .execute()
}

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

/** Places a profile or an archive names must be ones the pickers offer. */
export function checkPlaces(born: string | null | undefined, now: string | null | undefined): void {
  if (!isKnownPlace(born)) refuse('出生地点不正确')
  if (!isKnownPlace(now)) refuse('现居地址不正确')
}

/** An archive of the user's own, or a refusal: another user's archive reads as missing, so ids reveal nothing. */
export async function ownArchive(db: Db, userId: number, id: number): Promise<Selectable<DossierTable>> {
  const row = await db.selectFrom('dossier').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse('档案不存在')
  return row
}

/** One page of the user's archives, the own archive first, then the newest. */
export async function archiveList(db: Db, userId: number, input: Req<'user.getList'>): Promise<Res<'user.getList'>> {
  const page = await listPage(db.selectFrom('dossier').where('user_id', '=', userId), input, (q) =>
    q
      .selectAll()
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
}

/** A new archive of someone else's; the own one comes from the profile. Returns its id. */
export async function addArchive(db: Db, userId: number, input: Draft, now = Date.now()): Promise<number> {
  const values = completeArchive(input)
  if (values.classify === CLASSIFY_SELF) refuse('本人档案请在个人资料中填写')
  const row = await db
    .insertInto('dossier')
    .values({ ...values, user_id: userId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateArchive(db: Db, userId: number, input: Req<'user.updateArchive'>, now = Date.now()): Promise<void> {
  const values = completeArchive(input)
  const row = await ownArchive(db, userId, input.id)
  if (row.classify === CLASSIFY_SELF && values.classify !== CLASSIFY_SELF) refuse('本人档案不能修改分类')
  if (row.classify !== CLASSIFY_SELF && values.classify === CLASSIFY_SELF) refuse('本人档案请在个人资料中填写')
  await db
    .updateTable('dossier')
    .set({ ...values, updated_at: now })
    .where('id', '=', row.id)
    .where('user_id', '=', userId)
    .execute()
}

export async function deleteArchive(db: Db, userId: number, id: number): Promise<void> {
  const row = await ownArchive(db, userId, id)
  if (row.classify === CLASSIFY_SELF) refuse('本人档案不能删除')
  await db.deleteFrom('dossier').where('id', '=', row.id).where('user_id', '=', userId).execute()
}
