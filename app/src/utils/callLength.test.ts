/*
 * Walks callLength across its unit boundaries: 60.9 s floors to 60秒, 61 s is a started second
 * minute, and 25 hours rounds down to 1天.
 */
import { describe, expect, it } from 'vitest'
import { callLength } from './callLength'

describe('callLength', () => {
  it.each([
    [0, '0秒'],
    [60, '60秒'],
    [60.9, '60秒'],
    [61, '2分钟'],
    [120, '2分钟'],
    [3599, '60分钟'],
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
