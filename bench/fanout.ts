// Broker fan-out: 1000 connected subscribers, one push to each, through the server's own publishing path.
// The embedded broker and Debian's mosquitto (as the external broker) are measured in the same run, both over
// WebSocket, so the ratio compares brokers and not transports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as netServer, connect as netConnect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import type { Figure } from './index.js'
import { startServer, type TestServer } from '../e2e/harness.js'
import { findOrCreateUser } from '../server/src/users.js'
import { issueToken } from '../server/src/auth/tokens.js'
import { issueClientId } from '../server/src/realtime/capabilities.js'
import { userTopic } from '../server/src/realtime/topics.js'

const SUBSCRIBERS = 1000
const RUNS = 3
const MOSQUITTO = ['/usr/sbin/mosquitto', 'mosquitto'].find((p) => spawnSync(p, ['-h']).error === undefined)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitForPort(port: number): Promise<void> {
  const until = Date.now() + 5000
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = netConnect(port, '127.0.0.1', () => (sock.end(), resolve(true)))
      sock.on('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`nothing listens on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

interface Subscriber {
  userId: number
  client: MqttClient
}

/** Users made straight in the database: a thousand SMS sign-ins would measure the sign-in instead. */
async function makeUsers(ts: TestServer): Promise<{ userId: number; clientId: string }[]> {
  const db = ts.server.ctx.db
  const out: { userId: number; clientId: string }[] = []
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const { id } = await findOrCreateUser(db, `1770${String(i).padStart(7, '0')}`)
    const token = await issueToken(db, id, 3600_000)
    out.push({ userId: id, clientId: await issueClientId(db, id, token) })
  }
  return out
}

async function connectAll(url: string, users: { userId: number; clientId: string }[]): Promise<Subscriber[]> {
  const subs: Subscriber[] = []
  // In batches, so the connecting is not what is measured or what fails.
  for (let i = 0; i < users.length; i += 100) {
    const batch = await Promise.all(
      users.slice(i, i + 100).map(async (u) => {
        const client = await mqtt.connectAsync(url, { clientId: u.clientId, reconnectPeriod: 0, connectTimeout: 20_000, clean: true })
        await client.subscribeAsync(userTopic(u.userId), { qos: 1 })
        return { userId: u.userId, client }
      }),
    )
    subs.push(...batch)
  }
  return subs
}

/** Milliseconds from the first publish until every subscriber has its message. */
async function fanOut(ts: TestServer, subs: Subscriber[], round: number): Promise<number> {
  let left = subs.length
  let done!: () => void
  const all = new Promise<void>((r) => (done = r))
  const handlers = subs.map((s) => {
    const h = (_t: string, payload: Buffer) => {
      if ((JSON.parse(payload.toString()) as { d: { round: number } }).d.round !== round) return
      s.client.removeListener('message', h)
      if (--left === 0) done()
    }
    s.client.on('message', h)
    return h
  })
  const started = performance.now()
  await Promise.all(subs.map((s) => ts.server.ctx.realtime.publishToUser(s.userId, { c: 8, d: { round } })))
  const timeout = setTimeout(() => done(), 60_000)
  await all
  clearTimeout(timeout)
  const ms = performance.now() - started
  subs.forEach((s, i) => s.client.removeListener('message', handlers[i]!))
  if (left > 0) throw new Error(`${left} of ${subs.length} subscribers got nothing`)
  return ms
}

async function measure(ts: TestServer, url: string): Promise<number> {
  const users = await makeUsers(ts)
  const subs = await connectAll(url, users)
  try {
    await fanOut(ts, subs, 0) // warm-up
    const times: number[] = []
    for (let r = 1; r <= RUNS; r++) times.push(await fanOut(ts, subs, r))
    return times.sort((a, b) => a - b)[RUNS >> 1]!
  } finally {
    await Promise.all(subs.map((s) => s.client.endAsync(true)))
  }
}

export async function fanoutBench(): Promise<Figure[]> {
  const embedded = await startServer()
  let ownMs: number
  try {
    ownMs = await measure(embedded, embedded.url.replace(/^http/, 'ws') + '/mqtt')
  } finally {
    await embedded.close()
  }
  if (!MOSQUITTO) {
    return [{ name: `broker fan-out, embedded, ${SUBSCRIBERS} subscribers`, value: `${ownMs.toFixed(0)} ms (mosquitto not installed: no ratio)`, budget: 'ratio printed only', ok: false }]
  }

  const dir = mkdtempSync(join(tmpdir(), 'qivera-fanout-'))
  const [tcp, ws] = [await freePort(), await freePort()]
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    `listener ${tcp} 127.0.0.1\nallow_anonymous true\nlistener ${ws} 127.0.0.1\nprotocol websockets\nallow_anonymous true\npersistence false\nmax_connections -1\n`,
  )
  const broker: ChildProcess = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  let theirMs: number
  try {
    await waitForPort(tcp)
    await waitForPort(ws)
    const external = await startServer({ mqttUrl: `mqtt://127.0.0.1:${tcp}` })
    try {
      theirMs = await measure(external, `ws://127.0.0.1:${ws}`)
    } finally {
      await external.close()
    }
  } finally {
    broker.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  return [
    {
      name: `broker fan-out: ${SUBSCRIBERS} subscribers, one push each, embedded vs mosquitto (median of ${RUNS})`,
      value: `${(ownMs / theirMs).toFixed(2)}× (embedded ${ownMs.toFixed(0)} ms, mosquitto ${theirMs.toFixed(0)} ms)`,
      budget: 'ratio printed only',
      ok: true,
    },
  ]
}
