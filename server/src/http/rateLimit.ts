import { isIPv6 } from 'node:net'
import { refuse } from './envelope.js'

export const HOUR_MS = 3600_000

/**
 * Where the counters live. Counts per key in fixed windows; a store shared by several servers (Redis:
 * INCRBY, then PEXPIRE NX) gives them one count.
 */
export interface CounterStore {
  /** Adds `by` (negative takes back) to the key's live window, opening one of `windowMs` if there is none; the count after. */
  add(key: string, by: number, windowMs: number, now: number): Promise<number>
  /** The key's count in its live window; 0 when it has none. */
  count(key: string, now: number): Promise<number>
}

/**
 * Counters in this process's memory, at most `maxKeys` of them. When full of live windows the least
 * counted go first, so a flood of one-off keys pushes out only other one-off keys and never resets a
 * counter that has come near its limit.
 */
export class MemoryCounters implements CounterStore {
  private windows = new Map<string, { count: number; resetAt: number }>()

  constructor(private maxKeys = 100_000) {}

  async add(key: string, by: number, windowMs: number, now: number): Promise<number> {
    let w = this.windows.get(key)
    if (!w || w.resetAt <= now) {
      if (by <= 0) return 0
      if (!w && this.windows.size >= this.maxKeys) this.makeRoom(now)
      w = { count: 0, resetAt: now + windowMs }
      this.windows.set(key, w)
    }
    w.count = Math.max(0, w.count + by)
    return w.count
  }

  async count(key: string, now: number): Promise<number> {
    const w = this.windows.get(key)
    return w && w.resetAt > now ? w.count : 0
  }

  get size(): number {
    return this.windows.size
  }

  private makeRoom(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key)
    if (this.windows.size < this.maxKeys) return
    // A tenth at a time, the lowest counts first and the oldest among equals (the map keeps insertion order).
    const byCount = [...this.windows.entries()].sort((a, b) => a[1].count - b[1].count)
    for (const [key] of byCount.slice(0, Math.max(1, Math.ceil(this.maxKeys / 10)))) this.windows.delete(key)
  }
}

/** Limits over a counter store. */
export class RateLimiter {
  constructor(readonly store: CounterStore = new MemoryCounters()) {}

  /** Counts one hit; false once the key has had more than `limit` hits in its current window. */
  async hit(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    return (await this.store.add(key, 1, windowMs, now)) <= limit
  }

  /** Whether the key has had `limit` hits or more in its current window; counts nothing. */
  async reached(key: string, limit: number, now = Date.now()): Promise<boolean> {
    return (await this.store.count(key, now)) >= limit
  }

  /** Takes back one hit of the key's current window. */
  async undo(key: string, now = Date.now()): Promise<void> {
    await this.store.add(key, -1, 0, now)
  }
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/** Counts one of an account's writes of this kind; refuses past `limit` an hour. */
export async function limitAccount(limiter: RateLimiter, kind: string, userId: number, limit: number): Promise<void> {
  if (!(await limiter.hit(`${kind}#${userId}`, limit, HOUR_MS))) refuse(TOO_OFTEN)
}

/**
 * The client address as the limits count it. An IPv6 holder usually has a whole /64 to pick from, so the
 * /64 is one address; IPv4 written as IPv6 is the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  const bare = ip.split('%')[0]!.toLowerCase()
  if (!isIPv6(bare)) return ip
  const [head = '', tail] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // A dotted IPv4 tail fills two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0)
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right]
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}
