import { createHmac } from 'node:crypto'
import { birthParts } from '@qivera/protocol'
import type { Db } from './db/index.js'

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

type UserDataCleaner = (db: Db, userId: number) => Promise<void>
const cleaners: UserDataCleaner[] = []

/** Each family that keeps rows of a user registers how to remove them. */
export function onUserDeleted(fn: UserDataCleaner): void {
  cleaners.push(fn)
}

export async function deleteUser(db: Db, userId: number, pepper: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirst()
    // Kept after the account goes (accounts made before this record was kept get it here).
    if (user) {
      await trx
        .insertInto('welcome_given')
        .values({ mobile_hash: welcomeKey(pepper, user.mobile), given_at: now })
        .onConflict((oc) => oc.column('mobile_hash').doNothing())
        .execute()
    }
    for (const clean of cleaners) await clean(trx, userId)
    await trx.deleteFrom('token').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user').where('id', '=', userId).execute()
  })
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
