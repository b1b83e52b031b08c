/*
 * Checks the limits on SMS codes, sign-ins, per-account writes and open sockets, along with the
 * guard, counters and address functions. Some tests send requests to a running server started with
 * very low caps, so a handful of calls reaches them; others drive a class directly with a made-up
 * clock or a fake sleep, so an hour passes at once. The SMS and sign-in suites share one server
 * whose counts carry over from test to test, so a new test there needs client addresses and
 * mobiles that no other test has used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.js'
import { SmsCodes, memoryProvider, type SentSms } from '../src/sms/index.js'
import { signInByApi, startServer, type TestServer } from '@qivera/testing'
import { hashPassword } from '../src/auth/passwords.js'
import { SignInGuard, SLOW_MAX_MS, SLOW_STEP_MS } from '../src/auth/attempts.js'
import { MemoryCounters, RateLimiter, addressKey } from '../src/http/rateLimit.js'
import { MQTT_CONNECT_WAIT_MS } from '../src/realtime/embedded.js'
import { WebSocket } from 'ws'
import type { IncomingMessage } from 'node:http'
import { upgradeAddress } from '../src/http/sockets.js'

const HOUR = 3600_000

let ts: TestServer
beforeAll(async () => {
  // The expected message lists below depend on these caps: three codes per address, four wrong
  // sign-ins per address, and three per mobile and address together.
  ts = await startServer({}, { SMS_PER_ADDRESS_HOUR: '3', SIGNIN_PER_ADDRESS_HOUR: '4', SIGNIN_PER_MOBILE_ADDRESS_HOUR: '3' })
})
afterAll(() => ts.close())

/** A request from a given client address. */
async function from(address: string, path: string, body: unknown) {
  // Injection skips the network, so remoteAddress can name any client, which a real local
  // connection could not do.
  const res = await ts.server.app.inject({ method: 'POST', url: '/app-api' + path, payload: body as object, remoteAddress: address })
  return res.json() as { code: number; msg: string }
}

describe('SMS sending limits', () => {
  it('one address may ask for a few codes an hour, whatever the mobiles; other addresses are not held up', async () => {
    const ask = (ip: string, mobile: string) => from(ip, '/consult/auth/send-sms-code', { mobile, scene: 1 })
    for (const m of ['13600000001', '13600000002', '13600000003']) expect((await ask('10.0.0.1', m)).code).toBe(0)
    // The fourth mobile is new, so only the count for the address can be the cause of this
    // refusal.
    const refused = await ask('10.0.0.1', '13600000004')
    expect(refused).toMatchObject({ msg: '请求过于频繁，请稍后再试' })
    expect(refused.code).not.toBe(0)
    // The refusal has to come before the send: an error answer with a message still delivered
    // would fail here.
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
    // The mobile refused a moment ago goes through from a second address, so the refusal left
    // nothing against the mobile itself.
    expect((await ask('10.0.0.2', '13600000004')).code).toBe(0)
  })

  it('one mobile gets at most five codes an hour, counted in the store', async () => {
    const { db, close } = await openDatabase({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'qivera-limits-')) })
    const outbox: SentSms[] = []
    const sms = new SmsCodes(db, memoryProvider(outbox), 'pepper', { perMobileAddressHour: 5 })
    // The send time is passed in, so the hour's edge can be tested to the millisecond without
    // waiting.
    const t0 = 10 * HOUR
    for (let i = 0; i < 5; i++) await sms.send('13600000010', 1, t0 + i * 60_000)
    await expect(sms.send('13600000010', 1, t0 + 5 * 60_000)).rejects.toThrow('验证码发送次数过多，请一小时后再试')
    // A fresh store on the same database counts the same codes (a restart, or a second server).
    const again = new SmsCodes(db, memoryProvider(outbox), 'pepper', { perMobileAddressHour: 5 })
    // The hour slides rather than restarting. At t0 + HOUR - 1 the code from t0 still counts,
    // making five; two milliseconds later it has dropped out, four remain and a send is allowed.
    await expect(again.send('13600000010', 1, t0 + HOUR - 1)).rejects.toThrow('验证码发送次数过多')
    await again.send('13600000010', 1, t0 + HOUR + 1)
    // Five first sends plus the one after the hour; the two refused sends reached the provider
    // with nothing.
    expect(outbox).toHaveLength(6)
    await close()
  })
})

describe('sign-in limits', () => {
  const login = (ip: string, mobile: string, password: string) => from(ip, '/consult/auth/login', { mobile, password })
  const codeLogin = (ip: string, mobile: string, code: string) => from(ip, '/consult/auth/sms-login', { mobile, code })

  it('a stranger’s wrong passwords stop only the stranger’s address; the owner still signs in', async () => {
    const owner = await signInByApi(ts, '13600000020')
    await ts.server.ctx.db
      .updateTable('user')
      .set({ password_hash: await hashPassword('246810') })
      .where('id', '=', owner.userId)
      .execute()
    // Well past what once locked the mobile for everyone.
    const guesses = []
    for (let i = 0; i < 12; i++) guesses.push((await login('10.1.0.1', '13600000020', '000000')).msg)
    // The cap of three for this mobile and address answers from the fourth guess on. Its message
    // differs from the one for the whole address, so the list also shows which of the two limits
    // replied.
    expect(guesses).toEqual([...Array(3).fill('手机号或密码错误'), ...Array(9).fill('登录尝试次数过多，请一小时后再试')])
    // Even the right password is refused here, so a guesser who has hit the cap cannot learn that
    // a guess was correct.
    const refused = await login('10.1.0.1', '13600000020', '246810')
    expect(refused).toMatchObject({ msg: '登录尝试次数过多，请一小时后再试' })
    expect(refused.code).not.toBe(0)
    expect(await login('10.1.0.2', '13600000020', '246810')).toMatchObject({ code: 0, data: { userId: owner.userId } })
  })

  it('a stranger’s wrong codes do not use up the owner’s code', async () => {
    await from('10.3.0.1', '/consult/auth/send-sms-code', { mobile: '13600000040', scene: 1 })
    const code = ts.server.ctx.smsOutbox.filter((s) => s.mobile === '13600000040').pop()!.code
    // The real code could happen to be 000000, in which case the guess switches to 111111 so that
    // it stays wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    const guesses = []
    for (let i = 0; i < 12; i++) guesses.push((await codeLogin('10.3.1.1', '13600000040', wrong)).msg)
    expect(guesses).toEqual([...Array(3).fill('验证码错误'), ...Array(9).fill('登录尝试次数过多，请一小时后再试')])
    // Refused at that address from now on, the right code included, and nobody is signed in there.
    expect((await codeLogin('10.3.1.1', '13600000040', code)).msg).toBe('登录尝试次数过多，请一小时后再试')
    // No user row exists for this mobile yet, which shows that none of the refused attempts
    // created an account.
    expect(await ts.server.ctx.db.selectFrom('user').select('id').where('mobile', '=', '13600000040').execute()).toEqual([])
    expect(await codeLogin('10.3.0.1', '13600000040', code)).toMatchObject({ code: 0 })
  })

  it('stops one address trying many mobiles, counting only wrong sign-ins', async () => {
    const tryOne = (mobile: string) => codeLogin('10.2.0.1', mobile, '123456')
    // No code was ever sent to these mobiles, hence the expired-code answer. Each mobile is tried
    // once, which keeps the count per mobile and address at one and lets only the address cap of
    // four be reached.
    for (const m of ['13600000031', '13600000032', '13600000033', '13600000034']) expect((await tryOne(m)).msg).toBe('验证码已失效，请重新获取')
    expect(await tryOne('13600000035')).toMatchObject({ msg: '请求过于频繁，请稍后再试' })
    expect((await codeLogin('10.2.0.2', '13600000035', '123456')).msg).toBe('验证码已失效，请重新获取')
    // Right ones are taken back: many people behind one address may sign in.
    for (let i = 0; i < 6; i++) {
      const mobile = `1360000005${i}`
      // Sent through the service rather than the route, because six requests from one address
      // would run into the SMS cap of three.
      await ts.server.ctx.sms.send(mobile, 1)
      const sent = ts.server.ctx.smsOutbox.filter((s) => s.mobile === mobile).pop()!.code
      // Six sign-ins exceed the address cap of four, so the fifth would be refused if successes
      // stayed counted.
      expect(await codeLogin('10.2.1.1', mobile, sent)).toMatchObject({ code: 0 })
    }
  })
})

describe('slowing an account down', () => {
  // Builds a guard with its own limiter, so counts do not leak between tests. The sleep only
  // records its length in waits, and the address cap of 100 is high enough to stay out of the way.
  const guard = (waits: number[], limiter = new RateLimiter()) =>
    new SignInGuard(
      limiter,
      { perAccountAddress: 2, perAddress: 100, slowAfter: 3 },
      't',
      { address: 'address', pair: 'pair' },
      async (ms) => void waits.push(ms),
    )

  it('makes every attempt at an account guessed from many addresses wait longer, never refusing a new address', async () => {
    const waits: number[] = []
    const g = guard(waits)
    // Two wrong guesses from each of five addresses, then the owner from their own.
    for (let a = 1; a <= 5; a++) for (let i = 0; i < 2; i++) await g.attempt('13600000060', `10.4.0.${a}`)
    const owner = await g.attempt('13600000060', '10.4.1.1')
    // Eleven attempts were made and the first three are free. The fourth waits one step, the fifth
    // two, the sixth four, and the seventh to eleventh the maximum, giving eight entries.
    expect(waits).toEqual([SLOW_STEP_MS, SLOW_STEP_MS * 2, SLOW_STEP_MS * 4, SLOW_MAX_MS, SLOW_MAX_MS, SLOW_MAX_MS, SLOW_MAX_MS, SLOW_MAX_MS])
    // A right sign-in takes back only its own attempt; the stranger's count stays.
    await owner.succeeded()
    await g.attempt('13600000060', '10.4.1.1')
    expect(waits.at(-1)).toBe(SLOW_MAX_MS)
    // This address already has its two attempts at the account, so it is refused outright and adds
    // no wait.
    await expect(g.attempt('13600000060', '10.4.0.1')).rejects.toThrow('pair')
    // Other accounts are not slowed.
    await g.attempt('13600000061', '10.4.0.1')
    // Eight waits plus the owner's second attempt make nine; neither the refusal nor the other
    // account added one.
    expect(waits).toHaveLength(9)
  })

  it('racing attempts from one address cannot pass its limit together', async () => {
    const g = guard([])
    // All six start before any has finished. If the guard read the count first and raised it
    // later, more than two could see room and get through.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => g.attempt('13600000062', '10.4.2.1')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
  })
})

describe('the counters', () => {
  it('keep a counter near its limit through a flood of made-up keys', async () => {
    const counters = new MemoryCounters(100)
    const limiter = new RateLimiter(counters)
    for (let i = 0; i < 5; i++) await limiter.hit('in#13600000070', 5, HOUR, 0)
    // A hundred times more keys than the store may hold, so entries must be dropped; the one
    // already at five hits has to survive, or a flood would wipe out a limit.
    for (let i = 0; i < 10_000; i++) await limiter.hit(`in#made-up-${i}`, 5, HOUR, 1)
    expect(await limiter.reached('in#13600000070', 5, 2)).toBe(true)
    expect(counters.size).toBeLessThanOrEqual(100)
    // Windows end as they should.
    expect(await limiter.reached('in#13600000070', 5, HOUR)).toBe(false)
  })

  // IPv4 written in IPv6 form counts as plain IPv4. Other IPv6 addresses are cut to their first
  // four groups, with leading zeros and the zone removed, so 2001:db8::1 becomes 2001:db8:0:0::/64
  // and changing the lower half gains no new count.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('per-account writes', () => {
  let lim: TestServer
  // Raised before each sign-in so that every account is new. The number must keep two digits for
  // the mobile to stay eleven digits long.
  let accounts = 10
  beforeAll(async () => {
    lim = await startServer({}, { DRAWS_PER_USER_HOUR: '2', REPORTS_PER_USER_HOUR: '2' })
  })
  afterAll(() => lim.close())

  it.each([
    ['tarot draws', 'GET', '/consult/tarot-card/draw-card', undefined],
    ['reports of a consultant', 'POST', '/consult/chat/tip-off', { id: 0, content: '骚扰' }],
    ['feedback', 'POST', '/consult/user-feedback/submit', { type: '其他', content: '', imgUrl: '' }],
  ] as const)('%s are counted per account an hour', async (_name, method, path, body) => {
    const masterId = Number((await lim.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    // The id of 0 in the table is a placeholder, swapped for a real row because the database is
    // not there when the table is built.
    const payload = body && 'id' in body ? { ...body, id: masterId } : body
    const one = await signInByApi(lim, `136100000${++accounts}`)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await lim.api(method, path, payload, one.token)).msg)
    expect(answers).toEqual(['', '', '操作过于频繁，请稍后再试'])
    // Another account is not held up.
    const other = await signInByApi(lim, `136100000${++accounts}`)
    expect((await lim.api(method, path, payload, other.token)).code).toBe(0)
  })
})

describe('sockets per address', () => {
  let few: TestServer
  beforeAll(async () => {
    few = await startServer({}, { RTC_SOCKETS_PER_ADDRESS: '3', MQTT_SOCKETS_PER_ADDRESS: '3' })
  })
  afterAll(() => few.close())

  /** Opens a WebSocket; resolves with it once open, or with the refusal's status. */
  const open = (path: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(few.url.replace(/^http/, 'ws') + path, path === '/mqtt' ? ['mqtt'] : [])
      ws.on('open', () => resolve(ws))
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      // An error event without a listener would be thrown and bring the test run down.
      ws.on('error', () => undefined)
    })

  it.each(['/rtc', '/mqtt'])('%s holds one address to its cap of live sockets, and frees a place when one closes', async (path) => {
    const held = await Promise.all(Array.from({ length: 3 }, () => open(path)))
    expect(held.every((w) => typeof w !== 'number')).toBe(true)
    expect(await open(path)).toBe(429)
    const first = held[0] as WebSocket
    // The listener is attached before the socket is cut, so the close event cannot be missed.
    await new Promise((r) => (first.once('close', r), first.terminate()))
    await expect
      .poll(async () => {
        // The client sees the close before the server has necessarily released the place, so
        // opening is retried until a socket comes back instead of a status.
        const again = await open(path)
        if (typeof again !== 'number') held.push(again)
        return typeof again
      })
      .toBe('object')
    // The sockets left over count against the same local address, so they must go before the next
    // test opens its own.
    for (const w of held) if (typeof w !== 'number') w.terminate()
  })

  it(
    'closes an /mqtt socket that sends no CONNECT within a few seconds',
    async () => {
      const ws = (await open('/mqtt')) as WebSocket
      // The client sends nothing after the upgrade, so the close has to come from the server, and
      // the test's time-out sets how late it may be.
      const code = await new Promise<number>((resolve) => ws.once('close', resolve))
      expect(code).toBeGreaterThan(0)
      // Before, such a socket was held 30 s: this test's time-out would have hit.
    },
    MQTT_CONNECT_WAIT_MS + 5000,
  )
})

describe('the client address of a socket', () => {
  const req = (remoteAddress: string, xff?: string) =>
    ({ headers: xff ? { 'x-forwarded-for': xff } : {}, socket: { remoteAddress } }) as unknown as IncomingMessage
  it.each([
    ['', '127.0.0.1', '10.1.1.1', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1', '10.1.1.1', '10.1.1.1'],
    ['127.0.0.1', '10.9.9.9', '10.1.1.1', '10.9.9.9'],
    ['10.0.0.0/8', '10.0.0.5', '203.0.113.7, 10.0.0.6', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.1', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ])('trusting "%s", from %s forwarding %s, is %s', (trust, remote, xff, want) => {
    expect(upgradeAddress(trust)(req(remote, xff))).toBe(want)
  })
})
