// Broker fan-out: 1000 connected subscribers, one push to each, through the server's own publishing path.
// One server's embedded broker, and two servers' brokers clustered through Redis with the subscribers spread
// over both, are measured in the same run, both over WebSocket.
import mqtt, { type MqttClient } from 'mqtt'
import type { Figure } from './index.js'
import { startServer, type TestServer } from '@qivera/testing'
import { inProcessCluster } from '@qivera/testing/cluster'
import { findOrCreateUser } from '../server/src/users.js'
import { issueToken } from '../server/src/auth/tokens.js'
import { issueClientId } from '../server/src/realtime/capabilities.js'
import { userTopic } from '../server/src/realtime/topics.js'
import { anyPush } from '../server/src/realtime/dev.js'

const SUBSCRIBERS = 1000
const RUNS = 3

interface Subscriber {
  userId: number
  client: MqttClient
}

/** Users made straight in the database: a thousand SMS sign-ins would measure the sign-in instead. */
async function makeUsers(ts: TestServer): Promise<{ userId: number; clientId: string }[]> {
  const db = ts.server.ctx.db
  const out: { userId: number; clientId: string }[] = []
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const { id } = await findOrCreateUser(db, `1770${String(i).padStart(7, '0')}`, 'bench')
    const token = await issueToken(db, id, 3600_000)
    out.push({ userId: id, clientId: await issueClientId(db, id, token) })
  }
  return out
}

async function connectAll(url: (i: number) => string, users: { userId: number; clientId: string }[]): Promise<Subscriber[]> {
  const subs: Subscriber[] = []
  // In batches, so the connecting is not what is measured or what fails.
  for (let i = 0; i < users.length; i += 100) {
    const batch = await Promise.all(
      users.slice(i, i + 100).map(async (u, j) => {
        const client = await mqtt.connectAsync(url(i + j), { clientId: u.clientId, reconnectPeriod: 0, connectTimeout: 20_000, clean: true })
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
  await Promise.all(subs.map((s) => ts.server.ctx.realtime.publishToUser(s.userId, anyPush(8, { round }))))
  const timeout = setTimeout(() => done(), 60_000)
  await all
  clearTimeout(timeout)
  const ms = performance.now() - started
  subs.forEach((s, i) => s.client.removeListener('message', handlers[i]!))
  if (left > 0) throw new Error(`${left} of ${subs.length} subscribers got nothing`)
  return ms
}

/** Publishing through `ts`; subscriber i connects to `url(i)`. */
async function measure(ts: TestServer, url: (i: number) => string): Promise<number> {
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

const mqttUrl = (ts: TestServer) => ts.url.replace(/^http/, 'ws') + '/mqtt'

export async function fanoutBench(): Promise<Figure[]> {
  const embedded = await startServer()
  let ownMs: number
  try {
    ownMs = await measure(embedded, () => mqttUrl(embedded))
  } finally {
    await embedded.close()
  }
  const cluster = await inProcessCluster(2)
  let clusterMs: number
  try {
    const [a, b] = cluster.servers as [TestServer, TestServer]
    // Pushed by one server, so every other push crosses Redis to the other server's broker.
    clusterMs = await measure(a, (i) => mqttUrl(i % 2 ? b : a))
  } finally {
    await cluster.close()
  }
  return [
    {
      name: `broker fan-out: ${SUBSCRIBERS} subscribers, one push each, two servers clustered through Redis vs one embedded broker (median of ${RUNS})`,
      value: `${(clusterMs / ownMs).toFixed(2)}× (clustered ${clusterMs.toFixed(0)} ms, embedded ${ownMs.toFixed(0)} ms)`,
      budget: 'ratio printed only',
      ok: true,
    },
  ]
}
