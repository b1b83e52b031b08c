import dayjs from 'dayjs'

const DAY = 86_400_000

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
