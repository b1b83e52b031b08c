import { createHmac, randomInt } from 'node:crypto'
import type { SmsHttpSettings } from '../config.js'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/dialect.js'
import { refuse } from '../http/envelope.js'
import { HOUR_MS } from '../http/rateLimit.js'

export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>
}

export interface SentSms {
  mobile: string
  code: string
  at: number
}

/** Local delivery: the code goes to the server's console, where the developer reads it. */
export function logProvider(outbox: SentSms[], write: (line: string) => void = (l) => process.stdout.write(l + '\n')): SmsProvider {
  return {
    async send(mobile, code) {
      outbox.push({ mobile, code, at: Date.now() })
      write(`[sms] ${mobile} ${code}`)
    },
  }
}

/** Delivery into memory only, for test runs whose logs must hold no codes. */
export function memoryProvider(outbox: SentSms[]): SmsProvider {
  return {
    async send(mobile, code) {
      outbox.push({ mobile, code, at: Date.now() })
    },
  }
}

/** The header names and the text signed for the SMS gateway: `<timestamp>.<body>`, HMAC-SHA256, hex. */
const SMS_TIMESTAMP_HEADER = 'x-qivera-timestamp'
const SMS_SIGNATURE_HEADER = 'x-qivera-signature'
const signSmsRequest = (secret: string, timestamp: string, body: string) => createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')

/**
 * An SMS gateway reached over HTTPS: one signed JSON POST per code, `{mobile, templateId, params: {code}}`.
 * A non-2xx answer, a time-out or no answer is a failed send; the reason is logged, never the code.
 */
export function httpProvider(settings: SmsHttpSettings, log: (msg: string, err?: unknown) => void = () => undefined): SmsProvider {
  return {
    async send(mobile, code) {
      const body = JSON.stringify({ mobile, templateId: settings.templateId, params: { code } })
      const timestamp = String(Date.now())
      const headers = {
        'content-type': 'application/json',
        [SMS_TIMESTAMP_HEADER]: timestamp,
        [SMS_SIGNATURE_HEADER]: signSmsRequest(settings.secret, timestamp, body),
      }
      let res: Response
      try {
        res = await fetch(settings.url, { method: 'POST', headers, body, signal: AbortSignal.timeout(settings.timeoutMs) })
        await res.arrayBuffer()
      } catch (err) {
        const timedOut = err instanceof Error && err.name === 'TimeoutError'
        log(timedOut ? 'sms: the gateway did not answer in time' : 'sms: the gateway could not be reached', timedOut ? undefined : err)
        throw new Error('sms gateway unavailable')
      }
      if (res.status < 200 || res.status >= 300) {
        log(`sms: the gateway answered HTTP ${res.status}`)
        throw new Error(`sms gateway answered ${res.status}`)
      }
    },
  }
}

const SEND_FAILED = '验证码发送失败，请稍后再试'

const RESEND_MS = 60_000
export const CODE_TTL_MS = 5 * 60_000
/**
 * Wrong tries, from all addresses together, that use up a mobile's codes. Each address gets fewer (the sign-in
 * limit per mobile and address), so one stranger's guesses cannot spend the owner's code. The live codes of a
 * mobile share one count: asking for more codes gives no more guesses.
 */
export const MAX_TRIES = 30
/** Codes of one mobile that work at once, each asked for from another address; a newer one retires the oldest past this. */
export const MAX_LIVE = 3

export interface SmsLimits {
  /** Codes one mobile may be sent in an hour at the request of one client address, on top of one a minute. */
  perMobileAddressHour: number
  /** Codes one mobile may be sent in an hour whoever asks: spares the phone a flood. */
  perMobileHour: number
}

const DEFAULT_LIMITS: SmsLimits = { perMobileAddressHour: 5, perMobileHour: 20 }

// Keeps these advisory locks apart from the others on the database.
const SMS_LOCK_SPACE = 0x716d73

export class SmsCodes {
  private readonly limits: SmsLimits

  constructor(
    private db: Db,
    private provider: SmsProvider,
    private pepper: string,
    limits: Partial<SmsLimits> = {},
    private dialect: Dialect = 'sqlite',
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits }
  }

  private hash(mobile: string, code: string) {
    return createHmac('sha256', this.pepper).update(`${mobile}:${code}`).digest('hex')
  }

  /**
   * Runs `fn` in a transaction that no other request for the same mobile runs beside, on any server: counting
   * and writing are one step. PostgreSQL: an advisory lock keyed by the mobile's hash for the transaction;
   * SQLite runs one transaction at a time anyway.
   */
  private locked<T>(mobile: string, fn: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'pg') {
        const key = createHmac('sha256', this.pepper).update(`lock:${mobile}`).digest().readInt32BE(0)
        await sql`select pg_advisory_xact_lock(${SMS_LOCK_SPACE}, ${key})`.execute(trx)
      }
      return fn(trx)
    })
  }

  /** `address`: the client address as the limits count it (`addressKey`). */
  async send(mobile: string, scene: number, now = Date.now(), address = ''): Promise<void> {
    const sender = createHmac('sha256', this.pepper).update(`address:${address}`).digest('base64url')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await this.locked(mobile, async (trx) => {
      // Counted in the store, so it holds across restarts and across servers sharing one database.
      const recent = await trx
        .selectFrom('sms_code')
        .select(['created_at', 'sender'])
        .where('mobile', '=', mobile)
        .where('created_at', '>', now - HOUR_MS)
        .execute()
      const mine = recent.filter((r) => r.sender === sender)
      if (mine.some((r) => now - Number(r.created_at) < RESEND_MS)) refuse('验证码发送太频繁，请稍后再试')
      if (mine.length >= this.limits.perMobileAddressHour || recent.length >= this.limits.perMobileHour) refuse('验证码发送次数过多，请一小时后再试')
      const live = await trx
        .selectFrom('sms_code')
        .select(['id', 'tries', 'sender'])
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // A new code replaces the asker's own earlier one; others' keep working (a stranger asking must not
      // void the code the owner is typing), a few at most.
      const others = live.filter((r) => r.sender !== sender)
      const retired = [...live.filter((r) => r.sender === sender), ...others.slice(MAX_LIVE - 1)].map((r) => r.id)
      if (retired.length) await trx.updateTable('sms_code').set({ used_at: now }).where('id', 'in', retired).execute()
      const tries = Math.max(0, ...live.map((r) => r.tries))
      const row = await trx
        .insertInto('sms_code')
        .values({ mobile, scene, code_hash: this.hash(mobile, code), created_at: now, expires_at: now + CODE_TTL_MS, tries, used_at: null, sender })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.provider.send(mobile, code)
    } catch {
      // Nobody got this code, so it cannot be used; the row still counts towards the resend and hourly limits.
      await this.db.updateTable('sms_code').set({ used_at: now }).where('id', '=', id).execute()
      refuse(SEND_FAILED)
    }
  }

  /** Uses up the code when it matches one of the mobile's live codes; refuses with the reason otherwise. */
  async consume(mobile: string, code: string, now = Date.now()): Promise<void> {
    const hash = this.hash(mobile, code)
    const outcome = await this.locked(mobile, async (trx) => {
      const live = await trx
        .selectFrom('sms_code')
        .select(['id', 'code_hash'])
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', MAX_TRIES)
        .execute()
      if (!live.length) return 'void'
      const ids = live.map((r) => r.id)
      // A sign-in done retires the mobile's other codes too; a racing second one finds none.
      if (live.some((r) => r.code_hash === hash)) {
        await trx.updateTable('sms_code').set({ used_at: now }).where('id', 'in', ids).execute()
        return 'ok'
      }
      // One wrong try counts against every live code of the mobile.
      const counted = await trx
        .updateTable('sms_code')
        .set({ tries: sql`tries + 1` })
        .where('id', 'in', ids)
        .returning('tries')
        .execute()
      if (Math.max(...counted.map((r) => r.tries)) < MAX_TRIES) return 'wrong'
      await trx.updateTable('sms_code').set({ used_at: now }).where('id', 'in', ids).execute()
      return 'spent'
    })
    if (outcome === 'void') refuse('验证码已失效，请重新获取')
    if (outcome === 'wrong') refuse('验证码错误')
    if (outcome === 'spent') refuse('验证码错误次数过多，请重新获取')
  }
}
