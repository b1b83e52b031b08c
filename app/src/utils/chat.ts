import { talkTime } from './time'
import { TEXT_MAX, type CallContent, type GiftContent } from '@qivera/protocol'

/** A message in the chat window: a server record, a push, or one the device built while sending. */
export interface ChatRecord {
  id?: number
  tempId?: number
  type: number
  toUid: number | string
  context: string
  len?: number
  createTime: number
  opState?: number
  uid?: number
  error?: boolean
  /** The list key: never shared by two records (see recordKey). */
  key: string
}

/** Types drawn with a date stamp and a row; 8 and unknown types take a place but draw nothing. */
export const isDrawn = (type: number): boolean => type >= 1 && type <= 7

/** A record shows its stamp when it is the first, or comes more than a minute after the one before. */
export function showDate(list: readonly { createTime: number }[], i: number): boolean {
  if (i === 0) return true
  return list[i]!.createTime - list[i - 1]!.createTime > 60_000
}

function parse<T>(content: string): Partial<T> {
  try {
    const v = JSON.parse(content) as unknown
    return v && typeof v === 'object' ? (v as Partial<T>) : {}
  } catch {
    // Structured records come from the server only; a broken one shows as empty.
    return {}
  }
}

/** The text of a call record: "未接通", the talk time, or nothing for an unknown state. */
export function callText(content: string): string {
  const { state, len } = parse<CallContent>(content)
  if (state === 1) return '未接通'
  if (state !== 2) return ''
  return '通话时长 ' + talkTime(Number(len) || 0)
}

export function giftUnit(name: string): string {
  if (name === '连麦时长') return '分钟'
  if (name === '聊天次数') return '次'
  return '个'
}

/** The line of a gift notice, told from the user's side. */
export function giftText(content: string, align: string, masterName: string): string {
  const { name = '', count = 0 } = parse<GiftContent>(content)
  const what = `${count}${giftUnit(name)}${name}`
  return align === 'right' ? `我赠送了 ${masterName} ${what}` : `${masterName} 赠送了你 ${what}`
}

/** Width of a voice bubble in 1/750 of the screen width, by its length in seconds. */
export function trumpetWidth(len: number): number {
  if (len <= 5) return 160
  if (len <= 10) return 200
  if (len <= 20) return 240
  return 280
}

export type SendState = 'pending' | 'confirmed' | 'failed'

/** Decided by `error` and `id` alone. */
export function sendState(r: { id?: number; error?: boolean }): SendState {
  if (r.error) return 'failed'
  return r.id ? 'confirmed' : 'pending'
}

/**
 * Server records are keyed by their server id, records built on this device by a serial of their own,
 * so a confirmed send's marker id can never meet a server id or another local record's key.
 */
export function serverKey(id: number): string {
  return 's' + id
}
export function localKey(serial: number): string {
  return 'l' + serial
}
export const isLocalKey = (key: string): boolean => key.startsWith('l')

/** The server's limit for one text. */
export { TEXT_MAX }

/** Length of a text as the server counts it: in characters (code points), not UTF-16 units. */
export const textLength = (text: string): number => [...text].length

export const TEXT_TOO_LONG = `消息内容不能超过${TEXT_MAX}个字`
