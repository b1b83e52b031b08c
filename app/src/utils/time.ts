import dayjs from 'dayjs'

// How the screens write times and lengths. Dates are the device's own calendar, but for `chinaClock`.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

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

const two = (n: number) => String(n).padStart(2, '0')
const CHINA_MS = 8 * HOUR

/** An instant as the China clock shows it, wherever the phone is: 5月11日 01:05 (the spending limits' days are China's). */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_MS)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
