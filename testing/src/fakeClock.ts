import type { Clock } from '../../server/src/calls/engine'

/** A clock the test moves; due timers run in order as it passes them, each one's work done before the next. */
export class FakeClock implements Clock {
  constructor(public t = 1_700_000_000_000) {}
  private timers = new Map<number, { at: number; fn: () => void | Promise<void> }>()
  private seq = 0
  now = () => this.t
  setTimeout = (fn: () => void | Promise<void>, ms: number) => {
    const id = ++this.seq
    this.timers.set(id, { at: this.t + ms, fn })
    return id
  }
  clearTimeout = (h: unknown) => void this.timers.delete(h as number)
  /** Moves to `ms` later, running what falls due and waiting for the work each one started. */
  async advance(ms: number) {
    const end = this.t + ms
    for (;;) {
      const next = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!next) break
      this.timers.delete(next[0])
      this.t = next[1].at
      await next[1].fn()
    }
    this.t = end
  }
}
