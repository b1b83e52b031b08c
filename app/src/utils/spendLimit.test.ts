/*
 * Checks the wording of a pending limit change and the conversion between a limit and its field's
 * digits.
 */
import { describe, expect, it } from 'vitest'
import { pendingText, typedLimit, wantedDigits } from './spendLimit'

describe('spending limit texts', () => {
  it('says what a waiting raise does', () => {
    const at = Date.UTC(2024, 4, 10, 1, 30)
    expect(pendingText('每日', { limit: 200, at })).toBe('每日上限将于5月10日 09:30（北京时间）提高到200珂币')
    expect(pendingText('每月', { limit: null, at })).toBe('每月上限将于5月10日 09:30（北京时间）取消')
  })

  it('starts a field from the limit last asked for, and reads nothing typed as none', () => {
    expect(wantedDigits(100, { limit: 300, at: 1 })).toBe('300')
    // A pending change to no limit still wins over the current 100, and null is written as '0'.
    expect(wantedDigits(100, { limit: null, at: 1 })).toBe('0')
    expect(wantedDigits(100, null)).toBe('100')
    expect([typedLimit('0'), typedLimit('250')]).toEqual([null, 250])
  })
})
