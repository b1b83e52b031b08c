import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as netServer, connect as netConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt from 'mqtt'
import { startServer, signInByApi, type TestServer } from '../../e2e/harness.js'

// The server publishes through MQTT_URL's broker: Debian's mosquitto, run here on a free port.
const MOSQUITTO = ['/usr/sbin/mosquitto', 'mosquitto'].find((p) => spawnSync(p, ['-h']).error === undefined)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitForPort(port: number, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = netConnect(port, '127.0.0.1', () => (sock.end(), resolve(true)))
      sock.on('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

let broker: ChildProcess | undefined
let dir = ''
let port = 0
let ts: TestServer

beforeAll(async () => {
  if (!MOSQUITTO) throw new Error('mosquitto is not installed; this test needs it (apt-get install -y mosquitto)')
  dir = mkdtempSync(join(tmpdir(), 'qivera-mosquitto-'))
  port = await freePort()
  writeFileSync(join(dir, 'mosquitto.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`)
  broker = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  await waitForPort(port)
  ts = await startServer({ mqttUrl: `mqtt://127.0.0.1:${port}`, mqttWsUrl: 'broker.example:8083/mqtt' })
})

afterAll(async () => {
  await ts?.close()
  if (broker && broker.exitCode === null) {
    const exited = new Promise((r) => broker!.once('exit', r))
    broker.kill('SIGTERM')
    await exited
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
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
