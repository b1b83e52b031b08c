import { createHash } from 'node:crypto'
import type { Redis } from 'ioredis'
import { MemoryCounters, type CounterStore } from '../http/rateLimit.js'
import type { Breaker } from './breaker.js'

type Log = (msg: string, err?: unknown) => void

// One script, so adding to a count and opening its window are one step for every server. Redis's clock
// ends the window.
const ADD = `local v = redis.call('GET', KEYS[1])
local by = tonumber(ARGV[1])
if not v then
  if by <= 0 then return 0 end
  redis.call('SET', KEYS[1], by, 'PX', ARGV[2])
  return by
end
local n = math.max(0, tonumber(v) + by)
redis.call('SET', KEYS[1], n, 'KEEPTTL')
return n`

/**
 * The limits' counters in the Redis every server shares, so a limit holds across servers and restarts. Keys
 * name mobiles and addresses: Redis gets only their hashes. While Redis cannot be reached, or is late, each
 * server counts in its own memory rather than refuse every sign-in or let every one through; the breaker
 * keeps requests from waiting on it.
 */
export class RedisCounters implements CounterStore {
  private readonly fallback = new MemoryCounters()
  private failing = false

  constructor(
    private readonly redis: Redis,
    private readonly log: Log,
    private readonly breaker: Breaker,
  ) {}

  private key(k: string): string {
    return 'qivera:limit:' + createHash('sha256').update(k).digest('base64url')
  }

  private async shared<T>(op: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    let missed = false
    const out = await this.breaker.run(op, () => {
      missed = true
      return local()
    })
    if (missed && !this.failing) this.log('limits: Redis cannot be reached; counting in this server only')
    if (!missed && this.failing) this.log('limits: counting in Redis again')
    this.failing = missed
    return out
  }

  add(key: string, by: number, windowMs: number, now: number): Promise<number> {
    return this.shared(
      async () => Number(await this.redis.eval(ADD, 1, this.key(key), by, Math.max(1, windowMs))),
      () => this.fallback.add(key, by, windowMs, now),
    )
  }

  count(key: string, now: number): Promise<number> {
    return this.shared(
      async () => Number((await this.redis.get(this.key(key))) ?? 0),
      () => this.fallback.count(key, now),
    )
  }
}
