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
    [new Date(2001, 4, 1, 8).getTime(), '2001年05月01日08时'],
    [new Date(1999, 11, 31, 23).getTime(), '1999年12月31日23时'],
    [null, ''],
    ['', ''],
  ])('%j reads %j', (ms, text) => expect(birthText(ms)).toBe(text))
})
