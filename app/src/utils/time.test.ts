import { describe, expect, it } from 'vitest'
import { listTime, noticeTime } from './time'
import { badge, preview } from './preview'

// Local clock: the rules are read against the device's own calendar.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()
const NOW = at(2026, 3, 10, 15, 30)

describe('conversation time', () => {
  it.each([
    ['today', at(2026, 3, 10, 9, 5), '09:05'],
    ['today at midnight', at(2026, 3, 10), '00:00'],
    ['23:59 yesterday', at(2026, 3, 9, 23, 59), '昨天 23:59'],
    ["yesterday's midnight", at(2026, 3, 9), '昨天 00:00'],
    ["the day before's midnight", at(2026, 3, 8), '前天 00:00'],
    ['a millisecond older', at(2026, 3, 8) - 1, '03月07日'],
    ['earlier this year', at(2026, 1, 2, 8), '01月02日'],
    ['another year', at(2025, 12, 30, 8), '2025年12月30日'],
  ])('%s', (_name, ms, text) => {
    expect(listTime(ms, NOW)).toBe(text)
  })

  it('a notice shows its full date and time', () => {
    expect(noticeTime(at(2024, 3, 7, 9, 5))).toBe('2024-03-07 09:05')
  })
})

describe('conversation preview and badge', () => {
  it.each([
    [1, '你好\uC001', '你好\uC001'],
    [2, 'https://x/oss/a.png', '[图片]'],
    [3, 'u', '[语音]'],
    [4, '', '[连麦]'],
    [5, '{}', '[问答]'],
    [6, '{}', '[通知]'],
    [7, '', '[连麦]'],
    [8, '', ''],
  ])('type %i', (type, context, text) => {
    expect(preview(type, context)).toBe(text)
  })

  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%s unread → "%s"', (n, text) => {
    expect(badge(n)).toBe(text)
  })
})
