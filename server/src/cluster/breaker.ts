type Log = (msg: string, err?: unknown) => void

/** How long a Redis command on a request's way may take before the request goes on without it. */
export const REDIS_DEADLINE_MS = 500
/** After Redis failed or was late, how long it is left alone before it is asked again. */
export const REDIS_REST_MS = 5000

export class DeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`)
    this.name = 'DeadlineError'
  }
}

/** `promise`, or a DeadlineError once `ms` have passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what = 'redis'): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what, ms)), ms)
    timer.unref?.()
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * Stands between the requests and a Redis that may be away, or frozen (a hung machine answers nothing and
 * fails nothing). Each command gets a short deadline; after a failure or a late answer every use goes straight
 * to its fallback for a rest, without asking Redis, then the next use tries it again.
 */
export class Breaker {
  private restUntil = 0
  private down = false
  /** Commands actually sent to Redis, for tests and diagnostics. */
  asked = 0

  constructor(
    private readonly log: Log = () => undefined,
    private readonly opts: { deadlineMs: number; restMs: number } = { deadlineMs: REDIS_DEADLINE_MS, restMs: REDIS_REST_MS },
    private readonly now: () => number = Date.now,
  ) {}

  /** Redis is being left alone now. */
  get resting(): boolean {
    return this.now() < this.restUntil
  }

  /** Redis failed last time it was asked and has not answered since. */
  get failing(): boolean {
    return this.down
  }

  async run<T>(op: () => Promise<T>, fallback: (err: unknown) => T | Promise<T>): Promise<T> {
    if (this.resting) return fallback(new Error('redis is resting after a failure'))
    this.asked++
    let out: T
    try {
      out = await withDeadline(op(), this.opts.deadlineMs)
    } catch (err) {
      this.trip(err)
      return fallback(err)
    }
    if (this.down) this.log('redis: answering again')
    this.down = false
    return out
  }

  /** Notes a failure seen elsewhere (a connection lost): the rest starts now. */
  trip(err?: unknown): void {
    this.restUntil = this.now() + this.opts.restMs
    if (!this.down)
      this.log(`redis: failed or late; going on without it, asking again every ${this.opts.restMs / 1000} s`, err instanceof Error ? err.message : err)
    this.down = true
  }
}

/** A log that says a repeated message once, then at most once a `everyMs` until `clear`ed. */
export function seldomLog(log: Log, everyMs = 60_000, now: () => number = Date.now) {
  let last = -Infinity
  let skipped = 0
  return {
    say(msg: string, err?: unknown) {
      const t = now()
      if (t - last < everyMs) return void skipped++
      log(skipped ? `${msg} (and ${skipped} more like it since)` : msg, err)
      last = t
      skipped = 0
    },
    clear() {
      last = -Infinity
      skipped = 0
    },
  }
}
