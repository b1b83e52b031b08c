import { pad2 as pad } from '@/utils/time'

/** A conversation's last message as one line of the list. */
export function lastLine(type: number, context: string): string {
  switch (type) {
    case 1:
      return context
    case 2:
      return '[图片]'
    case 3:
      return '[语音]'
    case 4:
    case 7:
      return '[通话]'
    case 5:
      return '[语音解答]'
    case 6:
      return '[赠送]'
    default:
      return ''
  }
}

export const KIND_NAMES: Record<number, string> = { 1: '塔罗', 2: '星盘', 3: '合盘', 4: '骰子' }

const CHINA_OFFSET_MS = 8 * 3600_000

/** A birth time as its date and hour on the China clock, where the archives are entered and charts read. */
export function birthHour(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN
  if (!Number.isFinite(n)) return ''
  const d = new Date(n + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}年${pad(d.getUTCMonth() + 1)}月${pad(d.getUTCDate())}日 ${pad(d.getUTCHours())}时`
}
