import { callPush, chatPush, type CallCode, type Message } from '@qivera/protocol'
import type { Realtime } from './types.js'

/** A message of the user's conversation with `consultantId`, whoever sent it. */
export function pushChat(rt: Realtime, userId: number, message: Message, consultantId: number): Promise<void> {
  return rt.publishToUser(userId, chatPush(message, consultantId))
}

/** A call-state code for the calling user's room; `msg`, when given, is what the app shows for it. */
export function pushCallCode(rt: Realtime, userId: number, roomId: string | number, code: CallCode, msg?: string): Promise<void> {
  return rt.publishToUser(userId, callPush(code, roomId, msg))
}
