import type { Config } from '../config.js'
import { refuse } from '../http/envelope.js'
import { addressKey, HOUR_MS, type RateLimiter } from '../http/rateLimit.js'

export interface AttemptLimits {
  /** Wrong sign-ins for one account from one address in an hour; that pair is refused after them. */
  perAccountAddress: number
  /** Wrong sign-ins from one address in an hour, any accounts. */
  perAddress: number
  /** Wrong sign-ins for one account in an hour, from anywhere, after which every attempt for it waits. */
  slowAfter: number
}

/** The first wait once an account is slowed; it doubles with each further wrong sign-in, up to the most. */
export const SLOW_STEP_MS = 500
/** Below the app's ten-second request timeout, so a slowed owner still gets in. */
export const SLOW_MAX_MS = 4000

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Wrong passwords and codes, counted so that a stranger's guesses never lock the owner out: the hard limits
 * are per (account, address) and per address, and guesses at one account from everywhere only slow every
 * attempt at it down.
 */
export class SignInGuard {
  constructor(
    private limiter: RateLimiter,
    private limits: AttemptLimits,
    /** Keeps these counters apart from other families' (the app's mobiles, the console's consultants). */
    private scope: string,
    private messages: { address: string; pair: string },
    private wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /** How long an attempt waits after `fails` wrong sign-ins at its account this hour. */
  delayAfter(fails: number): number {
    const over = fails - this.limits.slowAfter
    return over < 0 ? 0 : Math.min(SLOW_STEP_MS * 2 ** over, SLOW_MAX_MS)
  }

  /**
   * Call before the check: refuses a spent address or pair, waits while the account is slowed, and counts the
   * attempt as wrong until `succeeded` takes it back, so attempts racing each other cannot pass a limit together.
   */
  async attempt(account: string, ip: string, now = Date.now()): Promise<{ succeeded(): Promise<void> }> {
    const address = addressKey(ip)
    const keys = [`${this.scope}@${address}`, `${this.scope}#${account}@${address}`, `${this.scope}#${account}`]
    const [byAddress, byPair, byAccount] = keys as [string, string, string]
    if (!(await this.limiter.hit(byAddress, this.limits.perAddress, HOUR_MS, now))) refuse(this.messages.address)
    if (!(await this.limiter.hit(byPair, this.limits.perAccountAddress, HOUR_MS, now))) {
      await this.limiter.undo(byAddress, now)
      refuse(this.messages.pair)
    }
    const delay = this.delayAfter(await this.limiter.store.count(byAccount, now))
    await this.limiter.hit(byAccount, Number.POSITIVE_INFINITY, HOUR_MS, now)
    if (delay > 0) await this.wait(delay)
    return {
      succeeded: async () => {
        for (const k of keys) await this.limiter.undo(k, now)
      },
    }
  }
}

export interface SignInGuards {
  /** The app's sign-ins, by mobile. */
  app: SignInGuard
  /** The consultant console's, by consultant: a stranger's guesses slow a consultant down, never lock them out. */
  console: SignInGuard
}

/** The server's guards over its counters with the sign-in settings, each family's counts kept apart. */
export function signInGuards(limiter: RateLimiter, limits: Config['limits']): SignInGuards {
  const counts = { perAccountAddress: limits.signInPerMobileAddressHour, perAddress: limits.signInPerAddressHour, slowAfter: limits.signInPerMobileHour }
  const address = '请求过于频繁，请稍后再试'
  return {
    app: new SignInGuard(limiter, counts, 'in', { address, pair: '登录尝试次数过多，请一小时后再试' }),
    console: new SignInGuard(limiter, counts, 'console', { address, pair: '密码错误次数过多，请一小时后再试' }),
  }
}
