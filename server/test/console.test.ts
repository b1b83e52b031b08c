/*
 * Checks the consultants' console against one running server, with two consultants, a and b, and
 * one user who has written to a. The first group covers sign-in, sessions and passwords, partly
 * over HTTP and partly by calling the account functions with a changed copy of the server's
 * context. The second checks that a consultant reaches just their own conversations, calls,
 * uploads and questions. The cases run in order on one database, so later ones find the messages
 * and accounts that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CODE_OK, CODE_UNAUTHORIZED, MSG_ANSWER, MSG_GIFT, MSG_TEXT } from '@qivera/protocol'
import { CONSOLE_PASSWORD, startServer, signInByApi, type TestServer } from '@qivera/testing'
import { masterForToken, prepareConsoleAccounts, setConsolePassword, signIn } from '../src/console/accounts'
import { kdf } from '../src/auth/passwords'
import { signInGuards } from '../src/auth/attempts'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..')

let ts: TestServer
let user: { token: string; userId: number }
let a: number
let b: number
/**
 * A function, because ts is set in beforeAll and has no value yet when this line runs.
 */
const db = () => ts.server.ctx.db

type Reply<D = any> = { code: number; msg: string; data: D }

/**
 * body serves both methods: for GET it becomes the query string, for POST it is sent as JSON. The
 * token goes into its own header, which is left off when there is none. The reply is returned
 * unchecked, so callers can look at refusals.
 */
async function consoleApi<D = any>(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string): Promise<Reply<D>> {
  const headers: Record<string, string> = {}
  if (token !== undefined) headers['x-console-token'] = token
  let url = `${ts.url}/console/api${path}`
  if (method === 'GET' && body) url += '?' + new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]))
  else if (body) headers['content-type'] = 'application/json'
  const res = await fetch(url, { method, headers, body: method === 'POST' && body ? JSON.stringify(body) : undefined })
  return res.json() as never
}

/**
 * Opens a new console session at each call and fails at once if sign-in is refused. It keeps
 * working after the cases below change stored passwords, because the running server still has the
 * shared password in its config.
 */
async function session(masterId: number, password = CONSOLE_PASSWORD) {
  const r = await consoleApi<{ token: string }>('POST', '/sign-in', { masterId, password })
  expect(r).toMatchObject({ code: CODE_OK })
  return r.data.token
}

beforeAll(async () => {
  ts = await startServer()
  const ids = (await db().selectFrom('master').select('id').orderBy('id').limit(6).execute()).map((m) => Number(m.id))
  ;[a, b] = [ids[4]!, ids[5]!]
  await db().updateTable('master').set({ line_state: 1 }).where('id', 'in', [a, b]).execute()
  user = await signInByApi(ts, '13900008801')
  // The user writes to consultant A, so the conversation exists.
  const sent = await ts.api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: a, msg: '老师好', len: 0, t: Date.now() }, user.token)
  // Checked here so that a refused message fails the setup and not, later on, the conversation
  // cases that count on it.
  expect(sent.code).toBe(CODE_OK)
})
afterAll(() => ts.close())

/**
 * The routes that need a session, with /sign-in left out. The ids in the bodies needn't exist, as
 * each request must be refused for its token first. A new console route is covered once it is
 * added to this list by hand.
 */
const ROUTES: [method: 'GET' | 'POST', path: string, body?: Record<string, unknown>][] = [
  ['POST', '/sign-out'],
  ['GET', '/me'],
  ['GET', '/calls'],
  ['POST', '/call-answer', { id: 1 }],
  ['POST', '/call-decline', { id: 1 }],
  ['POST', '/call-hangup', { id: 1 }],
  ['POST', '/call-failed', { id: 1 }],
  ['GET', '/call-sign'],
  ['GET', '/conversations'],
  ['GET', '/history', { userId: 1 }],
  ['POST', '/send', { userId: 1, type: 1, msg: 'x' }],
  ['POST', '/gift', { userId: 1, kind: 'chat', count: 1 }],
  ['GET', '/oss-params'],
  ['GET', '/questions'],
  ['POST', '/answer', { questionId: 1, url: '/oss/x', len: 1 }],
]

describe('console sessions', () => {
  it('every route but sign-in asks for a live console session', async () => {
    const appToken = user.token // an app token is no console session
    const ended = await session(a)
    expect((await consoleApi('POST', '/sign-out', {}, ended)).code).toBe(CODE_OK)
    const expired = await session(a)
    // Moves the session's end one millisecond into the past. The row is found by the SHA-256 hex
    // of the token, the form in which the table keeps it.
    await db()
      .updateTable('console_session')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', createHash('sha256').update(expired).digest('hex'))
      .execute()
    for (const [method, path, body] of ROUTES) {
      for (const token of [undefined, 'nonsense', appToken, ended, expired]) {
        const r = await consoleApi(method, path, body, token)
        expect(r.code, `${method} ${path} with ${token ? 'a bad token' : 'no token'}`).toBe(CODE_UNAUTHORIZED)
      }
    }
  })

  it('refuses a wrong password or an unknown consultant, and stores only the token’s hash', async () => {
    for (const body of [
      { masterId: a, password: 'wrong' },
      { masterId: 999999, password: CONSOLE_PASSWORD },
    ]) {
      const r = await consoleApi('POST', '/sign-in', body)
      expect(r.code).not.toBe(CODE_OK)
      expect(r).toMatchObject({ msg: '账号或密码错误', data: null })
    }
    expect(await consoleApi('POST', '/sign-in', { masterId: a })).toMatchObject({ msg: '缺少密码' })

    const token = await session(a)
    const rows = await db().selectFrom('console_session').selectAll().where('master_id', '=', a).execute()
    expect(rows.some((r) => r.token_hash === createHash('sha256').update(token).digest('hex'))).toBe(true)
    expect(JSON.stringify(rows)).not.toContain(token)
    const me = await consoleApi('GET', '/me', undefined, token)
    expect(me.data).toMatchObject({ id: a, callUserId: `m${a}` })
  })

  it('a stranger’s wrong passwords stop only the stranger’s address, never the consultant', async () => {
    // Small limits keep the case short: 3 guesses an hour for a pair of consultant and address, 5
    // for an address. signInGuards has to be called again with them, since the guards in the
    // server's context were made with its own limits.
    const limits = { ...ts.server.ctx.config.limits, signInPerMobileAddressHour: 3, signInPerAddressHour: 5 }
    const ctx = { ...ts.server.ctx, config: { ...ts.server.ctx.config, limits }, signIns: signInGuards(ts.server.ctx.limiter, limits) }
    const guesses: string[] = []
    for (let i = 0; i < 12; i++)
      guesses.push(
        await signIn(ctx, { masterId: b, password: 'nope' }, '10.0.0.1').then(
          () => 'in',
          (e: Error) => e.message,
        ),
      )
    // Of the 12 guesses the first 3 are judged on the password, the other 9 are stopped by the
    // limit. The right password is then stopped as well from that address, but not from another
    // one.
    expect(guesses).toEqual([...Array(3).fill('账号或密码错误'), ...Array(9).fill('密码错误次数过多，请一小时后再试')])
    await expect(signIn(ctx, { masterId: b, password: CONSOLE_PASSWORD }, '10.0.0.1')).rejects.toThrow(/次数过多/)
    expect(await signIn(ctx, { masterId: b, password: CONSOLE_PASSWORD }, '10.0.0.2')).toMatch(/^[\w-]{43}$/)
    // The pair's window passes.
    expect(await signIn(ctx, { masterId: b, password: CONSOLE_PASSWORD }, '10.0.0.1', Date.now() + 61 * 60_000)).toMatch(/^[\w-]{43}$/)
    // One address guessing across many consultants is stopped as well.
    for (let i = 0; i < 5; i++) await expect(signIn(ctx, { masterId: 900_000 + i, password: 'nope' }, '10.0.0.9')).rejects.toThrow('账号或密码错误')
    // The five guesses named five ids, so each pair has just 1 of its 3; it is the address that
    // reached its 5. Even the right password for a consultant not yet tried there is refused, with
    // a message of its own.
    await expect(signIn(ctx, { masterId: a, password: CONSOLE_PASSWORD }, '10.0.0.9')).rejects.toThrow('请求过于频繁，请稍后再试')
  })

  it('without a shared password each consultant gets a generated one, printed once and kept as a hash', async () => {
    // A copy of the context without the shared password, so the stored account passwords decide.
    // The copy still shares the server's sign-in guards; with a different address in each case,
    // failures in one don't count against the next.
    const ctx = { ...ts.server.ctx, config: { ...ts.server.ctx.config, consolePassword: '' } }
    const lines: string[] = []
    await prepareConsoleAccounts(ctx, (l) => lines.push(l))
    const masters = await db().selectFrom('master').select(['id', 'name']).orderBy('id').execute()
    expect(lines).toHaveLength(masters.length)
    // Reads id, name and the 12-character password back from the printed line; a line of another
    // form gives null and the destructuring throws.
    const [, id, name, password] = /^\[console\] (\d+) (\S+) (\S{12})$/.exec(lines[0]!)!
    expect([Number(id), name]).toEqual([Number(masters[0]!.id), masters[0]!.name])
    const stored = await db().selectFrom('console_account').select('password_hash').where('master_id', '=', Number(id)).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(password!)
    expect(await masterForToken(db(), await signIn(ctx, { masterId: Number(id), password: password! }, '10.0.0.3'))).toBe(Number(id))
    // A wrong password and an unknown consultant cost the same single hashing run.
    const real = kdf.scrypt
    let runs = 0
    // Works because sign-in calls scrypt through the kdf object, where a replaced property is
    // seen. The wrapper counts and passes the call on, so results stay real. The object is shared
    // with the server's own code, hence the restore in finally.
    kdf.scrypt = (...args) => (runs++, real(...args))
    try {
      await expect(signIn(ctx, { masterId: Number(id), password: CONSOLE_PASSWORD }, '10.0.0.3')).rejects.toThrow('账号或密码错误')
      await expect(signIn(ctx, { masterId: 999_999, password: CONSOLE_PASSWORD }, '10.0.0.3')).rejects.toThrow('账号或密码错误')
    } finally {
      kdf.scrypt = real
    }
    // Two refused sign-ins, one run each. Without a run for the unknown id its quicker answer
    // would show that no such consultant exists.
    expect(runs).toBe(2)
    // A second start prints nothing and keeps the passwords.
    await prepareConsoleAccounts(ctx, (l) => lines.push(l))
    expect(lines).toHaveLength(masters.length)
  })

  it('in production prints and makes no password; the operator sets each, which ends that consultant’s sessions', async () => {
    const masterId = b
    // Clears the accounts left by the previous case, which would otherwise fail the check for an
    // empty table below.
    await db().deleteFrom('console_account').execute()
    const ctx = { ...ts.server.ctx, config: { ...ts.server.ctx.config, consolePassword: '', production: true } }
    const lines: string[] = []
    await prepareConsoleAccounts(ctx, (l) => lines.push(l))
    expect(lines).toEqual([])
    expect(await db().selectFrom('console_account').selectAll().execute()).toEqual([])
    await expect(signIn(ctx, { masterId, password: CONSOLE_PASSWORD }, '10.0.0.4')).rejects.toThrow('账号或密码错误')

    await setConsolePassword(db(), masterId, 'first-long-password')
    const first = await signIn(ctx, { masterId, password: 'first-long-password' }, '10.0.0.4')
    expect(await masterForToken(db(), first)).toBe(masterId)
    await setConsolePassword(db(), masterId, 'second-long-password')
    // The token still worked just before; setting the password again has ended it, though nobody
    // signed out.
    expect(await masterForToken(db(), first)).toBeNull()
    await expect(signIn(ctx, { masterId, password: 'first-long-password' }, '10.0.0.4')).rejects.toThrow('账号或密码错误')
    expect(await masterForToken(db(), await signIn(ctx, { masterId, password: 'second-long-password' }, '10.0.0.4'))).toBe(masterId)

    await expect(setConsolePassword(db(), masterId, 'short')).rejects.toThrow(/10 to 128 characters/)
    await expect(setConsolePassword(db(), 999_999, 'a-long-enough-one')).rejects.toThrow(/no consultant/)
  })

  it('the console-password command sets one from QIVERA_PASSWORD', async () => {
    // The command runs in its own process and must open the same database and data directory as
    // the test server, or the sign-in below wouldn't see the new password. The password travels in
    // the environment, not in the arguments.
    const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl, QIVERA_PASSWORD: 'typed-by-the-operator' }
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'console-password', String(a)], { cwd: repoRoot, env, encoding: 'utf8' })
    expect([run.status, run.stderr.trim()]).toEqual([0, `console password set for consultant ${a}; their console sign-ins have ended`])
    expect(run.stdout).toBe('')
    const ctx = { ...ts.server.ctx, config: { ...ts.server.ctx.config, consolePassword: '' } }
    expect(await masterForToken(db(), await signIn(ctx, { masterId: a, password: 'typed-by-the-operator' }, '10.0.0.5'))).toBe(a)
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'console-password', 'x'], { cwd: repoRoot, env, encoding: 'utf8' })
    expect([bad.status, bad.stderr.trim()]).toEqual([1, 'usage: npm run server -- console-password <consultantId>'])
  }, 30_000)
})

describe('a consultant acts only on their own records', () => {
  it('reads, replies and gives only in their own conversations', async () => {
    const [ta, tb] = [await session(a), await session(b)]
    const mine = await consoleApi('GET', '/conversations', undefined, ta)
    expect(mine.data).toEqual([expect.objectContaining({ userId: user.userId, unread: 1 })])
    expect((await consoleApi('GET', '/conversations', undefined, tb)).data).toEqual([])

    // as const keeps 'GET' and 'POST' as literal types, which consoleApi asks for. The consultant
    // without the conversation is told it doesn't exist, the same for reading, writing and giving.
    for (const [method, path, body] of [
      ['GET', '/history', { userId: user.userId }],
      ['POST', '/send', { userId: user.userId, type: 1, msg: '你好' }],
      ['POST', '/gift', { userId: user.userId, kind: 'voice', count: 5 }],
    ] as const) {
      expect(await consoleApi(method, path, body, tb), path).toMatchObject({ msg: '会话不存在', data: null })
    }

    // A single message here also shows that the refused send left nothing behind.
    const history = await consoleApi('GET', '/history', { userId: user.userId }, ta)
    expect(history.data.list.map((m: { context: string }) => m.context)).toEqual(['老师好'])
    expect((await consoleApi('GET', '/conversations', undefined, ta)).data[0].unread).toBe(0)

    expect(await consoleApi('POST', '/send', { userId: user.userId, type: 1, msg: '请讲' }, ta)).toMatchObject({
      code: CODE_OK,
      data: { uid: a, toUid: user.userId },
    })
    expect(await consoleApi('POST', '/gift', { userId: user.userId, kind: 'voice', count: 5 }, ta)).toMatchObject({ code: CODE_OK, data: { type: MSG_GIFT } })
    // The user's page lists the newest first, so entry 0 is the gift and entry 1 the text sent
    // before it.
    const seen = await ts.api<{ list: { context: string; uid: number }[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=10&uid=${a}`, undefined, user.token)
    expect(seen.data.list.slice(0, 2).map((m) => m.uid)).toEqual([a, a])
    expect(seen.data.list[1]!.context).toBe('请讲')
    const conv = await db().selectFrom('chat_menu').select('free_voice').where('user_id', '=', user.userId).where('master_id', '=', a).executeTakeFirstOrThrow()
    expect(conv.free_voice).toBe(5)
  })

  it('answers, declines and hangs up only their own calls, and sees only those', async () => {
    const [ta, tb] = [await session(a), await session(b)]
    const dialled = await ts.api<number>('POST', '/consult/voice-call/dial', { id: a }, user.token)
    expect(dialled.code).toBe(CODE_OK)
    const room = dialled.data
    expect((await consoleApi('GET', '/calls', undefined, ta)).data).toEqual([expect.objectContaining({ id: room, userId: user.userId, state: 1 })])
    expect((await consoleApi('GET', '/calls', undefined, tb)).data).toEqual([])
    // Refused as if the call didn't exist. The answer that follows succeeds, so the refused
    // decline and hang-up didn't end the call.
    for (const path of ['/call-answer', '/call-decline', '/call-hangup', '/call-failed']) {
      expect(await consoleApi('POST', path, { id: room }, tb), path).toMatchObject({ msg: '通话不存在' })
    }
    expect((await consoleApi('POST', '/call-answer', { id: room }, ta)).code).toBe(CODE_OK)
    expect((await consoleApi('GET', '/calls', undefined, ta)).data[0]).toMatchObject({ state: 2, answerTime: expect.any(Number) })
    const sign = await consoleApi('GET', '/call-sign', undefined, ta)
    expect(sign.data).toMatchObject({ userId: `m${a}`, userSig: expect.any(String) })
    expect((await consoleApi('POST', '/call-hangup', { id: room }, ta)).code).toBe(CODE_OK)
    expect((await consoleApi('GET', '/calls', undefined, ta)).data).toEqual([])

    // The next one never connects: the console says so, and it ends as failed.
    const next = (await ts.api<number>('POST', '/consult/voice-call/dial', { id: a }, user.token)).data
    expect((await consoleApi('POST', '/call-answer', { id: next }, ta)).code).toBe(CODE_OK)
    expect((await consoleApi('POST', '/call-failed', { id: next }, ta)).code).toBe(CODE_OK)
    expect(await db().selectFrom('voice_call').select(['state', 'end_code', 'minutes']).where('id', '=', next).executeTakeFirstOrThrow()).toEqual({
      state: 3,
      end_code: 16,
      minutes: 0,
    })
    // A second report is refused as already ended, which is another message than the one for
    // someone else's call.
    expect(await consoleApi('POST', '/call-failed', { id: next }, ta)).toMatchObject({ msg: '通话已结束' })
  })

  it('sends pictures and answers only from their own uploads', async () => {
    const ta = await session(a)
    const policy = await consoleApi('GET', '/oss-params', undefined, ta)
    expect(policy.data.dir).toBe(`m/${a}/`)
    const host = ts.server.ctx.publicHost
    // Each address comes with whether it must be accepted. Own uploads pass as a full address or
    // as a path; another consultant's folder, the user's folder and another host don't. No file is
    // uploaded first, so the address alone decides.
    const cases: [string, boolean][] = [
      [`http://${host}/oss/m/${a}/pic.png`, true],
      [`/oss/m/${a}/pic.png`, true],
      [`http://${host}/oss/m/${b}/pic.png`, false],
      [`http://${host}/oss/u/${user.userId}/pic.png`, false],
      ['https://elsewhere.example/oss/m/1/pic.png', false],
    ]
    for (const [url, fine] of cases) {
      const r = await consoleApi('POST', '/send', { userId: user.userId, type: 2, msg: url }, ta)
      expect(r.code === CODE_OK, url).toBe(fine)
      if (!fine) expect(r.msg).toBe('图片地址不正确，请重新上传')
    }

    // A paid dice question, answered from the console.
    await db().updateTable('user').set({ coin: 100000 }).where('id', '=', user.userId).execute()
    const cost = await db().selectFrom('question_cost').select('id').where('order_type', '=', 4).where('consult_number', '=', 1).executeTakeFirstOrThrow()
    const made = await ts.api<number>(
      'POST',
      '/consult/question-dice/create-dice-order',
      { planet: 1, constellation: 2, houses: 3, context: '今年运势', costId: Number(cost.id) },
      user.token,
    )
    expect((await ts.api('POST', '/consult/question-order/pay-order', { id: made.data }, user.token)).code).toBe(CODE_OK)
    const open = await consoleApi('GET', '/questions', undefined, ta)
    // Other questions may be open too, so the list only has to contain this one. The reading gives
    // back the three dice values as sent.
    expect(open.data).toContainEqual(expect.objectContaining({ questionId: made.data, orderType: 4, reading: { planet: 1, constellation: 2, houses: 3 } }))

    // The refused recording lies in the other consultant's folder. The question stays open after
    // it, so the same answer from the consultant's own folder goes through.
    const refused = await consoleApi('POST', '/answer', { questionId: made.data, url: `/oss/m/${b}/a.webm`, len: 9 }, ta)
    expect(refused).toMatchObject({ msg: '录音地址不正确，请重新录音' })
    const answered = await consoleApi('POST', '/answer', { questionId: made.data, url: `/oss/m/${a}/a.webm`, len: 9 }, ta)
    expect(answered).toMatchObject({ code: CODE_OK, data: { type: MSG_ANSWER } })
    expect(JSON.parse(answered.data.context)).toMatchObject({ questionId: made.data, orderType: 4, len: 9 })
    expect((await consoleApi('GET', '/questions', undefined, ta)).data.map((q: { questionId: number }) => q.questionId)).not.toContain(made.data)
  })

  it('reads the birth data a chart question was asked on, and for older questions only from the asker’s own archives', async () => {
    const ta = await session(a)
    await db().updateTable('user').set({ coin: 100000 }).where('id', '=', user.userId).execute()
    const stranger = await signInByApi(ts, '13900008802')
    const now = Date.now()
    // Inserts an archive straight into the table for a given owner, which is how the stranger's is
    // made too. Date.UTC counts months from 0, so month 2 in the birthdays below is March.
    const archive = async (userId: number, username: string, birthday: number, born_area: string) =>
      Number(
        (
          await db()
            .insertInto('dossier')
            .values({ user_id: userId, username, sex: 2, classify: 2, birthday, born_area, now_area: '', avatar: '', created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const [one, two] = [
      await archive(user.userId, '阿雅', Date.UTC(1998, 2, 3, 6), '浙江省-杭州市'),
      await archive(user.userId, '阿杰', Date.UTC(1996, 10, 20, 1), '四川省-成都市'),
    ]
    const theirs = await archive(stranger.userId, '路人', Date.UTC(1990, 0, 1, 0), '北京市-北京市')
    const costOf = async (kind: number) =>
      Number((await db().selectFrom('question_cost').select('id').where('order_type', '=', kind).where('consult_number', '=', 1).executeTakeFirstOrThrow()).id)
    const ask = async (path: string, body: Record<string, unknown>, kind: number) => {
      const made = await ts.api<number>('POST', path, { ...body, context: '我们合适吗', costId: await costOf(kind), astrolabeUrl: 'x' }, user.token)
      expect(made.code, made.msg).toBe(CODE_OK)
      expect((await ts.api('POST', '/consult/question-order/pay-order', { id: made.data }, user.token)).code).toBe(CODE_OK)
      return made.data
    }
    // Kind 3 reads two archives, kind 2 just one. The natal question uses the second archive,
    // which isn't edited below and so keeps matching it.
    const synastry = await ask('/consult/question-combine-astrolabe/create-combine-astrolabe-order', { dossierId: one, viceDossierId: two }, 3)
    const natal = await ask('/consult/question-self-astrolabe/create-self-astrolabe-order', { dossierId: two }, 2)
    // The archive changes after the question was asked; the question keeps what the chart was drawn from.
    await db()
      .updateTable('dossier')
      .set({ birthday: Date.UTC(2000, 0, 1), born_area: '上海市-上海市' })
      .where('id', '=', one)
      .execute()
    // Fetches the list anew at each call, so changes to the stored rows are seen. A question
    // missing from it throws at .reading.
    const readingOf = async (id: number) =>
      ((await consoleApi('GET', '/questions', undefined, ta)).data as { questionId: number; reading: Record<string, unknown> }[]).find(
        (q) => q.questionId === id,
      )!.reading
    // The first archive now has another birthday and area, so values matching the old ones must
    // come from the question.
    expect(await readingOf(synastry)).toMatchObject({
      birthday: Date.UTC(1998, 2, 3, 6),
      bornArea: '浙江省-杭州市',
      viceBirthday: Date.UTC(1996, 10, 20, 1),
      viceBornArea: '四川省-成都市',
    })
    expect(await readingOf(natal)).toMatchObject({ birthday: Date.UTC(1996, 10, 20, 1), bornArea: '四川省-成都市' })
    // The user's own view of the question stays as it was.
    const own = await ts.api<Record<string, unknown>>('GET', `/consult/question-combine-astrolabe/get?id=${synastry}`, undefined, user.token)
    expect(Object.keys(own.data)).not.toContain('birthday')

    // A question kept from before, without birth data, its second archive someone else's.
    const old = await db().selectFrom('question_record').select('reading').where('id', '=', synastry).executeTakeFirstOrThrow()
    // Takes the four birth fields out and keeps the others, so the stored reading looks like one
    // without birth data. The first archive's id has to stay in rest for the lookup below, while
    // viceDossierId is then pointed at the stranger's archive.
    const { birthday: _b, bornArea: _p, viceBirthday: _vb, viceBornArea: _vp, ...rest } = JSON.parse(old.reading)
    await db()
      .updateTable('question_record')
      .set({ reading: JSON.stringify({ ...rest, viceDossierId: theirs }) })
      .where('id', '=', synastry)
      .execute()
    const legacy = await readingOf(synastry)
    // With no birth data stored, the first archive is read as it stands now, after the edit. The
    // second belongs to another user, so its fields stay undefined and don't show the stranger's
    // birthday.
    expect(legacy).toMatchObject({ birthday: Date.UTC(2000, 0, 1), bornArea: '上海市-上海市' })
    expect(legacy.viceBirthday).toBeUndefined()
    expect(legacy.viceBornArea).toBeUndefined()
  })

  it('explains bad input in Chinese', async () => {
    const ta = await session(a)
    const cases: [string, Record<string, unknown>, string][] = [
      ['/gift', { userId: user.userId, kind: 'chat', count: 0 }, '赠送数量超出范围'],
      ['/send', { userId: user.userId, type: 1 }, '缺少消息内容'],
      ['/send', { userId: user.userId, type: 1, msg: '   ' }, '消息内容不能为空'],
      ['/answer', { questionId: 1, url: '/oss/x' }, '缺少录音时长'],
    ]
    for (const [path, body, msg] of cases) expect((await consoleApi('POST', path, body, ta)).msg, path).toBe(msg)
    // An unknown path with a live session gives 404 in the reply's code, not a session error.
    expect(await consoleApi('GET', '/nothing-here', undefined, ta)).toMatchObject({ code: 404 })
  })
})
