import { afterAll, vi } from 'vitest'
import { setLogSink } from '@/platform/log'

// Debug lines are for people; tests that care install their own sink.
setLogSink(() => undefined)

// Vant measures safe-area layouts up to 300 ms after mounting; let those timers run before the DOM goes away.
afterAll(() => {
  vi.useRealTimers()
  return new Promise((resolve) => setTimeout(resolve, 350))
})
