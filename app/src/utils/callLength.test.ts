import { describe, expect, it } from 'vitest'
import { callLength } from './callLength'

const T0 = 1_700_000_000_000

describe('callLength', () => {
  it.each([
    [0, '0秒'],
    [60, '60秒'],
    [60.9, '60秒'],
    [61, '1分钟'],
    [3599, '59分钟'],
    [3600, '60分钟'],
    [3601, '1小时'],
    [86400, '24小时'],
    [86401, '1天'],
    [25 * 3600, '1天'],
  ])('%s s → %s', (s, shown) => {
    expect(callLength(T0, T0 + s * 1000)).toBe(shown)
  })

  it.each([
    ['no hang-up', T0, null],
    ['no answer', null, T0],
    ['hang-up before answer', T0, T0 - 5000],
  ])('%s shows 0秒', (_l, a, h) => {
    expect(callLength(a, h)).toBe('0秒')
  })
})
