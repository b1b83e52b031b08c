import { describe, expect, it } from 'vitest'
import { birthText, maskMobile } from './profile'

describe('maskMobile', () => {
  it.each([
    ['13900001111', '139****1111'],
    ['+86 13900001111', '+86 139****1111'],
    ['1390000111122', '139****111122'],
    ['1390000', '1390000'],
    ['', ''],
  ])('%j shows as %j', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown))
})

describe('birthText', () => {
  it.each([
    [Date.UTC(2001, 4, 1, 0), '2001年05月01日08时'],
    [Date.UTC(1999, 11, 31, 15), '1999年12月31日23时'],
    // Summer time, as a phone in China stored it.
    [Date.UTC(1988, 5, 30, 23), '1988年07月01日08时'],
    [null, ''],
    ['', ''],
  ])('%j reads %j', (ms, text) => expect(birthText(ms)).toBe(text))
})
