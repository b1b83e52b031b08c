/*
 * Pins the boundaries of the time texts, along with the conversation preview and unread badge.
 * Conversation times and ages are measured against a fixed `NOW` on the device's calendar, while
 * birth times and `chinaClock` are built from UTC so they hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { birthFromPicker } from './profile'
import { ago, birthListText, birthText, callLength, chinaClock, dayText, listTime, noticeTime, secondText, stampText, talkTime } from './time'
import { badge, preview } from './preview'

// Local clock: the rules are read against the device's own calendar.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()
/**
 * Passed in as the current moment, so the expected texts don't depend on the day the tests run.
 */
const NOW = at(2026, 3, 10, 15, 30)

describe('conversation time', () => {
  // The labels change at local midnight, not after 24 hours: 00:00 on 8 March is still 前天, and one
  // millisecond earlier falls on 7 March and shows a plain date.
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

describe('days, seconds and ages', () => {
  it('writes a day and a second, and nothing for no time', () => {
    expect([dayText(at(2024, 3, 7, 23, 59)), secondText(at(2024, 3, 7, 9, 5, 2))]).toEqual(['2024-03-07', '2024-03-07 09:05:02'])
    expect([dayText(null), secondText(null)]).toEqual(['', ''])
  })

  it.each([
    [NOW - 20_000, '刚刚'],
    [NOW - 5 * 60_000, '5分钟前'],
    [NOW - 23 * 3_600_000, '23小时前'],
    [NOW - 3 * 86_400_000, '3天前'],
  ])('%s → %s', (ms, text) => expect(ago(ms, NOW)).toBe(text))
  // Older than the day counts reach, so the calendar date replaces the age.
  it('shows the day after a month', () => expect(ago(at(2026, 1, 2), at(2026, 4, 1))).toBe('2026-01-02'))

  it.each([
    // 17:05 UTC is already the next morning in China, whatever zone runs the test.
    { ms: Date.UTC(2024, 4, 10, 17, 5), clock: '5月11日 01:05' },
    { ms: Date.UTC(2024, 11, 31, 16, 0), clock: '1月1日 00:00' },
    { ms: Date.UTC(2024, 4, 10, 15, 59), clock: '5月10日 23:59' },
  ])('$clock on the China clock', ({ ms, clock }) => {
    expect(chinaClock(ms)).toBe(clock)
  })
})

describe('conversation preview and badge', () => {
  // Type 1 passes its text through unchanged; type 8 has no label and gives an empty string.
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

  // 99 is the last count shown exactly.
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

describe('stamp text', () => {
  // Unlike `listTime`, yesterday gets its date rather than a word, and older stamps keep the time
  // of day.
  it.each([
    ['today', at(2026, 3, 10, 9, 5), '09:05'],
    ['yesterday', at(2026, 3, 9, 23, 59), '03月09日 23:59'],
    ['this year', at(2026, 1, 2, 0, 0), '01月02日 00:00'],
    ['another year', at(2023, 3, 7, 9, 5), '2023年03月07日 09:05'],
  ])('%s', (_n, ms, text) => expect(stampText(ms, NOW)).toBe(text))
})

describe('birth time', () => {
  // 23:00 UTC on 30 June 1988 would be 07:00 at UTC+8; it reads 08时 because China's clocks were an
  // hour ahead that summer.
  it.each([
    [Date.UTC(2001, 4, 1, 0), '2001年05月01日08时'],
    [Date.UTC(1999, 11, 31, 15), '1999年12月31日23时'],
    // Summer time, as a phone in China stored it.
    [Date.UTC(1988, 5, 30, 23), '1988年07月01日08时'],
    [null, ''],
    ['', ''],
  ])('%j reads %j', (ms, text) => expect(birthText(ms)).toBe(text))

  it.each([
    [1990, 3, 7, 8, '1990年03月07日08时', '1990/03/07 08:00'],
    [1900, 1, 1, 0, '1900年01月01日00时', '1900/01/01 00:00'],
    [2099, 12, 31, 23, '2099年12月31日23时', '2099/12/31 23:00'],
    [2000, 2, 29, 12, '2000年02月29日12时', '2000/02/29 12:00'],
  ])('%i-%i-%i hour %i on the China clock, whatever zone the phone is in', (y, m, d, h, editor, list) => {
    const ms = birthFromPicker(y, m, d, h)
    // Hours before 8 go negative and `Date.UTC` rolls back a day: hour 0 on 1 January 1900 is
    // 16:00 UTC on 31 December 1899.
    expect(ms).toBe(Date.UTC(y, m - 1, d, h - 8))
    expect(birthText(ms)).toBe(editor)
    expect(birthListText(ms)).toBe(list)
  })

  it.each([[''], [null], [undefined], ['abc']])('%s shows nothing', (v) => {
    expect(birthText(v)).toBe('')
    expect(birthListText(v)).toBe('')
  })

  it('a time sent as text reads the same as the number', () => {
    const ms = birthFromPicker(1990, 3, 7, 8)
    expect(birthListText(String(ms))).toBe('1990/03/07 08:00')
  })
})

describe('talk time', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 00:59. The hours part appears only from 3600
  // seconds, and a negative length counts as zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [-3, '00:00'],
  ])('%s s → %s', (s, shown) => expect(talkTime(s)).toBe(shown))
})

describe('callLength', () => {
  // Each unit gives way only once its limit is passed: 60 is still seconds and 61 is a minute,
  // 3600 is 60 minutes and 3601 an hour. Fractions go before that comparison, so 60.9 counts as
  // 60, and larger units round down, which makes 25 hours one day.
  it.each([
    [0, '0秒'],
    [60, '60秒'],
    [60.9, '60秒'],
    [61, '1分钟'],
    [120, '2分钟'],
    [3599, '59分钟'],
    [3600, '60分钟'],
    [3601, '1小时'],
    [86400, '24小时'],
    [86401, '1天'],
    [25 * 3600, '1天'],
  ])('%s s → %s', (s, shown) => {
    expect(callLength(s)).toBe(shown)
  })

  it.each([
    ['negative', -5],
    ['not a number', Number.NaN],
  ])('%s shows 0秒', (_l, s) => {
    expect(callLength(s)).toBe('0秒')
  })
})
