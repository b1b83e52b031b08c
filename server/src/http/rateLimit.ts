import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.js'

export const HOUR_MS = 3600_000

/** Counts per key in fixed windows, in this process's memory. */
export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>()

  constructor(private maxKeys = 100_000) {}

  /** Counts one hit; false once the key has had `limit` hits in its current window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    let w = this.windows.get(key)
    if (!w || w.resetAt <= now) {
      if (this.windows.size >= this.maxKeys) this.prune(now)
      w = { count: 0, resetAt: now + windowMs }
      this.windows.set(key, w)
    }
    w.count++
    return w.count <= limit
  }

  /** Whether the key has had `limit` hits or more in its current window; counts nothing. */
  reached(key: string, limit: number, now = Date.now()): boolean {
    const w = this.windows.get(key)
    return !!w && w.resetAt > now && w.count >= limit
  }

  /** Takes back one hit of the key's current window. */
  undo(key: string): void {
    const w = this.windows.get(key)
    if (w && w.count > 0) w.count--
  }

  private prune(now: number) {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key)
    // Still full of live windows (a flood of addresses): start again rather than grow without bound.
    if (this.windows.size >= this.maxKeys) this.windows.clear()
  }
}

export interface SignInLimits {
  /** SMS codes one address may ask for in an hour (any mobiles). */
  smsPerAddressHour: number
  /** Sign-in attempts (code or password, right or wrong) for one mobile in an hour. */
  signInPerMobileHour: number
  /** Sign-in attempts from one address in an hour. */
  signInPerAddressHour: number
}

/** The sign-in family's limits; SMS per mobile is counted in the code store itself. */
export function signInLimiter(limits: SignInLimits) {
  const counts = new RateLimiter()
  return {
    sms(req: FastifyRequest, now = Date.now()) {
      if (!counts.hit(`sms@${req.ip}`, limits.smsPerAddressHour, HOUR_MS, now)) refuse('请求过于频繁，请稍后再试')
    },
    signIn(req: FastifyRequest, mobile: string, now = Date.now()) {
      if (!counts.hit(`in@${req.ip}`, limits.signInPerAddressHour, HOUR_MS, now)) refuse('请求过于频繁，请稍后再试')
      if (!counts.hit(`in#${mobile}`, limits.signInPerMobileHour, HOUR_MS, now)) refuse('登录尝试次数过多，请一小时后再试')
    },
  }
}
