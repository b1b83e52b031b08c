import { createHash } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { SmsProvider } from '../sms/index.js'

/**
 * Test runs only: a side file naming every secret this server hands out (sign-in tokens, client ids,
 * signatures, SMS codes, its own keys) by its sha256, never the secret itself, so a scan of the run's logs
 * can prove none of them was written there.
 */

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Runs of these characters are what a token, key or signature looks like inside a longer text. */
export const SECRET_RUN = /[A-Za-z0-9+/_-]{16,}/g

// Reply fields that carry a credential or a signature.
const SECRET_FIELDS = /^(accessToken|token|clientid|signature|sign|userSig|password|secret|credential)$/i

export class IssuedLedger {
  constructor(private file: string) {}

  private write(lines: string[]) {
    if (lines.length) appendFileSync(this.file, lines.join('\n') + '\n')
  }

  /** A key, token or signature: the whole text, and each run long enough to be found in a log on its own. */
  secret(value: string) {
    if (value.length < 8) return
    const lines = [`secret ${sha256(value)} ${value.length}`]
    for (const m of value.matchAll(SECRET_RUN)) if (m[0] !== value) lines.push(`secret ${sha256(m[0])} ${m[0].length}`)
    this.write(lines)
  }

  smsCode(mobile: string, code: string) {
    this.write([`sms ${sha256(`${mobile} ${code}`)}`, `code ${sha256(code)}`])
  }

  /** Secrets inside a reply body: named fields, also inside JSON or query text nested in it. */
  reply(value: unknown, key = '', depth = 0): void {
    if (depth > 6 || value === null || value === undefined) return
    if (typeof value === 'string') {
      if (SECRET_FIELDS.test(key)) this.secret(value)
      const nested = parseNested(value)
      if (nested) this.reply(nested, '', depth + 1)
    } else if (Array.isArray(value)) {
      for (const v of value) this.reply(v, key, depth + 1)
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) this.reply(v, k, depth + 1)
    }
  }
}

function parseNested(text: string): unknown {
  const t = text.trim()
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t)
    } catch {
      return null
    }
  }
  // A signed order string, e.g. "app_id=...&sign=...".
  if (/^[\w.%-]+=[^&]*(&[\w.%-]+=[^&]*)+$/.test(t)) return Object.fromEntries(new URLSearchParams(t))
  return null
}

/** Records what the server sends: every JSON reply, and each SMS code as it goes out. */
export function recordIssued(app: FastifyInstance, ledger: IssuedLedger, keys: string[]): void {
  for (const k of keys) ledger.secret(k)
  app.addHook('onSend', async (_req, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload
    try {
      ledger.reply(JSON.parse(payload))
    } catch {
      /* not JSON after all */
    }
    return payload
  })
}

export function ledgerProvider(inner: SmsProvider, ledger: IssuedLedger): SmsProvider {
  return {
    async send(mobile, code) {
      ledger.smsCode(mobile, code)
      await inner.send(mobile, code)
    },
  }
}
