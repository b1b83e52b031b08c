/*
 * Checks the conversion between a picked date and hour and epoch milliseconds, the two texts made
 * from it, and the columns and day limits of the picker. Expected moments are computed with
 * `Date.UTC`, so the results do not depend on the time zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { keepDay, pickerStart, timeColumns } from '@/utils/profile'
import { birthEditorText, birthFromPicker, birthListText } from './birthTime'

describe('birth time', () => {
  it.each([
    [1990, 3, 7, 8, '1990年03月07日08时', '1990/03/07 08:00'],
    [1900, 1, 1, 0, '1900年01月01日00时', '1900/01/01 00:00'],
    [2099, 12, 31, 23, '2099年12月31日23时', '2099/12/31 23:00'],
    [2000, 2, 29, 12, '2000年02月29日12时', '2000/02/29 12:00'],
  ])('%i-%i-%i hour %i on the China clock, whatever zone the phone is in', (y, m, d, h, editor, list) => {
    const ms = birthFromPicker(y, m, d, h)
    // China is a fixed eight hours ahead of UTC. Hour 0 gives -8, which `Date.UTC` rolls back to
    // 16:00 of the day before.
    expect(ms).toBe(Date.UTC(y, m - 1, d, h - 8))
    expect(birthEditorText(ms)).toBe(editor)
    expect(birthListText(ms)).toBe(list)
  })

  // `Number('')` and `Number(null)` are 0, so without a check these would show as a birth in 1970.
  it.each([[''], [null], [undefined], ['abc']])('%s shows nothing', (v) => {
    expect(birthEditorText(v)).toBe('')
    expect(birthListText(v)).toBe('')
  })

  it('a time sent as text reads the same as the number', () => {
    const ms = birthFromPicker(1990, 3, 7, 8)
    expect(birthListText(String(ms))).toBe('1990/03/07 08:00')
  })
})

describe('picker columns', () => {
  it('years 1900 to 2099 with their labels, and the days of the month shown', () => {
    const [years, months, days, hours] = timeColumns(2001, 2)
    expect([years![0], years!.at(-1), years!.length]).toEqual([{ text: '1900年', value: 1900 }, { text: '2099年', value: 2099 }, 200])
    expect(months!.map((m) => m.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(days!.length).toBe(28)
    // 2000 is divisible by 400 and so a leap year.
    expect(timeColumns(2000, 2)[2]!.length).toBe(29)
    expect(timeColumns(2000, 4)[2]!.at(-1)).toEqual({ text: '30日', value: 30 })
    expect([hours![0]!.text, hours!.at(-1)!.text]).toEqual(['00时', '23时'])
  })

  // A day past the month's end falls back to its last day; the hour stays.
  it.each([
    [[1996, 1, 31, 8], [1996, 1, 31, 8]],
    [[1996, 2, 31, 8], [1996, 2, 29, 8]],
    [[1997, 2, 30, 0], [1997, 2, 28, 0]],
    [[1996, 4, 31, 23], [1996, 4, 30, 23]],
  ])('%j keeps its day as %j', (picked, kept) => expect(keepDay(picked)).toEqual(kept))

  it('starts at the moment given', () => {
    // Month 11 is December, and 05:45 UTC is 13:45 in China; the minutes are dropped.
    expect(pickerStart(new Date(Date.UTC(2026, 11, 23, 5, 45)))).toEqual([2026, 12, 23, 13])
  })
})
