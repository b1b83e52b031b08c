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

/** The user a live token belongs to, or null for a missing, unknown, revoked or expired one. */
export async function userForToken(db: Db, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 256) return null
  const row = await db
    .selectFrom('token')
    .select(['user_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now) return null
  return Number(row.user_id)
}

export type RevokeListener = (userId: number) => void

const revokeListeners = new Set<RevokeListener>()

/** Other parts (real-time capabilities, calls) drop what they hold for the user. */
export function onTokensRevoked(fn: RevokeListener): () => void {
  revokeListeners.add(fn)
  return () => revokeListeners.delete(fn)
}

export async function revokeUserTokens(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('token').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  for (const fn of revokeListeners) fn(userId)
}

export async function revokeToken(db: Db, token: string, now = Date.now()): Promise<void> {
  await db.updateTable('token').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).execute()
}
