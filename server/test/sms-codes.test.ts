/*
 * Exercises sending and using SMS codes on SQLite and PostgreSQL, mostly with many requests at
 * once. Each test calls `codes` for its own SmsCodes and outbox, and reads from the outbox the
 * codes that a user would have received. The time is passed in as a plain number, so tests move
 * through minutes without waiting. Opened databases collect in one shared list, which is closed
 * before the cluster is destroyed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Database_ } from '../src/db/index.js'
import { MAX_TRIES, SmsCodes, memoryProvider, type SentSms } from '../src/sms/index.js'
import { startPgCluster, type PgCluster } from '@qivera/testing/pgCluster'

// Codes are counted and used under a per-mobile lock: parallel requests, on PostgreSQL above all, must not
// get past the limits together.
let cluster: PgCluster
const opened: Database_[] = []
beforeAll(async () => {
  cluster = await startPgCluster()
}, 60_000)
afterAll(async () => {
  for (const d of opened) await d.close()
  cluster?.destroy()
})

async function codes(dialect: 'sqlite' | 'pg') {
  const dataDir = mkdtempSync(join(tmpdir(), 'qivera-sms-'))
  const database = await openDatabase({ databaseUrl: dialect === 'pg' ? await cluster.database() : '', dataDir })
  opened.push(database)
  const outbox: SentSms[] = []
  // At most 5 codes an hour for a mobile from one address, and 8 an hour for that mobile from all
  // addresses together. The counts expected below follow from these two numbers.
  const sms = new SmsCodes(database.db, memoryProvider(outbox), 'pepper', { perMobileAddressHour: 5, perMobileHour: 8 }, database.dialect)
  return { sms, outbox, db: database.db }
}

const reason = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)
/**
 * Counts outcomes by message: one success and two rejections with 'x' give { ok: 1, x: 2 }. The
 * order in which parallel calls finish does not matter.
 */
const tally = (rs: PromiseSettledResult<unknown>[]) => rs.map(reason).reduce<Record<string, number>>((m, k) => ((m[k] = (m[k] ?? 0) + 1), m), {})
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

describe.each(['sqlite', 'pg'] as const)('SMS codes on %s', (dialect) => {
  it('counts every one of many parallel wrong guesses, so the code is void at the limit', async () => {
    const { sms, outbox, db } = await codes(dialect)
    await sms.send('13500000001', 1, 1000, 'a')
    const right = outbox[0]!.code
    const guesses = await Promise.allSettled(Array.from({ length: 200 }, () => sms.consume('13500000001', wrongFor(right), 2000)))
    // The three counts add up to 200. A lost update of the counter would let more guesses through
    // as merely wrong.
    expect(tally(guesses)).toEqual({ 验证码错误: MAX_TRIES - 1, '验证码错误次数过多，请重新获取': 1, '验证码已失效，请重新获取': 200 - MAX_TRIES })
    await expect(sms.consume('13500000001', right, 3000)).rejects.toThrow('验证码已失效')
    // Guesses that arrive after the code is void no longer raise the counter.
    expect((await db.selectFrom('sms_code').select('tries').executeTakeFirstOrThrow()).tries).toBe(MAX_TRIES)
  }, 30_000)

  it('sends one code for many parallel requests, and no more than the hourly limits from many addresses', async () => {
    const { sms, outbox, db } = await codes(dialect)
    const same = await Promise.allSettled(Array.from({ length: 30 }, () => sms.send('13500000002', 1, 1000, 'a')))
    expect(tally(same)).toEqual({ ok: 1, '验证码发送太频繁，请稍后再试': 29 })
    const spread = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => sms.send('13500000003', 1, 1000, `addr${i}`)))
    // Different addresses avoid the resend wait that stopped the 29 above, so the limit of 8 per
    // mobile decides: 8 pass and 22 are refused.
    expect(tally(spread)).toEqual({ ok: 8, '验证码发送次数过多，请一小时后再试': 22 })
    expect(outbox.filter((o) => o.mobile === '13500000003')).toHaveLength(8)
    const live = await db.selectFrom('sms_code').select('id').where('mobile', '=', '13500000003').where('used_at', 'is', null).execute()
    // Eight codes went out but three are still open, so sending also closes codes.
    expect(live).toHaveLength(3)
  }, 30_000)

  it("lets a stranger's requests from another address neither stop the owner getting a code nor void the one they hold", async () => {
    const { sms, outbox } = await codes(dialect)
    const m = '13500000004'
    const t0 = 10_000_000
    await sms.send(m, 1, t0, 'owner')
    const owners = outbox.at(-1)!.code
    // The stranger asks once a minute until refused: that refusal is the stranger's alone.
    for (let i = 0; i < 5; i++) await sms.send(m, 1, t0 + 1000 + i * 60_000, 'stranger')
    // The five sends fall between 1 s and 241 s after t0. The sixth, at 301 s, has waited its
    // minute and fails on the five allowed per address.
    await expect(sms.send(m, 1, t0 + 1000 + 5 * 60_000, 'stranger')).rejects.toThrow('验证码发送次数过多，请一小时后再试')
    await sms.consume(m, owners, t0 + 4 * 60_000)
    // And the owner may ask again and sign in with the new code.
    await sms.send(m, 1, t0 + 6 * 60_000, 'owner')
    await sms.consume(m, outbox.at(-1)!.code, t0 + 6 * 60_000 + 1)
  })

  it('counts wrong guesses across all of a mobile’s live codes: more codes give no more guesses', async () => {
    const { sms, outbox } = await codes(dialect)
    const m = '13500000005'
    await sms.send(m, 1, 1000, 'a')
    await sms.send(m, 1, 2000, 'b')
    const held = outbox.map((o) => o.code)
    // Three candidates against two held codes, so at least one is surely wrong.
    const wrong = ['000000', '111111', '222222'].find((c) => !held.includes(c))!
    // Leaves ten tries. Nine more fail below as plain wrong guesses and the tenth reaches the
    // limit, which it would not if the third code had started a new count.
    for (let i = 0; i < MAX_TRIES - 10; i++) await expect(sms.consume(m, wrong, 3000)).rejects.toThrow('验证码错误')
    // A third code, asked for from yet another address, carries on the count.
    await sms.send(m, 1, 4000, 'c')
    const all = outbox.map((o) => o.code)
    const wrong2 = ['000000', '111111', '222222', '333333'].find((c) => !all.includes(c))!
    for (let i = 0; i < 9; i++) await expect(sms.consume(m, wrong2, 5000)).rejects.toThrow('验证码错误')
    await expect(sms.consume(m, wrong2, 5000)).rejects.toThrow('验证码错误次数过多')
    for (const code of all) await expect(sms.consume(m, code, 6000)).rejects.toThrow('验证码已失效')
  })
})
