import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.js'
import { SmsCodes, memoryProvider, type SentSms } from '../src/sms/index.js'
import { startServer, type TestServer } from '../../e2e/harness.js'

const HOUR = 3600_000

let ts: TestServer
beforeAll(async () => {
  ts = await startServer({}, { SMS_PER_ADDRESS_HOUR: '3', SIGNIN_PER_ADDRESS_HOUR: '4', SIGNIN_PER_MOBILE_HOUR: '3' })
})
afterAll(() => ts.close())

/** A request from a given client address. */
async function from(address: string, path: string, body: unknown) {
  const res = await ts.server.app.inject({ method: 'POST', url: '/app-api' + path, payload: body as object, remoteAddress: address })
  return res.json() as { code: number; msg: string }
}

describe('SMS sending limits', () => {
  it('one address may ask for a few codes an hour, whatever the mobiles; other addresses are not held up', async () => {
    const ask = (ip: string, mobile: string) => from(ip, '/consult/auth/send-sms-code', { mobile, scene: 1 })
    for (const m of ['13600000001', '13600000002', '13600000003']) expect((await ask('10.0.0.1', m)).code).toBe(0)
    const refused = await ask('10.0.0.1', '13600000004')
    expect(refused).toMatchObject({ msg: '请求过于频繁，请稍后再试' })
    expect(refused.code).not.toBe(0)
    expect(ts.server.ctx.smsOutbox.some((s) => s.mobile === '13600000004')).toBe(false)
    // No proxy is trusted by default: a forwarded-for header does not make a new address.
    const forged = await ts.server.app.inject({
      method: 'POST',
      url: '/app-api/consult/auth/send-sms-code',
      payload: { mobile: '13600000005', scene: 1 },
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': '10.9.9.9' },
    })
    expect(forged.json()).toMatchObject({ msg: '请求过于频繁，请稍后再试' })
    expect((await ask('10.0.0.2', '13600000004')).code).toBe(0)
  })

  it('one mobile gets at most five codes an hour, counted in the store', async () => {
    const { db, close } = await openDatabase({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'qivera-limits-')) })
    const outbox: SentSms[] = []
    const sms = new SmsCodes(db, memoryProvider(outbox), 'pepper', 5)
    const t0 = 10 * HOUR
    for (let i = 0; i < 5; i++) await sms.send('13600000010', 1, t0 + i * 60_000)
    await expect(sms.send('13600000010', 1, t0 + 5 * 60_000)).rejects.toThrow('验证码发送次数过多，请一小时后再试')
    // A fresh store on the same database counts the same codes (a restart, or a second server).
    const again = new SmsCodes(db, memoryProvider(outbox), 'pepper', 5)
    await expect(again.send('13600000010', 1, t0 + HOUR - 1)).rejects.toThrow('验证码发送次数过多')
    await again.send('13600000010', 1, t0 + HOUR + 1)
    expect(outbox).toHaveLength(6)
    await close()
  })
})

describe('sign-in limits', () => {
  it('stops password guessing on one mobile, from any address', async () => {
    const guess = (ip: string, password: string) => from(ip, '/consult/auth/login', { mobile: '13600000020', password })
    for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) expect((await guess(ip, '000000')).msg).toBe('手机号或密码错误')
    const refused = await guess('10.1.0.4', '123456')
    expect(refused).toMatchObject({ msg: '登录尝试次数过多，请一小时后再试' })
    expect(refused.code).not.toBe(0)
    // Code sign-in counts against the same mobile.
    expect((await from('10.1.0.5', '/consult/auth/sms-login', { mobile: '13600000020', code: '123456' })).msg).toBe('登录尝试次数过多，请一小时后再试')
  })

  it('stops one address trying many mobiles', async () => {
    const tryOne = (mobile: string) => from('10.2.0.1', '/consult/auth/sms-login', { mobile, code: '123456' })
    for (const m of ['13600000031', '13600000032', '13600000033', '13600000034']) expect((await tryOne(m)).msg).toBe('验证码已失效，请重新获取')
    expect(await tryOne('13600000035')).toMatchObject({ msg: '请求过于频繁，请稍后再试' })
    expect((await from('10.2.0.2', '/consult/auth/sms-login', { mobile: '13600000035', code: '123456' })).msg).toBe('验证码已失效，请重新获取')
  })

  it('a refused attempt signs nobody in, even with the right code', async () => {
    await from('10.3.0.1', '/consult/auth/send-sms-code', { mobile: '13600000040', scene: 1 })
    const code = ts.server.ctx.smsOutbox.filter((s) => s.mobile === '13600000040').pop()!.code
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 3; i++) await from(`10.3.1.${i}`, '/consult/auth/sms-login', { mobile: '13600000040', code: wrong })
    const res = await from('10.3.2.1', '/consult/auth/sms-login', { mobile: '13600000040', code })
    expect(res.code).not.toBe(0)
    expect(await ts.server.ctx.db.selectFrom('user').select('id').where('mobile', '=', '13600000040').execute()).toEqual([])
  })
})
