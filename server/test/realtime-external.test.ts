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
    await listener.subscribeAsync([info.data.userTopic, info.data.publicTopic])

    expect((await ts.api('POST', '/dev/push', { userId, c: 1, d: { uid: 3, context: 'hi' } })).code).toBe(0)
    expect((await ts.api('POST', '/dev/notice', { c: 20, d: {} })).code).toBe(0)
    for (let i = 0; i < 50 && got.length < 2; i++) await new Promise((r) => setTimeout(r, 20))
    await listener.endAsync()
    expect(got).toEqual([
      [info.data.userTopic, { c: 1, d: { uid: 3, context: 'hi' } }],
      [info.data.publicTopic, { c: 20, d: {} }],
    ])
  })
})
