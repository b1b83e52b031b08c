import { createHmac, randomInt } from 'node:crypto'
import type { SmsHttpSettings } from '../config.js'
import type { Db } from '../db/index.js'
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
const signSmsRequest = (secret: string, timestamp: string, body: string) =>
  createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')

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
 * Wrong tries, from all addresses together, that use a code up. Each address gets fewer (the sign-in limit
 * per mobile and address), so one stranger's guesses cannot spend the owner's code.
 */
export const MAX_TRIES = 30

export class SmsCodes {
  constructor(
    private db: Db,
    private provider: SmsProvider,
    private pepper: string,
    /** Codes one mobile may be sent in an hour, on top of one a minute. */
    private perHour = 5,
  ) {}

  private hash(mobile: string, code: string) {
    return createHmac('sha256', this.pepper).update(`${mobile}:${code}`).digest('hex')
  }

  async send(mobile: string, scene: number, now = Date.now()): Promise<void> {
    const last = await this.db
      .selectFrom('sms_code')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    if (last && now - Number(last.created_at) < RESEND_MS) refuse('验证码发送太频繁，请稍后再试')
    // Counted in the store, so it holds across restarts and across servers sharing one database.
    const sent = await this.db
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow()
    if (Number(sent.n) >= this.perHour) refuse('验证码发送次数过多，请一小时后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // A new code replaces every older one for this mobile.
    await this.db.updateTable('sms_code').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    const row = await this.db
      .insertInto('sms_code')
      .values({ mobile, scene, code_hash: this.hash(mobile, code), created_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      await this.provider.send(mobile, code)
    } catch {
      // Nobody got this code, so it cannot be used; the row still counts towards the resend and hourly limits.
      await this.db.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).execute()
      refuse(SEND_FAILED)
    }
  }

  /** Uses up the code when it matches; refuses with the reason otherwise. */
  async consume(mobile: string, code: string, now = Date.now()): Promise<void> {
    const row = await this.db
      .selectFrom('sms_code')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    if (!row || Number(row.expires_at) <= now || row.tries >= MAX_TRIES) refuse('验证码已失效，请重新获取')
    if (row.code_hash !== this.hash(mobile, code)) {
      const tries = row.tries + 1
      await this.db
        .updateTable('sms_code')
        .set({ tries, used_at: tries >= MAX_TRIES ? now : null })
        .where('id', '=', row.id)
        .execute()
      refuse(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    const done = await this.db
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    // Two sign-ins racing on one code: only the first wins.
    if (Number(done.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  }
}
