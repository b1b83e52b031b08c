/*
 * Runs the server against a separate MQTT broker process and checks that pushes travel through it,
 * that the app is given the configured address, and that requests carry on when the broker dies.
 * Both tests share one broker and one server, started in that order because the server needs the
 * broker's port. The second test kills the broker and starts it again, and its listener then dials
 * the same port as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { startServer, signInByApi, type TestServer } from '../../e2e/harness.js'
import { startMosquitto, type Mosquitto } from '../../bench/mosquitto.js'

// The server publishes through MQTT_URL's broker: Debian's mosquitto, run here on a free port.
let broker: Mosquitto | undefined
let port = 0
let ts: TestServer

beforeAll(async () => {
  broker = await startMosquitto()
  port = broker.tcp
  // The server itself connects to mqttUrl; mqttWsUrl is handed to the app as it stands, and
  // nothing here connects to it.
  ts = await startServer({ mqttUrl: `mqtt://127.0.0.1:${port}`, mqttWsUrl: 'broker.example:8083/mqtt' })
})

afterAll(async () => {
  await ts?.close()
  await broker?.stop()
})

describe('an external broker', () => {
  it('carries the pushes, and the app is sent to it', async () => {
    const { token, userId } = await signInByApi(ts, '13600000001')
    const info = await ts.api<{ wsUrl: string; userTopic: string; publicTopic: string }>('GET', '/consult/config/mqtt/config', undefined, token)
    expect(info.data.wsUrl).toBe('broker.example:8083/mqtt')

    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 })
    const got: unknown[] = []
    listener.on('message', (topic, payload) => got.push([topic, JSON.parse(payload.toString())]))
    // The subscriptions must stand before the pushes go out, since MQTT does not replay an
    // ordinary message to a late subscriber.
    await listener.subscribeAsync([info.data.userTopic, info.data.publicTopic])

    expect((await ts.api('POST', '/dev/push', { userId, c: 1, d: { uid: 3, context: 'hi' } })).code).toBe(0)
    expect((await ts.api('POST', '/dev/notice', { c: 20, d: {} })).code).toBe(0)
    // Waits at most 50 × 20 ms, about a second, and stops early once both pushes are in; on a
    // shortfall the comparison below shows what did arrive.
    for (let i = 0; i < 50 && got.length < 2; i++) await new Promise((r) => setTimeout(r, 20))
    await listener.endAsync()
    expect(got).toEqual([
      [info.data.userTopic, { c: 1, d: { uid: 3, context: 'hi' } }],
      [info.data.publicTopic, { c: 20, d: {} }],
    ])
  })

  it('is never waited for: while it is away requests answer as fast, and what they carried is in the history', async () => {
    const { token, userId } = await signInByApi(ts, '13600000002')
    const masterId = Number((await ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    let n = 0
    // A consultant's message is stored, then pushed to the user.
    const sendTimes = async () => {
      const times: number[] = []
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now()
        const res = await ts.api('POST', '/dev/master-send', { masterId, userId, type: 1, context: `第${++n}条` })
        times.push(performance.now() - t0)
        expect(res.code).toBe(0)
      }
      // The median, so one slow request cannot tip the comparison: 3, 4, 5, 6 and 90 ms give 5.
      return times.sort((a, b) => a - b)[2]!
    }
    const ready = async () => (await fetch(ts.url + '/readyz')).status
    expect(await ready()).toBe(200)
    const up = await sendTimes()
    await broker!.kill()
    const away = await sendTimes()
    expect(await ready()).toBe(503)
    // Waiting on the broker costs seconds a request; the same requests here cost milliseconds either way.
    expect(away / up).toBeLessThan(20)
    const history = await ts.api<{ list: { context: string }[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=20&uid=${masterId}`, undefined, token)
    // n runs on across both rounds, so 第1条 to 第5条 were sent with the broker up and 第6条 to 第10条
    // without it. Both lists are sorted as text, where 第10条 comes before 第1条, so the page's own
    // order does not matter.
    expect(history.data.list.map((m) => m.context).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 1}条`).sort())

    // Back again: the server reconnects by itself and pushes go out.
    await broker!.start()
    await expect.poll(ready, { timeout: 10_000 }).toBe(200)
    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 })
    const got: unknown[] = []
    listener.on('message', (_topic, payload) => got.push(JSON.parse(payload.toString()).d.context))
    await listener.subscribeAsync(`qivera/user/${userId}`)
    expect((await ts.api('POST', '/dev/master-send', { masterId, userId, type: 1, context: '回来了' })).code).toBe(0)
    await expect.poll(() => got).toContain('回来了')
    await listener.endAsync()
  }, 30_000)
})
