import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function issueToken(db: Db, userId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('token')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlMs, revoked_at: null })
    .execute()
  return token
}

// Every signed-in request asks for its token; a live one is trusted for a second before the database is asked
// again. Revocations drop it at once, in this process and, through the bus, on the other servers; a server
// cut off from the bus sees another's within that second.
const TRUST_MS = 1000
const MAX_KNOWN = 10_000
interface Known {
  userId: number
  expiresAt: number
  checkedAt: number
}
const knownByDb = new WeakMap<Db, Map<string, Known>>()
const knownOf = (db: Db) => {
  let m = knownByDb.get(db)
  if (!m) knownByDb.set(db, (m = new Map()))
  return m
}

/** The user a live token belongs to, or null for a missing, unknown, revoked or expired one. */
export async function userForToken(db: Db, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 256) return null
  const hash = hashToken(token)
  const known = knownOf(db)
  const hit = known.get(hash)
  if (hit && now - hit.checkedAt < TRUST_MS && now < hit.expiresAt) return hit.userId
  const row = await db.selectFrom('token').select(['user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', hash).executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now) {
    known.delete(hash)
    return null
  }
  if (known.size >= MAX_KNOWN) known.clear()
  known.set(hash, { userId: Number(row.user_id), expiresAt: Number(row.expires_at), checkedAt: now })
  return Number(row.user_id)
}

/** `remote`: revoked by another server, which has told the others already. */
export type RevokeListener = (userId: number, db: Db, remote: boolean) => void

const revokeListeners = new Set<RevokeListener>()

/** Other parts (real-time capabilities, calls) drop what they hold for the user. */
export function onTokensRevoked(fn: RevokeListener): () => void {
  revokeListeners.add(fn)
  return () => revokeListeners.delete(fn)
}

export async function revokeUserTokens(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('token').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  revoked(db, userId, false)
}

/** Another server revoked the user's sign-ins: drop what this one holds for them. */
export function tokensRevokedElsewhere(db: Db, userId: number): void {
  revoked(db, userId, true)
}

function revoked(db: Db, userId: number, remote: boolean): void {
  const known = knownOf(db)
  for (const [hash, k] of known) if (k.userId === userId) known.delete(hash)
  for (const fn of revokeListeners) fn(userId, db, remote)
}

/** Ends one sign-in; what hangs on it (real-time connections) is told, as for all of a user's. */
export async function revokeToken(db: Db, token: string, now = Date.now()): Promise<void> {
  const hash = hashToken(token)
  const row = await db
    .updateTable('token')
    .set({ revoked_at: now })
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst()
  knownOf(db).delete(hash)
  // The other servers hear of it by user: they drop what they hold for the user and check it again.
  if (row) revoked(db, Number(row.user_id), false)
}
