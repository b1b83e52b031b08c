import dayjs from 'dayjs'
import { birthParts, type BirthParts } from '@qivera/protocol'

// How the screens write times and lengths. Dates are the device's own calendar, but for `chinaClock`.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Two digits: 7 → 07. */
export const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A conversation row's time: today, 昨天/前天 with the time, this year's date, or the full date. */
export function listTime(ms: number, now: number = Date.now()): string {
  const t = dayjs(ms)
  const midnight = dayjs(now).startOf('day').valueOf()
  if (ms >= midnight) return t.format('HH:mm')
  if (midnight - ms <= DAY) return '昨天 ' + t.format('HH:mm')
  if (midnight - ms <= 2 * DAY) return '前天 ' + t.format('HH:mm')
  if (t.year() === dayjs(now).year()) return t.format('MM月DD日')
  return t.format('YYYY年MM月DD日')
}

/** The stamp above a chat row: time today, date this year, full date before that. */
export function stampText(ms: number, now: number = Date.now()): string {
  const t = dayjs(ms)
  const n = dayjs(now)
  if (t.isSame(n, 'day')) return t.format('HH:mm')
  if (t.year() === n.year()) return t.format('MM月DD日 HH:mm')
  return t.format('YYYY年MM月DD日 HH:mm')
}

/** A notice's time: 2024-03-07 09:05. */
export const noticeTime = (ms: number): string => dayjs(ms).format('YYYY-MM-DD HH:mm')

/** A day: 2024-03-07; nothing for no time. */
export const dayText = (ms: number | null): string => (ms === null ? '' : dayjs(ms).format('YYYY-MM-DD'))

/** To the second, as logs and tickets show it: 2024-03-07 09:05:02; nothing for no time. */
export const secondText = (ms: number | null): string => (ms === null ? '' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss'))

/** How long ago: 刚刚, N分钟前, N小时前, N天前, then the day. */
export function ago(ms: number, now: number = Date.now()): string {
  const d = Math.max(0, now - ms)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)}天前`
  return dayText(ms)
}

const CHINA_MS = 8 * HOUR

/** An instant as the China clock shows it, wherever the phone is: 5月11日 01:05 (the spending limits' days are China's). */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_MS)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** A stored birth time as the China clock showed it (the phone's own zone plays no part); null when there is none. */
export function birthOf(ms: number | string | null | undefined): BirthParts | null {
  if (ms === null || ms === undefined || ms === '') return null
  const n = Number(ms)
  return Number.isFinite(n) ? birthParts(n) : null
}

/** A birth time as the editors show it: 2000年05月01日08时; empty when there is none. */
export function birthText(ms: number | string | null | undefined): string {
  const b = birthOf(ms)
  return b ? `${b.year}年${pad2(b.month)}月${pad2(b.day)}日${pad2(b.hour)}时` : ''
}

/** A birth time as the lists show it: 1990/03/07 08:00; empty when there is none. */
export function birthListText(ms: number | string | null | undefined): string {
  const b = birthOf(ms)
  return b ? `${b.year}/${pad2(b.month)}/${pad2(b.day)} ${pad2(b.hour)}:${pad2(b.minute)}` : ''
}

/** Talk time as a clock, in whole seconds: 05:09, or 01:02:03 from the first hour. */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const tail = `${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`
  return h ? `${pad2(h)}:${tail}` : tail
}

/** A call's length as the records show it, each unit whole and rounded down. */
export function callLength(answerTime: number | null, hangupTime: number | null): string {
  // An unfinished record counts as nothing rather than a negative or NaN length.
  const s = Math.max(0, Math.floor(((hangupTime ?? 0) - (answerTime ?? 0)) / 1000)) || 0
  if (answerTime === null || hangupTime === null) return '0秒'
  if (s <= 60) return `${s}秒`
  if (s <= 3600) return `${Math.floor(s / 60)}分钟`
  if (s <= 86400) return `${Math.floor(s / 3600)}小时`
  return `${Math.floor(s / 86400)}天`
}
