/*
 * Covers the phone mask and the birth-time picker: its columns, the day kept when the month
 * changes, and its starting values on the China clock.
 */
import { describe, expect, it } from 'vitest'
import { keepDay, maskMobile, pickerStart, timeColumns } from './profile'

describe('maskMobile', () => {
  // Only the first eleven digits in a row are masked: the thirteen-digit row keeps its last 22
  // after the masked part, and seven digits stay untouched.
  it.each([
    ['13900001111', '139****1111'],
    ['+86 13900001111', '+86 139****1111'],
    ['1390000111122', '139****111122'],
    ['1390000', '1390000'],
    ['', ''],
  ])('%j shows as %j', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown))
})

describe('picker columns', () => {
  it('years 1900 to 2099 with their labels, and the days of the month shown', () => {
    const [years, months, days, hours] = timeColumns(2001, 2)
    expect([years![0], years!.at(-1), years!.length]).toEqual([{ text: '1900年', value: 1900 }, { text: '2099年', value: 2099 }, 200])
    expect(months!.map((m) => m.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(days!.length).toBe(28)
    // 2000 is divisible by 400, so it is a leap year.
    expect(timeColumns(2000, 2)[2]!.length).toBe(29)
    expect(timeColumns(2000, 4)[2]!.at(-1)).toEqual({ text: '30日', value: 30 })
    expect([hours![0]!.text, hours!.at(-1)!.text]).toEqual(['00时', '23时'])
  })

  it.each([
    [
      [1996, 1, 31, 8],
      [1996, 1, 31, 8],
    ],
    [
      [1996, 2, 31, 8],
      [1996, 2, 29, 8],
    ],
    [
      [1997, 2, 30, 0],
      [1997, 2, 28, 0],
    ],
    [
      [1996, 4, 31, 23],
      [1996, 4, 30, 23],
    ],
  ])('%j keeps its day as %j', (picked, kept) => expect(keepDay(picked)).toEqual(kept))

  it('starts at the moment given', () => {
    // `Date.UTC` counts months from 0, so 11 is December; 05:45 UTC is 13:45 in China, and the
    // minutes are dropped.
    expect(pickerStart(new Date(Date.UTC(2026, 11, 23, 5, 45)))).toEqual([2026, 12, 23, 13])
  })
})
