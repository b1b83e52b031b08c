import { CLASSIFY_SELF, type Archive } from '@qivera/protocol'
import type { Db } from './db/index.js'
import type { DossierTable } from './db/schema-user.js'
import { onUserDeleted } from './users.js'
import { sql, type Selectable } from 'kysely'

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

onUserDeleted(async (db, userId) => {
  await db.deleteFrom('dossier').where('user_id', '=', userId).execute()
})
