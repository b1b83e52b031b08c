/*
 * Freezes the Redis that clustered servers share and checks that requests, call-room joins and
 * shutdown still finish; the push queue, the breaker and the log limiter are also tried alone,
 * with a fake broker and fake clocks. The Redis process is shared by the tests that need one, so
 * whoever stops it with SIGSTOP resumes it with SIGCONT in a finally block: left frozen, it would
 * spoil the tests that follow. Tests that close a server or read its log start their own instead
 * of using the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt from 'mqtt'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { startRedis, type Service } from '@qivera/testing/services'
import { pushQueue } from '../src/realtime/embedded.js'
import { Breaker, seldomLog } from '../src/cluster/breaker.js'
import { signCall, userCallId } from '../src/calls/sign.js'
import { Peer } from '@qivera/testing/rtcPeer'

// A clustered server's broker reaches the others through Redis; Redis going away must not hold up a request.
let redis: Service & { url: string }
let ts: TestServer

beforeAll(async () => {
  redis = await startRedis()
  ts = await startServer({ redisUrl: redis.url })
}, 30_000)
afterAll(async () => {
  await ts?.close()
  await redis?.stop()
})

describe('pushes while the shared bus is away', () => {
  it('never hold up a request; what they carried is in the history, and pushes resume when it is back', async () => {
    const { token, userId } = await signInByApi(ts, '13600000002')
    const info = (await ts.api<{ clientid: string; userTopic: string }>('GET', '/consult/config/mqtt/config', undefined, token)).data
    const masterId = Number((await ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    const send = (context: string) => ts.api('POST', '/dev/master-send', { masterId, userId, type: 1, context })

    // Frozen rather than gone: nothing answers and nothing fails, the case where waiting would last for ever.
    redis.signal('SIGSTOP')
    try {
      // Sent one after another, so a single request stuck on the frozen Redis would keep the loop
      // from ending and run the test into its 30 s limit.
      for (let i = 1; i <= 5; i++) expect((await send(`第${i}条`)).code).toBe(CODE_OK)
    } finally {
      redis.signal('SIGCONT')
    }
    const history = await ts.api<{ list: { context: string }[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=20&uid=${masterId}`, undefined, token)
    expect(history.data.list.map((m) => m.context).sort()).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])

    const phone = await mqtt.connectAsync(ts.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
    const got: string[] = []
    phone.on('message', (_t, payload) => got.push((JSON.parse(payload.toString()) as { d: { context: string } }).d.context))
    await phone.subscribeAsync(info.userTopic, { qos: 1 })
    expect((await send('回来了')).code).toBe(CODE_OK)
    // Other pushes may arrive as well, so this asks that the new one is among them, not that it is
    // alone.
    await expect.poll(() => got, { timeout: 10_000 }).toContain('回来了')
    await phone.endAsync()
  }, 30_000)
})

describe('a password set by the operator command', () => {
  it("closes the user's live push connections on the running servers, told through Redis", async () => {
    const { token } = await signInByApi(ts, '13600000007')
    const info = (await ts.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, token)).data
    const phone = await mqtt.connectAsync(ts.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
    // Listens before the command runs, so the close event cannot be missed.
    const closed = new Promise<void>((res) => phone.once('close', () => res()))
    // execFileSync blocks this process, and the server under test lives in it, so the server can
    // act on the command's Redis message only after the command has exited. The environment points
    // the command at the same database and Redis as that server; with another Redis the connection
    // would stay open.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'set-password', '13600000007'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl, REDIS_URL: redis.url, QIVERA_PASSWORD: '975310' },
      stdio: 'pipe',
    })
    await closed
    expect(phone.connected).toBe(false)
    phone.end(true)
  }, 30_000)
})

describe('the push queue', () => {
  it('answers at once while the broker takes nothing, keeps the newest within its bound, and sends them in order once it can', async () => {
    const taken: string[] = []
    const waiting: (() => void)[] = []
    const logged: string[] = []
    // The fake broker finishes nothing by itself: a publish just leaves a function in waiting, and
    // calling that records the payload and reports done. With one push in flight and three queued,
    // 1 goes out, 2, 3 and 4 wait, and 5 finds the queue full and pushes out 2.
    const q = pushQueue(
      (topic, payload, done) => waiting.push(() => (taken.push(payload.toString()), done())),
      (msg) => logged.push(msg),
      { maxQueued: 3, inFlight: 1, doneWaitMs: 60_000 },
    )
    // Every add resolves though the broker has finished nothing.
    for (const n of ['1', '2', '3', '4', '5']) await q.add('t', Buffer.from(n))
    expect(waiting).toHaveLength(1)
    expect(logged).toEqual(['realtime: push queue full, dropping the oldest pushes'])
    // Finishing one push makes the queue publish the next before done returns, which puts a new
    // function in waiting. The loop therefore runs until the queue is empty, not just once.
    while (waiting.length) waiting.shift()!()
    expect(taken).toEqual(['1', '3', '4', '5'])
    expect(logged).toContain('realtime: 1 pushes dropped while the broker could not take them')
    await q.flush()
  })
})

describe('a frozen Redis', () => {
  // Before, each use of Redis waited out a 5 s command time-out: this test's time-out would have hit.
  it('holds no request: after one short deadline Redis is left alone and the limits count in memory', async () => {
    const { token } = await signInByApi(ts, '13600000003')
    const masterId = Number((await ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    const breaker = ts.server.ctx.bus.breaker
    redis.signal('SIGSTOP')
    try {
      // The first request pays the deadline and rests the breaker.
      expect((await ts.api('POST', '/consult/auth/send-sms-code', { mobile: '13600000004', scene: 1 })).code).toBe(CODE_OK)
      // Counted after the first request, so the failed attempt is already in it and any further
      // question to Redis would show as a difference. The calls below have to fit within the
      // breaker's rest, after which it would ask again.
      const asked = breaker.asked
      const answers = [
        await ts.api('POST', '/consult/auth/login', { mobile: '13600000003', password: '000000' }),
        await ts.api('POST', '/consult/voice-call/dial', { id: masterId }, token),
        await ts.api('POST', '/consult/auth/send-sms-code', { mobile: '13600000005', scene: 1 }),
      ]
      await ts.server.ctx.bus.publish('chat', { userId: 1, masterId: masterId })
      // The 1001 is the ordinary answer to a wrong password, so the login got as far as its own
      // check instead of failing over Redis.
      expect(answers.map((a) => [a.code, a.msg])).toEqual([
        [1001, '手机号或密码错误'],
        [CODE_OK, ''],
        [CODE_OK, ''],
      ])
      // Not one of them asked Redis.
      expect(breaker.asked).toBe(asked)
      // Redis away is a degraded mode, not a reason for a balancer to take this server out.
      const ready = await fetch(ts.url + '/readyz')
      expect([ready.status, await ready.json()]).toEqual([200, { database: true, broker: true, redis: 'degraded' }])
    } finally {
      redis.signal('SIGCONT')
    }
  }, 8000)
})

describe('call rooms while Redis is frozen', () => {
  it('refuse joins at once and log the failure once, not at every join', async () => {
    const logFile = join(mkdtempSync(join(tmpdir(), 'qivera-rtc-log-')), 'server.log')
    const other = await startServer({ redisUrl: redis.url, quiet: false, logFile })
    const id = userCallId(1)
    redis.signal('SIGSTOP')
    try {
      // A refused peer is closed by the server, so every attempt needs a new connection.
      for (let i = 0; i < 4; i++) {
        const p = new Peer(other.url)
        await p.opened()
        // Signed with this server's own context, so the refusal comes from the failed Redis check
        // and not from a bad signature.
        p.send({ t: 'join', userId: id, userSig: signCall(other.server.ctx, id).userSig, room: `${id}to2` })
        expect(await p.next('refused')).toMatchObject({ msg: '服务暂不可用' })
        await p.closed
      }
    } finally {
      redis.signal('SIGCONT')
      // Redis runs again before this close, and the log file is read after it, when the server has
      // finished its work.
      await other.close()
    }
    const lines = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('rtc: join check failed'))
    expect(lines).toHaveLength(1)
  }, 15_000)
})

describe('stopping while Redis is frozen', () => {
  // Before, the close waited on Redis's goodbye for ever, and a supervisor's grace time ran out.
  it('does not wait on Redis beyond a short deadline', async () => {
    const other = await startServer({ redisUrl: redis.url })
    const { token } = await signInByApi(other, '13600000006')
    const info = (await other.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, token)).data
    const phone = await mqtt.connectAsync(other.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
    redis.signal('SIGSTOP')
    try {
      // The close is the check itself: it has to settle inside the test's 8 s limit while Redis is
      // silent and a phone is still connected.
      await other.close()
    } finally {
      redis.signal('SIGCONT')
      phone.end(true)
    }
    expect(phone.connected).toBe(false)
  }, 8000)
})

describe('the breaker', () => {
  it('gives a command a deadline, then rests from Redis, then asks again', async () => {
    let t = 0
    const logged: string[] = []
    // The rest period is measured on the fake clock t, but the 20 ms deadline runs in real time: t
    // stays at 0 while the command that never answers is given up.
    const b = new Breaker(
      (m) => logged.push(m),
      { deadlineMs: 20, restMs: 1000 },
      () => t,
    )
    const never = () => new Promise<string>(() => undefined)
    expect(await b.run(never, () => 'memory')).toBe('memory')
    let called = 0
    const redisOp = async () => (called++, 'redis')
    // The rest began at 0 and lasts 1000 ms, so at 999 the fallback answers without calling
    // redisOp, and at 1000 Redis is tried again. That makes two questions in all, the hung one and
    // the last.
    t = 999
    expect(await b.run(redisOp, () => 'memory')).toBe('memory')
    expect(called).toBe(0)
    t = 1000
    expect(await b.run(redisOp, () => 'memory')).toBe('redis')
    expect(b.asked).toBe(2)
    expect(logged).toEqual([expect.stringContaining('redis: failed or late'), 'redis: answering again'])
  })

  it('logs a repeated failure once, then at most once a minute until cleared', () => {
    let t = 0
    const logged: string[] = []
    const l = seldomLog(
      (m) => logged.push(m),
      60_000,
      () => t,
    )
    // The loop moves the same t that the limiter reads as its clock. In steps of 700 ms, lines
    // come out at 0, at 60 200 and at 120 400, the first steps at least a minute after the line
    // before.
    for (; t < 130_000; t += 700) l.say('realtime: redis error')
    l.clear()
    // t is now 130 200, under ten seconds after the last line, so without clear this would be held
    // back. The plain text shows that clear also forgets the 13 calls swallowed since then.
    l.say('realtime: redis error')
    expect(logged).toEqual([
      'realtime: redis error',
      expect.stringMatching(/^realtime: redis error \(and \d+ more like it since\)$/),
      expect.stringMatching(/^realtime: redis error \(and \d+ more like it since\)$/),
      'realtime: redis error',
    ])
  })
})
