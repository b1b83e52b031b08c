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
// again. Revocations drop it at once, on this server and, through the bus, on the others; a server cut off
// from the bus sees another's within that second.
const TRUST_MS = 1000
const MAX_KNOWN = 10_000
interface Known {
  userId: number
  expiresAt: number
  checkedAt: number
}

/** `remote`: revoked by another server, which has told the others already. */
export type RevokeListener = (userId: number, remote: boolean) => void

/** A server's sign-ins: who a token is, the tokens it trusts for a second, and who hears of a revocation. */
export class Sessions {
  private readonly known = new Map<string, Known>()
  private readonly listeners = new Set<RevokeListener>()

  constructor(private readonly db: Db) {}

  /** The user a live token belongs to, or null for a missing, unknown, revoked or expired one. */
  async userFor(token: string | undefined, now = Date.now()): Promise<number | null> {
    if (!token || token.length > 256) return null
    const hash = hashToken(token)
    const hit = this.known.get(hash)
    if (hit && now - hit.checkedAt < TRUST_MS && now < hit.expiresAt) return hit.userId
    const row = await this.db.selectFrom('token').select(['user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', hash).executeTakeFirst()
    if (!row || row.revoked_at !== null || row.expires_at <= now) {
      this.known.delete(hash)
      return null
    }
    if (this.known.size >= MAX_KNOWN) this.known.clear()
    this.known.set(hash, { userId: Number(row.user_id), expiresAt: Number(row.expires_at), checkedAt: now })
    return Number(row.user_id)
  }

  /** Other parts (real-time connections, the cluster) drop what they hold for the user. */
  onRevoked(fn: RevokeListener): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  /** Ends every sign-in of the user. */
  async revokeUser(userId: number, now = Date.now()): Promise<void> {
    await this.db.updateTable('token').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
    this.revoked(userId, false)
  }

  /** Ends one sign-in; what hangs on it (real-time connections) is told, as for all of a user's. */
  async revoke(token: string, now = Date.now()): Promise<void> {
    const hash = hashToken(token)
    const row = await this.db
      .updateTable('token')
      .set({ revoked_at: now })
      .where('token_hash', '=', hash)
      .where('revoked_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst()
    this.known.delete(hash)
    // The other servers hear of it by user: they drop what they hold for the user and check it again.
    if (row) this.revoked(Number(row.user_id), false)
  }

  /** Another server revoked the user's sign-ins: drop what this one holds for them. */
  revokedElsewhere(userId: number): void {
    this.revoked(userId, true)
  }

  private revoked(userId: number, remote: boolean): void {
    for (const [hash, k] of this.known) if (k.userId === userId) this.known.delete(hash)
    for (const fn of this.listeners) fn(userId, remote)
  }
}
