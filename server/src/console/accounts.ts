import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { hashToken } from '../auth/tokens.js'
import { refuse } from '../http/envelope.js'

const SESSION_TTL_MS = 12 * 3600_000

// No 0/O or 1/l/I: the password is read off a terminal and typed.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'

function newPassword(length = 12): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

/**
 * Outside production, without a shared CONSOLE_PASSWORD, every consultant without a console account gets a
 * random password, kept only as its hash and written out here once, as the SMS codes are. In production
 * nothing is printed: an operator sets each password (`setConsolePassword`).
 */
export async function prepareConsoleAccounts(
  ctx: AppContext,
  print: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  now = Date.now(),
): Promise<void> {
  if (ctx.config.consolePassword || ctx.config.production) return
  const missing = await ctx.db
    .selectFrom('master')
    .leftJoin('console_account as a', 'a.master_id', 'master.id')
    .select(['master.id', 'master.name'])
    .where('a.master_id', 'is', null)
    .orderBy('master.id')
    .execute()
  for (const m of missing) {
    const password = newPassword()
    const inserted = await ctx.db
      .insertInto('console_account')
      .values({ master_id: Number(m.id), password_hash: await hashPassword(password), created_at: now })
      .onConflict((oc) => oc.column('master_id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) print(`[console] ${m.id} ${m.name} ${password}`)
  }
}

const CONSOLE_PASSWORD_MIN = 10
const CONSOLE_PASSWORD_MAX = 128

/** An operator's new password for one consultant; the consultant's console sign-ins end with it. */
export async function setConsolePassword(db: Db, masterId: number, password: string, now = Date.now()): Promise<void> {
  if (password.length < CONSOLE_PASSWORD_MIN || password.length > CONSOLE_PASSWORD_MAX) {
    throw new Error(`the password must be ${CONSOLE_PASSWORD_MIN} to ${CONSOLE_PASSWORD_MAX} characters`)
  }
  const master = await db.selectFrom('master').select('id').where('id', '=', masterId).executeTakeFirst()
  if (!master) throw new Error(`no consultant with id ${masterId}`)
  const password_hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('console_account')
      .values({ master_id: masterId, password_hash, created_at: now })
      .onConflict((oc) => oc.column('master_id').doUpdateSet({ password_hash }))
      .execute()
    await trx.updateTable('console_session').set({ revoked_at: now }).where('master_id', '=', masterId).where('revoked_at', 'is', null).execute()
  })
}

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(h(a), h(b))
}

async function passwordMatches(ctx: AppContext, masterId: number, password: string): Promise<boolean> {
  if (ctx.config.consolePassword) return sameSecret(password, ctx.config.consolePassword)
  const row = await ctx.db.selectFrom('console_account').select('password_hash').where('master_id', '=', masterId).executeTakeFirst()
  return verifyPassword(password, row?.password_hash ?? null)
}

/** Signs a consultant in; wrong passwords are counted per consultant and address, and per address. */
export async function signIn(ctx: AppContext, input: { masterId: number; password: string }, address: string, now = Date.now()): Promise<string> {
  const attempt = await ctx.signIns.console.attempt(String(input.masterId), address, now)
  const master = await ctx.db.selectFrom('master').select('id').where('id', '=', input.masterId).executeTakeFirst()
  // The password is checked for an unknown consultant too, so the answer takes as long.
  const matches = await passwordMatches(ctx, input.masterId, input.password)
  if (!master || !matches) refuse('账号或密码错误')
  await attempt.succeeded()
  const token = randomBytes(32).toString('base64url')
  await ctx.db
    .insertInto('console_session')
    .values({ master_id: input.masterId, token_hash: hashToken(token), created_at: now, expires_at: now + SESSION_TTL_MS, revoked_at: null })
    .execute()
  return token
}

/** The consultant a live console token belongs to, or null. */
export async function masterForToken(db: Db, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 256) return null
  const row = await db
    .selectFrom('console_session')
    .select(['master_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return null
  return Number(row.master_id)
}

export async function signOut(db: Db, token: string, now = Date.now()): Promise<void> {
  await db.updateTable('console_session').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).execute()
}
