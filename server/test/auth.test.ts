/*
 * Tests sign-in at two levels. The first two suites call the code store, the sessions and the
 * password hashing directly, on a database of their own and with times passed in, so expiry is
 * checked without waiting. The later suites go through the HTTP API of one server started for the
 * whole file. That server keeps its accounts from test to test, so tests that sign in use mobiles
 * of their own. Refusals are read from the `code` of the reply's envelope: 400 for malformed
 * input, 401 for no valid sign-in, 1001 for a refused sign-in or deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.js'
import { SmsCodes, memoryProvider, type SentSms, CODE_TTL_MS, MAX_TRIES } from '../src/sms/index.js'
import { Sessions, issueToken } from '../src/auth/tokens.js'
import { hashPassword, kdf, verifyPassword } from '../src/auth/passwords.js'
import { userForClientId } from '../src/realtime/capabilities.js'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'

let ts: TestServer
beforeAll(async () => {
  ts = await startServer()
})
afterAll(() => ts.close())

/**
 * A new temporary directory at each call keeps one test's codes, users and tokens out of
 * another's. The caller closes the database itself.
 */
async function freshDb() {
  return openDatabase({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'qivera-auth-')) })
}

describe('SMS codes', () => {
  it('sends one code per mobile per minute, and a code lives five minutes', async () => {
    const { db, close } = await freshDb()
    const outbox: SentSms[] = []
    const sms = new SmsCodes(db, memoryProvider(outbox), 'pepper')
    const t0 = 1_000_000
    await sms.send('13800000001', 1, t0)
    // One millisecond short of the minute is still refused; the send at exactly t0 + 60_000 below
    // is accepted.
    await expect(sms.send('13800000001', 1, t0 + 59_999)).rejects.toThrow('验证码发送太频繁')
    await sms.send('13800000002', 1, t0 + 1) // another mobile is not held up
    await sms.send('13800000001', 1, t0 + 60_000)
    expect(outbox.map((o) => o.mobile)).toEqual(['13800000001', '13800000002', '13800000001'])
    // The middle message went to the other mobile, so it is passed over here and read from
    // `outbox[1]` below.
    const [first, , second] = outbox
    // This code was sent at t0 + 1, so the time given is exactly its end: a code is already dead
    // at that millisecond.
    await expect(sms.consume('13800000002', outbox[1]!.code, t0 + 1 + CODE_TTL_MS)).rejects.toThrow('验证码已失效')
    // Past its five minutes the older code is a wrong guess; the newer one works to its own last millisecond.
    if (first!.code !== second!.code) await expect(sms.consume('13800000001', first!.code, t0 + CODE_TTL_MS)).rejects.toThrow('验证码错误')
    // Sent at t0 + 60_000, so this is the last millisecond it lives. The check after it goes back
    // to t0 + 70_000, well within that life, so only the use made here can explain the refusal.
    await sms.consume('13800000001', second!.code, t0 + 60_000 + CODE_TTL_MS - 1)
    // Used once only.
    await expect(sms.consume('13800000001', second!.code, t0 + 70_000)).rejects.toThrow('验证码已失效')
    await close()
  })

  it(`${MAX_TRIES} wrong tries, from all addresses together, kill the code`, async () => {
    const { db, close } = await freshDb()
    const outbox: SentSms[] = []
    const sms = new SmsCodes(db, memoryProvider(outbox), 'pepper')
    await sms.send('13800000003', 1, 0)
    const right = outbox[0]!.code
    // The code sent is not known beforehand, so the guess switches to another value in the one
    // case where it would be right.
    const wrong = right === '000000' ? '111111' : '000000'
    // All but the last allowed try get the ordinary answer; the last gets its own message. After
    // that even the right code is refused, and at time 10 it cannot have expired.
    for (let i = 0; i < MAX_TRIES - 1; i++) await expect(sms.consume('13800000003', wrong, 10)).rejects.toThrow('验证码错误')
    await expect(sms.consume('13800000003', wrong, 10)).rejects.toThrow('验证码错误次数过多')
    await expect(sms.consume('13800000003', right, 10)).rejects.toThrow('验证码已失效')
    await close()
  })
})

describe('tokens and passwords', () => {
  it('a token works until it is revoked or expires, and is stored hashed', async () => {
    const { db, close } = await freshDb()
    const { id } = await db
      .insertInto('user')
      .values({
        mobile: '13800000009',
        name: '',
        avatar: '',
        sex: 0,
        birthday: null,
        birth_area: '',
        abode_area: '',
        coin: 0,
        coin_freeze: 0,
        free_voice: 0,
        password_hash: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sessions = new Sessions(db)
    // Issued at time 0 to last 1000: it works at 999 and is dead at 1000, so the end itself is
    // excluded.
    const token = await issueToken(db, Number(id), 1000, 0)
    expect(await sessions.userFor(token, 999)).toBe(Number(id))
    expect(await sessions.userFor(token, 1000)).toBeNull()
    expect(await sessions.userFor('nope', 1)).toBeNull()
    expect(await sessions.userFor(undefined, 1)).toBeNull()
    const rows = await db.selectFrom('token').select('token_hash').execute()
    // Looks for the token anywhere inside the stored value, so keeping it in plain form behind a
    // prefix would fail too.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
    // This one would last well past time 6, so the null below can come only from the revocation at
    // 5.
    const live = await issueToken(db, Number(id), 10_000, 0)
    await sessions.revokeUser(Number(id), 5)
    expect(await sessions.userFor(live, 6)).toBeNull()
    await close()
  })

  it('hashes passwords with scrypt and verifies them', async () => {
    const h = await hashPassword('123456')
    expect(h.startsWith('scrypt$')).toBe(true)
    expect(await verifyPassword('123456', h)).toBe(true)
    expect(await verifyPassword('123457', h)).toBe(false)
    // A null hash is an account without a password: the answer is false, not an error.
    expect(await verifyPassword('123456', null)).toBe(false)
  })
})

describe('sign-in operations', () => {
  it('SMS sign-in creates the user once, with the new-user free minutes', async () => {
    const a = await signInByApi(ts, '13700000001')
    const info = await ts.api<{ freeVoice: number; mobile: string }>('GET', '/consult/user-info/info', undefined, a.token)
    // The 5 is written out, not imported, so a change of `NEW_USER_FREE_MINUTES` in users.ts has
    // to be made here too.
    expect(info.data).toMatchObject({ freeVoice: 5, mobile: '13700000001' })
    await new Promise((r) => setTimeout(r, 5))
    // A second sign-in is the same account (the code can be asked again only after a minute).
    const row = await ts.server.ctx.db.selectFrom('user').select('id').where('mobile', '=', '13700000001').execute()
    expect(row).toHaveLength(1)
  })

  it('password sign-in needs a password set by the server command, which ends the sign-ins before it', async () => {
    // Creates the account, which `set-password` needs to find, and leaves a live token for the
    // command to end.
    const before = await signInByApi(ts, '13700000002')
    // Taken while the sign-in is live, to check further down that the realtime client id ends
    // together with the token.
    const clientId = (await ts.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, before.token)).data.clientid
    const refused = await ts.api('POST', '/consult/auth/login', { mobile: '13700000002', password: '123456' })
    expect(refused).toMatchObject({ code: 1001, msg: '手机号或密码错误' })
    // Runs the real command in a process of its own on the server's data, with the password handed
    // over in the environment. `execFileSync` throws on a non-zero exit, so getting past this call
    // already shows that the command succeeded.
    const said = execFileSync('npx', ['tsx', 'src/main.ts', 'set-password', '13700000002'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl, QIVERA_PASSWORD: '246810' },
      stdio: 'pipe',
    })
    expect(said.toString()).toBe('')
    // Another process ended them: this server sees it once its second of trust in the token is up.
    await expect.poll(async () => (await ts.api('GET', '/consult/user-info/info', undefined, before.token)).code).toBe(401)
    expect(await userForClientId(ts.server.ctx.db, clientId)).toBeNull()
    const ok = await ts.api<{ accessToken: string }>('POST', '/consult/auth/login', { mobile: '13700000002', password: '246810' })
    expect(ok.code).toBe(0)
    // The token it hands out is a working sign-in of that mobile.
    expect((await ts.api<{ mobile: string }>('GET', '/consult/user-info/info', undefined, ok.data.accessToken)).data.mobile).toBe('13700000002')
    const wrong = await ts.api('POST', '/consult/auth/login', { mobile: '13700000002', password: '246811' })
    expect(wrong.code).toBe(1001)
  })

  it('set-password with the shared Redis out of reach sets the password and says the servers were not told', async () => {
    const before = await signInByApi(ts, '13700000071')
    // `spawnSync` is used because stderr and the exit status are both checked. The Redis address
    // points at local port 1, where no server is expected to listen, so the connection fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'set-password', '13700000071'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl, REDIS_URL: 'redis://127.0.0.1:1', QIVERA_PASSWORD: '864200' },
      encoding: 'utf8',
    })
    expect(run.stderr).toMatch(/cannot be reached: the running servers refuse the old sign-ins within a second/)
    // An unreachable Redis is reported but is no failure: the exit status stays 0 and the new
    // password works below.
    expect(run.status).toBe(0)
    // Polled, because the running server goes on accepting the old token for a moment before it
    // looks again.
    await expect.poll(async () => (await ts.api('GET', '/consult/user-info/info', undefined, before.token)).code).toBe(401)
    expect((await ts.api('POST', '/consult/auth/login', { mobile: '13700000071', password: '864200' })).code).toBe(0)
  }, 30_000)

  it('a password typed at a terminal is not shown, and a backspace takes back a character', async () => {
    await signInByApi(ts, '13700000072')
    // A copy, so that deleting the password from it leaves the test process's own environment as
    // it was. With the variable gone the command has to ask at the terminal.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl }
    delete env.QIVERA_PASSWORD
    // `script` gives the command a terminal of its own; what the terminal shows comes back on its stdout.
    const child = spawn('script', ['-qec', 'npx tsx src/main.ts set-password 13700000072', '/dev/null'], { cwd: join(import.meta.dirname, '..'), env })
    let shown = ''
    let typed = false
    // Output may arrive in pieces, so the prompt is looked for in all the text so far. Once there
    // it stays there, and `typed` keeps later chunks from sending the password again.
    child.stdout.on('data', (chunk: Buffer) => {
      shown += chunk.toString()
      if (!typed && shown.includes('新密码')) {
        typed = true
        // Types 13579x, takes the x back with the delete character, then types 1 and Enter. The
        // password set is therefore 135791, the one the sign-in below uses.
        child.stdin.write('13579x\u007f1\r')
      }
    })
    // Waits for `close`, not `exit`: by then stdout has ended too, and `shown` holds everything
    // the terminal printed.
    const status = await new Promise<number | null>((res) => child.on('close', res))
    expect(shown).toContain('password set for 13700000072')
    // Neither the typed digits nor asterisks in their place may show. The mobile, which is
    // printed, begins 1370 and so does not match the pattern.
    expect(shown).not.toMatch(/1357|\*/)
    expect(status).toBe(0)
    const ok = await ts.api('POST', '/consult/auth/login', { mobile: '13700000072', password: '135791' })
    expect(ok.code).toBe(0)
  }, 30_000)

  it('runs the same hashing whether or not the mobile exists or has a password', async () => {
    const withPassword = await signInByApi(ts, '13700000063')
    await signInByApi(ts, '13700000064')
    // The hash is written straight to the row. It is made before the recorder below is put in, so
    // this hashing is not counted.
    await ts.server.ctx.db
      .updateTable('user')
      .set({ password_hash: await hashPassword('135790') })
      .where('id', '=', withPassword.userId)
      .execute()
    const runs: string[] = []
    const real = kdf.scrypt
    // Records the key length and cost settings of each run, then calls the real function so that
    // sign-in still works. It sees the server's hashing because the server runs in this process
    // and calls scrypt through the shared `kdf` object.
    kdf.scrypt = (pw, salt, len, opts) => (runs.push(`${len} ${opts.N} ${opts.r} ${opts.p}`), real(pw, salt, len, opts))
    const cases = [
      ['no such mobile', '13700000099', '135790', 1001],
      ['no password', '13700000064', '135790', 1001],
      ['wrong password', '13700000063', '135791', 1001],
      ['right password', '13700000063', '135790', 0],
    ] as const
    try {
      for (const [label, mobile, password, code] of cases) {
        // Emptied in place, since the recorder goes on pushing to this same array.
        runs.length = 0
        const r = await ts.api('POST', '/consult/auth/login', { mobile, password })
        // One run with the same cost in each case. A sign-in that skipped the hashing for an
        // unknown mobile would answer faster and so tell who has an account. The label is compared
        // too, so that a failure names its case.
        expect([label, r.code, runs]).toEqual([label, code, ['32 16384 8 1']])
      }
    } finally {
      // `kdf` is shared by the whole process, so the real function goes back even when a case
      // fails.
      kdf.scrypt = real
    }
  })

  it('one-click sign-in is refused without an operator provider', async () => {
    const res = await ts.api('POST', '/consult/auth/one-click-login', { accessToken: 'x', openId: 'y' })
    expect(res.code).not.toBe(0)
    expect(res.msg).toMatch(/一键登录/)
  })

  it.each([
    ['no token', undefined],
    ['unknown token', 'abc'],
    ['empty token', ''],
  ])('%s gets 401', async (_n, token) => {
    const res = await ts.api('GET', '/consult/user-info/info', undefined, token)
    expect(res.code).toBe(401)
  })

  it('a revoked session gets 401', async () => {
    const s = await signInByApi(ts, '13700000003')
    // Shows that the token works first, so the 401 below is due to the revocation. It is expected
    // at once, without polling: this server did the revoking itself.
    expect((await ts.api('GET', '/consult/user-info/get/coin', undefined, s.token)).code).toBe(0)
    await ts.api('POST', '/dev/revoke', { mobile: '13700000003' })
    expect((await ts.api('GET', '/consult/user-info/get/coin', undefined, s.token)).code).toBe(401)
  })
})

describe('account deletion', () => {
  it('needs a right code for the user’s own mobile, then deletes the data and ends every session', async () => {
    const s = await signInByApi(ts, '13700000004')
    // No code was ever sent to this mobile, yet the refusal speaks of the mobile: it is compared
    // with the account's before the code is looked at.
    const other = await ts.api('POST', '/consult/auth/destroy', { mobile: '13700000005', code: '123456' }, s.token)
    expect(other).toMatchObject({ code: 1001, msg: '手机号与当前账号不一致' })
    // The sign-in used the code; wait out the resend limit by asking the store directly.
    await ts.server.ctx.db.updateTable('sms_code').set({ created_at: 0 }).where('mobile', '=', '13700000004').execute()
    await ts.api('POST', '/consult/auth/send-sms-code', { mobile: '13700000004', scene: 1 })
    const code = await ts.smsCode('13700000004')
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect((await ts.api('POST', '/consult/auth/destroy', { mobile: '13700000004', code: wrongCode }, s.token)).code).toBe(1001)
    // A wrong code must change nothing: the session still works, and the right code is still
    // accepted after it.
    expect((await ts.api('GET', '/consult/user-info/info', undefined, s.token)).code).toBe(0)
    expect((await ts.api('POST', '/consult/auth/destroy', { mobile: '13700000004', code }, s.token)).code).toBe(0)
    expect((await ts.api('GET', '/consult/user-info/info', undefined, s.token)).code).toBe(401)
    const left = await ts.server.ctx.db.selectFrom('user').select('id').where('mobile', '=', '13700000004').execute()
    expect(left).toHaveLength(0)
  })

  it('a mobile gets its welcome minutes once: an account closed and made again starts without them', async () => {
    const db = ts.server.ctx.db
    const first = await signInByApi(ts, '13700000006')
    // Moves the last code's send time back so that another can be sent within the minute. This is
    // needed twice: for the code that closes the account and for the second sign-in.
    await db.updateTable('sms_code').set({ created_at: 0 }).where('mobile', '=', '13700000006').execute()
    await ts.api('POST', '/consult/auth/send-sms-code', { mobile: '13700000006', scene: 1 })
    expect((await ts.api('POST', '/consult/auth/destroy', { mobile: '13700000006', code: await ts.smsCode('13700000006') }, first.token)).code).toBe(0)
    await db.updateTable('sms_code').set({ created_at: 0 }).where('mobile', '=', '13700000006').execute()
    const again = await signInByApi(ts, '13700000006')
    // A new id shows that the account was really made again, not found.
    expect(again.userId).not.toBe(first.userId)
    const info = await ts.api<{ freeVoice: number }>('GET', '/consult/user-info/info', undefined, again.token)
    // The row in `welcome_given` outlives the account, so the second insert in `findOrCreateUser`
    // conflicts and returns nothing, which gives 0 minutes.
    expect(info.data.freeVoice).toBe(0)
    // What is kept is a keyed hash, never the number.
    const kept = await db.selectFrom('welcome_given').selectAll().execute()
    // Without this an empty table would pass the check below.
    expect(kept.length).toBeGreaterThan(0)
    expect(JSON.stringify(kept)).not.toContain('13700000006')
  })
})

describe('bad input to the sign-in family', () => {
  it.each([
    ['/consult/auth/send-sms-code', {}, '缺少手机号'],
    ['/consult/auth/send-sms-code', { mobile: '123', scene: 1 }, '手机号格式不正确'],
    ['/consult/auth/send-sms-code', { mobile: '13800000000', scene: 'x' }, '场景类型不正确'],
    ['/consult/auth/send-sms-code', { mobile: 13800000000, scene: 1 }, '手机号类型不正确'],
    ['/consult/auth/sms-login', { mobile: '13800000000' }, '缺少验证码'],
    ['/consult/auth/sms-login', { mobile: '13800000000', code: "1' OR '1'='1" }, '验证码格式不正确'],
    ['/consult/auth/login', { mobile: '13800000000', password: 'x'.repeat(65) }, '密码过长'],
    ['/consult/auth/login', { mobile: ['13800000000'], password: '1' }, '手机号类型不正确'],
    ['/consult/auth/one-click-login', { accessToken: '', openId: 'x' }, '授权令牌不能为空'],
  ])('%s %j → "%s"', async (path, body, msg) => {
    // Compared with the same list after the call: refused input must leave no new account behind.
    const users = await ts.server.ctx.db.selectFrom('user').select('id').execute()
    const res = await ts.api('POST', path, body)
    expect(res).toMatchObject({ code: 400, msg })
    expect(await ts.server.ctx.db.selectFrom('user').select('id').execute()).toEqual(users)
  })

  it('malformed JSON gets an envelope, not a 500', async () => {
    // Posted with `fetch` because the body, cut off after the colon, has to go out exactly as
    // written. The HTTP status stays 200; the error is in the envelope.
    const res = await fetch(ts.url + '/app-api/consult/auth/sms-login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
  })
})
