import { describe, expect, it } from 'vitest'
import { toWebSocketUrl } from './mqtt'

describe('the broker address', () => {
  it.each([
    ['wx://h.test:8080/mqtt', 'http:', 'ws://h.test:8080/mqtt'],
    ['wx://h.test/mqtt', 'https:', 'wss://h.test/mqtt'],
    ['wx://[::1]:8080/mqtt', undefined, 'ws://[::1]:8080/mqtt'],
    ['wss://other.test/mqtt', 'http:', 'wss://other.test/mqtt'],
  ])('%s in a %s page is %s', (address, page, expected) => {
    expect(toWebSocketUrl(address, page)).toBe(expected)
  })
})
