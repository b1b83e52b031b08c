import { describe, expect, it } from 'vitest'
import { amountToBuy, backspace, pressKey } from './amount'

describe('top-up amount entry', () => {
  // [text before, key ("<" is backspace), text after]
  const cases: [string, string, string][] = [
    ['0', '5', '5'],
    ['0', '0', '0'],
    ['12', '3', '123'],
    // The server sells whole 珂币 only: a point or a sign never gets in.
    ['0', '.', '0'],
    ['12', '.', '12'],
    ['12', '-', '12'],
    ['12345678', '9', '123456789'],
    ['123456789', '0', '123456789'],
    ['12', '<', '1'],
    ['7', '<', '0'],
  ]
  it.each(cases)('%s then %s gives %s', (before, key, after) => {
    expect(key === '<' ? backspace(before) : pressKey(before, key)).toBe(after)
  })

  it.each([
    ['300', 300],
    ['0', 0],
    ['', 0],
  ])('buys %s as %s', (text, n) => {
    expect(amountToBuy(text)).toBe(n)
  })
})
