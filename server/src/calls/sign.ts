import { createHmac, timingSafeEqual } from 'node:crypto'
import type { CallSign, IceServer } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import type { TurnSettings } from '../config.js'

/** A signature only has to last from the call screen opening to the room being joined. */
export const CALL_SIGN_TTL_MS = 10 * 60_000

/** The call id an app user joins rooms under. */
export const userCallId = (userId: number): string => String(userId)
/** The call id a consultant joins rooms under; the prefix keeps it apart from user ids. */
export const masterCallId = (masterId: number): string => 'm' + masterId

const mac = (ctx: AppContext, callUserId: string, expires: number) =>
  createHmac('sha256', ctx.config.secrets.callSignSecret).update(`${ctx.config.callSdkAppId}\n${callUserId}\n${expires}`).digest()

/** `userSig` is "<expiry ms in base 36>.<HMAC-SHA256 of app id, call id and expiry, base64url>". */
export function signCall(ctx: AppContext, callUserId: string, now = Date.now()): CallSign {
  const expires = now + CALL_SIGN_TTL_MS
  return {
    sdkAppId: ctx.config.callSdkAppId,
    userId: callUserId,
    userSig: `${expires.toString(36)}.${mac(ctx, callUserId, expires).toString('base64url')}`,
    iceServers: iceServers(ctx.config.turn, callUserId, now),
  }
}

/**
 * A relay allocation is refreshed with the credential it was made with, so the credential has to outlast
 * the longest call, not only the join.
 */
export const TURN_CREDENTIAL_TTL_S = 24 * 3600

/**
 * The relay's credentials by its shared-secret scheme (TURN REST): username "<expiry, unix seconds>:<call id>",
 * credential base64(HMAC-SHA1(secret, username)). The relay checks them with the same secret; nothing is stored.
 */
export function iceServers(turn: TurnSettings, callUserId: string, now = Date.now()): IceServer[] {
  if (!turn.urls.length) return []
  const username = `${Math.floor(now / 1000) + TURN_CREDENTIAL_TTL_S}:${callUserId}`
  if (!turn.secret) return [{ urls: turn.urls, username: '', credential: '' }]
  return [{ urls: turn.urls, username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') }]
}

export function verifyCallSig(ctx: AppContext, callUserId: string, userSig: string, now = Date.now()): boolean {
  if (typeof callUserId !== 'string' || typeof userSig !== 'string' || userSig.length > 200) return false
  const m = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(userSig)
  if (!m) return false
  const expires = parseInt(m[1]!, 36)
  if (!Number.isSafeInteger(expires) || expires <= now || expires > now + CALL_SIGN_TTL_MS) return false
  const given = Buffer.from(m[2]!, 'base64url')
  const want = mac(ctx, callUserId, expires)
  return given.length === want.length && timingSafeEqual(given, want)
}
