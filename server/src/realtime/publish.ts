import type { Realtime } from './types.js'
import { PUSH_CHAT, type CallCode } from './topics.js'

/** A message a consultant sent to a user; `uid` names the conversation on the user's side. */
export function pushChatMessage(rt: Realtime, userId: number, message: Record<string, unknown> & { uid: number }): Promise<void> {
  return rt.publishToUser(userId, { c: PUSH_CHAT, d: message })
}

/** A call-state code for the calling user's room; `msg`, when given, is what the app shows for it. */
export function pushCallCode(rt: Realtime, userId: number, roomId: string | number, code: CallCode, msg?: string): Promise<void> {
  return rt.publishToUser(userId, { c: code, d: msg ? { roomId, msg } : { roomId } })
}

/** A notice to every user. */
export function pushNotice(rt: Realtime, c: number, d: Record<string, unknown>): Promise<void> {
  return rt.publishPublic({ c, d })
}
