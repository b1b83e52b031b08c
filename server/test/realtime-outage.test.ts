import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { startRedis, type Service } from '@qivera/testing/services'
import { pushQueue } from '../src/realtime/embedded.js'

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
    await expect.poll(() => got, { timeout: 10_000 }).toContain('回来了')
    await phone.endAsync()
  }, 30_000)
})

describe('the push queue', () => {
  it('answers at once while the broker takes nothing, keeps the newest within its bound, and sends them in order once it can', async () => {
    const taken: string[] = []
    const waiting: (() => void)[] = []
    const logged: string[] = []
    const q = pushQueue(
      (topic, payload, done) => waiting.push(() => (taken.push(payload.toString()), done())),
      (msg) => logged.push(msg),
      { maxQueued: 3, inFlight: 1, doneWaitMs: 60_000 },
    )
    // Every add resolves though the broker has finished nothing.
    for (const n of ['1', '2', '3', '4', '5']) await q.add('t', Buffer.from(n))
    expect(waiting).toHaveLength(1)
    expect(logged).toEqual(['realtime: push queue full, dropping the oldest pushes'])
    while (waiting.length) waiting.shift()!()
    expect(taken).toEqual(['1', '3', '4', '5'])
    expect(logged).toContain('realtime: 1 pushes dropped while the broker could not take them')
    await q.flush()
  })
})
