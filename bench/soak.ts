// `npm run soak`: 200 users and 20 consultants chatting for 60 s on loopback, in two halves:
//   1. one server on its own, restarted in the middle (same data, same port);
//   2. two servers on PostgreSQL and Redis, taking requests in turn, the users' phones spread over both
//      brokers, and Redis killed and started again in the middle.
// After each: every acknowledged message is in the history, every consultant message was pushed or is in the
// history, nothing is stored or pushed twice, and no acknowledged top-up or order is lost.
// Exits non-zero when a check fails. Every loop is bounded by the clock and stops by itself.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { loadConfig, type Config } from '../server/src/config.js'
import { createServer, type Server } from '../server/src/app.js'
import { findOrCreateUser } from '../server/src/users.js'
import { issueToken } from '../server/src/auth/tokens.js'
import { issueClientId } from '../server/src/realtime/capabilities.js'
import { userTopic } from '../server/src/realtime/topics.js'
import { freePort } from '@qivera/testing/services'
import { inProcessCluster, type InProcessCluster } from '@qivera/testing/cluster'

const USERS = 200
const MASTERS = 20
const HALF_MS = 30_000
const USER_EVERY_MS = 2_000
const MASTER_EVERY_MS = 100

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface User {
  id: number
  token: string
  clientId: string
  master: number
  client?: MqttClient
  pushed: Map<number, number>
}

/** Acknowledged writes, checked against the database at the end of each half. */
const acked = { userMsgs: new Set<number>(), masterMsgs: new Map<number, { userId: number }>(), topUps: new Map<number, number>() }
let latencies: number[] = []
let lastPushAt = 0
/** When each consultant message left, by its text: the push can arrive before the reply. */
const sentAt = new Map<string, number>()
let failedRequests = 0
// Across both halves, so every text is unique for the duplicate check.
let seq = 0

/** Where the load goes: one server, or several taken in turn as a balancer would. */
class Target {
  server!: Server
  urls: string[] = []
  private turn = 0
  constructor(readonly config: Config) {}
  static of(servers: { server: Server; url: string }[]): Target {
    const t = new Target(servers[0]!.server.ctx.config)
    t.server = servers[0]!.server
    t.urls = servers.map((s) => s.url)
    return t
  }
  async start() {
    this.server = await createServer(this.config)
    this.urls = [(await this.server.listen()).url]
  }
  async stop() {
    await this.server.close()
  }
  async api<D>(path: string, body: unknown, token?: string): Promise<{ code: number; msg: string; data: D } | null> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.authorization = token
    const url = this.urls[this.turn++ % this.urls.length]!
    try {
      const res = await fetch(url + '/app-api' + path, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) })
      return (await res.json()) as never
    } catch {
      // Refused while restarting: not acknowledged, so nothing is owed.
      failedRequests++
      return null
    }
  }
}

async function setUp(t: Target): Promise<{ users: User[]; masters: number[] }> {
  const db = t.server.ctx.db
  const masters = (await db.selectFrom('master').select('id').orderBy('id').limit(MASTERS).execute()).map((m) => Number(m.id))
  if (masters.length < MASTERS) throw new Error(`only ${masters.length} consultants are seeded`)
  const users: User[] = []
  for (let i = 0; i < USERS; i++) {
    const { id } = await findOrCreateUser(db, `1660${String(i).padStart(7, '0')}`, 'bench')
    const token = await issueToken(db, id, 3600_000)
    const master = masters[i % MASTERS]!
    // Enough messages for the whole run, so the free-message rule is not what is measured.
    const gift = await t.api('/dev/master-gift', { masterId: master, userId: id, kind: 'chat', count: 10_000 })
    if (gift?.code !== 0) throw new Error('gift refused: ' + gift?.msg)
    users.push({ id, token, clientId: await issueClientId(db, id, token), master, pushed: new Map() })
  }
  return { users, masters }
}

function connect(users: User[], url: (u: User) => string): Promise<void> {
  return Promise.all(
    users.map(async (u) => {
      const client = await mqtt.connectAsync(url(u), { clientId: u.clientId, reconnectPeriod: 300, connectTimeout: 10_000, clean: true })
      client.on('message', (_topic, payload) => {
        const push = JSON.parse(payload.toString()) as { c: number; d: { id?: number; context?: string } }
        if (push.c !== 1 || typeof push.d.id !== 'number') return
        lastPushAt = performance.now()
        const n = (u.pushed.get(push.d.id) ?? 0) + 1
        u.pushed.set(push.d.id, n)
        const at = sentAt.get(push.d.context ?? '')
        if (at !== undefined && n === 1) latencies.push(performance.now() - at)
      })
      await client.subscribeAsync(userTopic(u.id), { qos: 1 })
      u.client = client
    }),
  ).then(() => undefined)
}

/** Users write to their consultant, consultants to their users, until `until`. */
async function chat(t: Target, users: User[], masters: number[], until: number): Promise<void> {
  const userLoop = async (u: User) => {
    await sleep(Math.random() * USER_EVERY_MS)
    while (Date.now() < until) {
      const r = await t.api<{ id: number }>('/consult/chat/send/msg', { type: 1, toUid: u.master, msg: `u${u.id}-${++seq}`, len: 0, t: Date.now() }, u.token)
      if (r?.code === 0) acked.userMsgs.add(r.data.id)
      await sleep(USER_EVERY_MS * (0.5 + Math.random()))
    }
  }
  const masterLoop = async (m: number) => {
    const mine = users.filter((u) => u.master === m)
    while (Date.now() < until) {
      const u = mine[Math.floor(Math.random() * mine.length)]!
      const context = `m${m}-${++seq}`
      sentAt.set(context, performance.now())
      const r = await t.api<{ id: number }>('/dev/master-send', { masterId: m, userId: u.id, type: 1, context })
      if (r?.code === 0) acked.masterMsgs.set(r.data.id, { userId: u.id })
      await sleep(MASTER_EVERY_MS * (0.5 + Math.random()))
    }
  }
  const topUps = async () => {
    // One top-up a second by a random user, paid in the sandbox right away.
    while (Date.now() < until) {
      const u = users[Math.floor(Math.random() * users.length)]!
      const id = await t.api<number>('/consult/pay-log/create-kelo-coin', { keloNumber: 10 }, u.token)
      if (id?.code === 0) {
        const sub = await t.api<{ displayContent: string }>(
          '/consult/pay-log/submit',
          { id: id.data, channelCode: 'alipay_app', returnUrl: 'qivera://paid' },
          u.token,
        )
        if (sub?.code === 0) {
          const settled = await t.api('/sandbox/pay/settle', { provider: 'alipay', order: sub.data.displayContent })
          if (settled?.code === 0) acked.topUps.set(id.data, u.id)
        }
      }
      await sleep(1000)
    }
  }
  await Promise.all([...users.map(userLoop), ...masters.map(masterLoop), topUps()])
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}

async function verify(t: Target, users: User[]): Promise<string[]> {
  const db = t.server.ctx.db
  const faults: string[] = []
  const rows = await db.selectFrom('chat_message').select(['id', 'user_id', 'uid', 'context']).execute()
  const stored = new Set(rows.map((r) => Number(r.id)))
  const missingUser = [...acked.userMsgs].filter((id) => !stored.has(id))
  if (missingUser.length) faults.push(`${missingUser.length} acknowledged user messages are not in the history`)
  const byUser = new Map(users.map((u) => [u.id, u]))
  let pushedCount = 0
  let lost = 0
  for (const [id, m] of acked.masterMsgs) {
    const got = byUser.get(m.userId)!.pushed.has(id)
    if (got) pushedCount++
    if (!got && !stored.has(id)) lost++
  }
  if (lost) faults.push(`${lost} consultant messages were neither pushed nor stored`)
  const twicePushed = users.reduce((n, u) => n + [...u.pushed.values()].filter((c) => c > 1).length, 0)
  if (twicePushed) faults.push(`${twicePushed} messages were pushed twice`)
  const texts = new Map<string, number>()
  for (const r of rows) if (/^[um]\d+-\d+$/.test(r.context)) texts.set(r.context, (texts.get(r.context) ?? 0) + 1)
  const twiceStored = [...texts.values()].filter((n) => n > 1).length
  if (twiceStored) faults.push(`${twiceStored} messages were stored twice`)
  const paid = await db.selectFrom('pay_log').select(['id', 'status', 'paid_at']).execute()
  const paidIds = new Set(paid.filter((p) => p.paid_at !== null).map((p) => Number(p.id)))
  const lostTopUps = [...acked.topUps.keys()].filter((id) => !paidIds.has(id))
  if (lostTopUps.length) faults.push(`${lostTopUps.length} settled top-ups are not paid after the restarts`)
  const coins = new Map((await db.selectFrom('user').select(['id', 'coin']).execute()).map((u) => [Number(u.id), Number(u.coin)]))
  const owed = new Map<number, number>()
  for (const uid of acked.topUps.values()) owed.set(uid, (owed.get(uid) ?? 0) + 10)
  const short = [...owed].filter(([uid, n]) => (coins.get(uid) ?? 0) < n).length
  if (short) faults.push(`${short} users hold fewer 珂币 than their settled top-ups`)

  console.log(`user messages acknowledged: ${acked.userMsgs.size}, consultant messages acknowledged: ${acked.masterMsgs.size} (${pushedCount} pushed)`)
  console.log(`top-ups settled: ${acked.topUps.size}; requests refused while restarting: ${failedRequests}`)
  console.log(`push latency p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms (${latencies.length} pushes)`)
  return faults
}

function startOver(users: User[]): void {
  acked.userMsgs.clear()
  acked.masterMsgs.clear()
  acked.topUps.clear()
  latencies = []
  failedRequests = 0
  sentAt.clear()
  for (const u of users) u.pushed.clear()
}

async function main(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qivera-soak-'))
  const port = await freePort()
  const base = { dataDir, port, host: '127.0.0.1', quiet: true, smsProvider: 'memory' as const, clientDir: join(import.meta.dirname, '../app/dist') }
  // A console password of its own, so none are generated and printed.
  const env = { NODE_ENV: 'test', CONSOLE_PASSWORD: randomBytes(12).toString('base64url') }
  const faults: string[] = []
  let cluster: InProcessCluster | undefined
  let users: User[] = []
  try {
    // 1. One server; it (and with it the broker) restarts halfway.
    let t = new Target(loadConfig(env, base))
    await t.start()
    const set = await setUp(t)
    users = set.users
    const wsUrl = `ws://127.0.0.1:${port}/mqtt`
    await connect(users, () => wsUrl)
    const half1 = chat(t, users, set.masters, Date.now() + HALF_MS)
    await sleep(HALF_MS / 2)
    await t.stop()
    t = new Target(t.config)
    await t.start()
    // The loops read `t` once, so they keep the old address: point them at the same port, which it is.
    await half1
    await sleep(2000)
    console.log('half 1 (one server, restarted) done')
    faults.push(...(await verify(t, users)).map((f) => `half 1: ${f}`))
    for (const u of users) await u.client?.endAsync(true)
    await t.stop()

    // 2. Two servers clustered through Redis, which is killed and started again halfway.
    cluster = await inProcessCluster(2, env)
    const c = cluster
    const pair = Target.of(c.servers)
    const set2 = await setUp(pair)
    users = set2.users
    startOver(users)
    await connect(users, (u) => c.servers[u.id % 2]!.url.replace(/^http/, 'ws') + '/mqtt')
    const half2 = chat(pair, users, set2.masters, Date.now() + HALF_MS)
    await sleep(HALF_MS / 2)
    await c.redis.kill('SIGKILL')
    await sleep(1000)
    await c.redis.start()
    const restartedAt = performance.now()
    await half2
    // Pushes still in flight land before the count.
    await sleep(2000)
    console.log('half 2 (two servers, Redis restarted) done')
    const connected = users.filter((u) => u.client?.connected).length
    if (connected < USERS) faults.push(`half 2: ${USERS - connected} subscribers lost their connection over the Redis restart`)
    if (lastPushAt < restartedAt + 2000) faults.push('half 2: no push arrived after Redis came back')
    faults.push(...(await verify(pair, users)).map((f) => `half 2: ${f}`))
  } finally {
    await Promise.all(users.map((u) => u.client?.endAsync(true)))
    await cluster?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (const f of faults) console.log('FAULT ' + f)
  console.log(faults.length ? `soak: ${faults.length} faults` : 'soak: no faults')
  return faults.length ? 1 : 0
}

process.exit(await main())
