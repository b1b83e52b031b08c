// Pushes on the real-time channel: JSON {c, d} on the user's topic. The server builds every push with the
// functions below and the app reads them with `readPush`, so both sides hold one shape per code.
import type { Static } from '@sinclair/typebox'
import type * as S from './schemas/push.js'
import type { Message } from './types.js'

/** A chat message for the user; `d.uid` is the consultant whose conversation it belongs to. */
export const PUSH_CHAT = 1
/** Call-state codes for the calling user's room `d.roomId`. */
export const PUSH_DECLINED = 12
export const PUSH_NOT_ANSWERED = 13
export const PUSH_TOP_UP = 14
export const PUSH_ENDED = 15

export const CALL_CODES = [PUSH_DECLINED, PUSH_NOT_ANSWERED, PUSH_TOP_UP, PUSH_ENDED] as const
export type CallCode = (typeof CALL_CODES)[number]
export const isCallCode = (c: unknown): c is CallCode => CALL_CODES.includes(c as CallCode)

export type ChatPush = Static<typeof S.ChatPush>
export type CallPush = Static<typeof S.CallPush>
export type Push = ChatPush | CallPush

/** A message in the conversation with `consultantId`, whoever sent it. */
export const chatPush = (message: Message, consultantId: number): ChatPush => ({ c: PUSH_CHAT, d: { ...message, uid: consultantId } })

/** `msg`, when given, is what the app shows for the code instead of its own words. */
export const callPush = (code: CallCode, roomId: number | string, msg?: string): CallPush => ({ c: code, d: msg ? { roomId, msg } : { roomId } })

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * A push as the app receives it (its JSON parsed), or null for one it does not act on: an unknown code, or
 * without the field it is dispatched by (`uid` of a chat push, `roomId` of a call code). The rest of `d` is
 * the server's word, which the server's types hold it to.
 */
export function readPush(push: unknown): Push | null {
  if (!isRecord(push) || !isRecord(push.d)) return null
  const { c, d } = push
  if (c === PUSH_CHAT && present(d.uid)) return { c, d: d as Message }
  if (isCallCode(c) && present(d.roomId) && (typeof d.roomId === 'number' || typeof d.roomId === 'string')) {
    return { c, d: typeof d.msg === 'string' && d.msg ? { roomId: d.roomId, msg: d.msg } : { roomId: d.roomId } }
  }
  return null
}
