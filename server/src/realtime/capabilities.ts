import { createHash, randomBytes } from 'node:crypto'
import { hashToken } from '../auth/tokens.js'
import type { Db } from '../db/index.js'

// Client ids handed out per sign-in and still accepted; older ones of the same sign-in are dropped. Every
// running copy of the app (each tab, each start) asks for one of its own, so a few copies may live at once;
// a copy whose id was dropped is refused at its next connect and asks for a fresh one.
export const KEEP_PER_TOKEN = 8

const hashClientId = (clientId: string) => createHash('sha256').update(clientId).digest('hex')

/**
 * A fresh client id for the sign-in holding `token`. 23 characters, the longest every broker must accept;
 * 128 random bits, so it cannot be guessed and is the only thing that lets a client in.
 */
export async function issueClientId(db: Db, userId: number, token: string, now = Date.now()): Promise<string> {
  const row = await db.selectFrom('token').select('id').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const tokenId = Number(row.id)
  const clientId = 'q' + randomBytes(16).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('realtime_client')
      .values({ client_hash: hashClientId(clientId), user_id: userId, token_id: tokenId, created_at: now })
      .execute()
    const keep = await trx.selectFrom('realtime_client').select('id').where('token_id', '=', tokenId).orderBy('id', 'desc').limit(KEEP_PER_TOKEN).execute()
    await trx
      .deleteFrom('realtime_client')
      .where('token_id', '=', tokenId)
      .where(
        'id',
        'not in',
        keep.map((k) => k.id),
      )
      .execute()
    // Ids of the user's ended sign-ins are refused anyway; this keeps the table small.
    await trx
      .deleteFrom('realtime_client')
      .where('user_id', '=', userId)
      .where('token_id', 'in', (q) =>
        q
          .selectFrom('token')
          .select('id')
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('expires_at', '<=', now)])),
      )
      .execute()
  })
  return clientId
}

/** The user a client id belongs to, and the sign-in it was issued to, while that sign-in lives; null otherwise. */
export async function signInForClientId(db: Db, clientId: string | undefined, now = Date.now()): Promise<{ userId: number; tokenId: number } | null> {
  if (!clientId || clientId.length > 64) return null
  const row = await db
    .selectFrom('realtime_client as rc')
    .innerJoin('token as t', 't.id', 'rc.token_id')
    .select(['rc.user_id', 'rc.token_id', 't.revoked_at', 't.expires_at'])
    .where('rc.client_hash', '=', hashClientId(clientId))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now) return null
  return { userId: Number(row.user_id), tokenId: Number(row.token_id) }
}

/** The user a client id belongs to while its sign-in lives; null for an unknown, revoked or expired one. */
export async function userForClientId(db: Db, clientId: string | undefined, now = Date.now()): Promise<number | null> {
  return (await signInForClientId(db, clientId, now))?.userId ?? null
}

/** Of these sign-ins, the ones still live. */
export async function liveSignIns(db: Db, tokenIds: number[], now = Date.now()): Promise<Set<number>> {
  if (tokenIds.length === 0) return new Set()
  const rows = await db.selectFrom('token').select('id').where('id', 'in', tokenIds).where('revoked_at', 'is', null).where('expires_at', '>', now).execute()
  return new Set(rows.map((r) => Number(r.id)))
}
