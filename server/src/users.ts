import { createHmac } from 'node:crypto'
import { birthParts, type Req, type Res } from '@qivera/protocol'
import { inTransaction, type Db } from './db/index.js'
import { checkPlaces, syncSelfArchive } from './archives.js'
import { refuse } from './http/envelope.js'
import { releaseRebates } from './wallet.js'

/*
 * Accounts: made at the first sign-in, the profile the user edits, the password an operator sets. What goes
 * when an account is closed is listed in closeAccount.ts.
 */

/** Free call minutes every new user starts with. */
const NEW_USER_FREE_MINUTES = 5

/** A mobile as the record of welcome minutes given keeps it: an HMAC with the server's pepper, never the number. */
export const welcomeKey = (pepper: string, mobile: string) => createHmac('sha256', pepper).update(`welcome:${mobile}`).digest('hex')

/**
 * The user of a mobile, created at its first sign-in. A mobile gets the welcome minutes once: an account closed
 * and made again with the same mobile starts without them.
 */
export async function findOrCreateUser(db: Db, mobile: string, pepper: string, now = Date.now()): Promise<{ id: number }> {
  const found = await db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (found) return { id: Number(found.id) }
  await db.transaction().execute(async (trx) => {
    // Two first sign-ins racing: the first to record the mobile gives the minutes, the unique mobile keeps one row.
    const first = await trx
      .insertInto('welcome_given')
      .values({ mobile_hash: welcomeKey(pepper, mobile), given_at: now })
      .onConflict((oc) => oc.column('mobile_hash').doNothing())
      .returning('mobile_hash')
      .execute()
    await trx
      .insertInto('user')
      .values({
        mobile,
        name: '',
        avatar: '',
        sex: 0,
        birthday: null,
        birth_area: '',
        abode_area: '',
        coin: 0,
        coin_freeze: 0,
        free_voice: first.length ? NEW_USER_FREE_MINUTES : 0,
        password_hash: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute()
  })
  const row = await db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { id: Number(row.id) }
}

const SIGNS = ['摩羯座', '水瓶座', '双鱼座', '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座']
// First day of each month's second sign, January first.
const CUSP = [20, 19, 21, 20, 21, 22, 23, 23, 23, 24, 23, 22]

/** Sun sign of a birth time, read on the China clock the picker uses. */
export function starSign(birthday: number | null): string {
  if (birthday === null) return ''
  const { month, day } = birthParts(birthday)
  const idx = day >= CUSP[month - 1]! ? month % 12 : month - 1
  return SIGNS[idx]!
}

/** The signed-in user's own record, the rebates due released into the balance first. */
export async function userInfo(db: Db, userId: number): Promise<Res<'session.getUserInfo'>> {
  await releaseRebates(db, userId)
  const u = await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  return {
    id: Number(u.id),
    name: u.name,
    sex: u.sex,
    birthday: u.birthday === null ? null : Number(u.birthday),
    birthArea: u.birth_area,
    abodeArea: u.abode_area,
    avatar: u.avatar,
    mobile: u.mobile,
    coin: Number(u.coin),
    star: starSign(u.birthday === null ? null : Number(u.birthday)),
    freeVoice: u.free_voice,
  }
}

/** The edited fields of the profile and, once it is complete, the own archive with them. */
export async function updateProfile(db: Db, userId: number, input: Req<'user.updateUser'>): Promise<void> {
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
}

/** The app user named by id or else by mobile; a consultant's account is refused. */
export async function appUser(db: Db, who: { userId?: number; mobile?: string }): Promise<number> {
  let q = db.selectFrom('user').select('id')
  if (who.userId) q = q.where('id', '=', who.userId)
  else if (who.mobile) q = q.where('mobile', '=', who.mobile)
  else refuse('缺少用户')
  const user = await q.executeTakeFirst()
  if (!user) refuse('用户不存在')
  const id = Number(user.id)
  const isMaster = await db.selectFrom('master').select('id').where('id', '=', id).executeTakeFirst()
  if (isMaster) refuse('不能发给达人')
  return id
}

export async function userIdByMobile(db: Db, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row ? Number(row.id) : null
}

export async function mobileOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.mobile
}

/** The account at `mobile` and its password's hash (null: it has none); undefined when there is no account. */
export async function passwordOf(db: Db, mobile: string): Promise<{ id: number; passwordHash: string | null } | undefined> {
  const row = await db.selectFrom('user').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
  return row && { id: Number(row.id), passwordHash: row.password_hash }
}

/** Sets the password of the account at `mobile`; false when there is none. */
export async function setPasswordHash(db: Db, mobile: string, hash: string): Promise<boolean> {
  const res = await db.updateTable('user').set({ password_hash: hash }).where('mobile', '=', mobile).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
