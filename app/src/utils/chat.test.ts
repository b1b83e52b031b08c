/*
 * Pins the pure helpers of the chat window to worked values: when a stamp shows, what call and
 * gift records read as, bubble widths, send states and text length. Content goes in as JSON
 * strings, the way records carry it, and broken call content must give an empty text rather than
 * throw. One test also ties the client's text limit to the protocol's.
 */
import { describe, expect, it } from 'vitest'
import { TEXT_MAX as SERVER_TEXT_MAX } from '@qivera/protocol'
import { TEXT_MAX, callText, giftText, giftUnit, isDrawn, sendState, showDate, textLength, trumpetWidth } from './chat'

/**
 * Months count from 1 here, while Date counts from 0, so at(2026, 3, 10, 9) is 10 March, 9:00
 * local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('date stamp visibility', () => {
  const T = at(2026, 3, 10, 9)
  it.each([
    ['exactly a minute later', 60_000, false],
    ['a minute and a millisecond later', 60_001, true],
    ['at the same moment', 0, false],
  ])('%s', (_n, gap, shown) => {
    const list = [{ createTime: T }, { createTime: T + gap }]
    expect(showDate(list, 0)).toBe(true)
    expect(showDate(list, 1)).toBe(shown)
  })

  it('is decided against an undrawn record before it', () => {
    // A type 8 draws nothing, yet the next record's stamp is measured from its time.
    const list = [
      { createTime: T, type: 1 },
      { createTime: T + 120_000, type: 8 },
      { createTime: T + 150_000, type: 1 },
    ]
    // The last record is 150 s after the first but 30 s after the type 8, so skipping undrawn
    // records would turn its stamp on.
    expect(isDrawn(list[1]!.type)).toBe(false)
    expect(showDate(list, 2)).toBe(false)
  })
})

describe('call-record text', () => {
  const call = (state: unknown, len?: number) => JSON.stringify(len === undefined ? { state } : { state, len })
  // 36 061 s is 10 hours and 61 s, hence 10:01:01. State 1 ignores its length, and 'null' is valid
  // JSON but no object, so it reads as an unknown state.
  it.each([
    [call(2, 0), '通话时长 00:00'],
    [call(2), '通话时长 00:00'],
    [call(2, 59), '通话时长 00:59'],
    [call(2, 3599), '通话时长 59:59'],
    [call(2, 3600), '通话时长 01:00:00'],
    [call(2, 36_061), '通话时长 10:01:01'],
    [call(1, 300), '未接通'],
    [call(3, 300), ''],
    ['not json', ''],
    ['null', ''],
  ])('%s', (content, text) => expect(callText(content)).toBe(text))
})

describe('gift text and units', () => {
  it.each([
    ['连麦时长', '分钟'],
    ['聊天次数', '次'],
    ['玫瑰', '个'],
  ])('%s counts in %s', (name, unit) => expect(giftUnit(name)).toBe(unit))

  it.each([
    ['right', { name: '玫瑰', count: 10 }, '我赠送了 小安 10个玫瑰'],
    ['left', { name: '连麦时长', count: 30 }, '小安 赠送了你 30分钟连麦时长'],
    ['left', { name: '聊天次数', count: 5 }, '小安 赠送了你 5次聊天次数'],
  ])('%s: %j', (align, gift, text) => expect(giftText(JSON.stringify(gift), align, '小安')).toBe(text))
})

describe('voice bubble width', () => {
  it.each([
    [0, 160],
    [5, 160],
    [6, 200],
    [10, 200],
    [11, 240],
    [20, 240],
    [21, 280],
    [60, 280],
  ])('len %i is %i wide', (len, w) => expect(trumpetWidth(len)).toBe(w))
})

describe('send state', () => {
  // Id 0 is falsy and so still pending; an error wins even over a real id.
  it.each([
    [{}, 'pending'],
    [{ id: 0, error: false }, 'pending'],
    [{ id: 37 }, 'confirmed'],
    [{ error: true }, 'failed'],
    [{ id: 37, error: true }, 'failed'],
  ])('%j is %s', (r, state) => expect(sendState(r)).toBe(state))
})

describe('the text limit', () => {
  it('is the server’s, counted in characters as the server counts them', () => {
    expect(TEXT_MAX).toBe(SERVER_TEXT_MAX)
    expect(textLength('\uC010好')).toBe(2)
    expect(textLength('😀')).toBe(1)
  })
})
