/*
 * Exercises the MQTT broker the server offers at /mqtt: who may connect, what they may read, and
 * when a live connection is cut. A sign-in token obtains a client id from the config endpoint, and
 * that id is what the broker judges a connection by, since no password is sent. Most checks then
 * push through the development endpoints and look at what the subscribers received. The server is
 * shared, so tests use mobile numbers of their own to keep one test's revocations and pushes away
 * from another's clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient, type IClientOptions } from 'mqtt'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import type { RealtimeService } from '../src/realtime/index.js'
import { openDatabase } from '../src/db/index.js'
import { issueToken } from '../src/auth/tokens.js'
import { findOrCreateUser } from '../src/users.js'
import { KEEP_PER_TOKEN, issueClientId, userForClientId } from '../src/realtime/capabilities.js'

interface MqttInfo {
  clientid: string
  wsUrl: string
  userTopic: string
  publicTopic: string
}

let ts: TestServer
const opened: MqttClient[] = []
beforeAll(async () => {
  ts = await startServer()
})
afterAll(async () => {
  // Ends the clients by force before the server closes, including those a failed test left open.
  for (const c of opened) c.end(true)
  await ts.close()
})

async function signIn(mobile: string) {
  const s = await signInByApi(ts, mobile)
  // The endpoint issues a new client id per call, so a test that needs a second connection for the
  // same token asks again.
  const res = await ts.api<MqttInfo>('GET', '/consult/config/mqtt/config', undefined, s.token)
  expect(res.code).toBe(0)
  return { ...s, info: res.data }
}

/** Resolves when the broker accepts the connection, rejects with the broker's refusal. */
function connect(clientId: string, extra: IClientOptions = {}): Promise<MqttClient> {
  // With reconnectPeriod 0 mqtt.js does not retry, so a client that was refused or cut stays down
  // and its connected flag can be trusted afterwards. Options in extra come last and override
  // these.
  const client = mqtt.connect(ts.url.replace('http', 'ws') + '/mqtt', { clientId, reconnectPeriod: 0, connectTimeout: 5000, ...extra })
  opened.push(client)
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client))
    // This handler stays attached after a successful connect, so a first error later on ends the
    // client instead of being thrown; the reject has no effect by then.
    client.once('error', (err) => {
      client.end(true)
      reject(err)
    })
  })
}

function collect(client: MqttClient): { topic: string; body: unknown }[] {
  const got: { topic: string; body: unknown }[] = []
  // The returned array keeps filling as messages come in, so call this before subscribing and read
  // it after waiting.
  client.on('message', (topic, payload) => got.push({ topic, body: JSON.parse(payload.toString()) }))
  return got
}

/** The QoS the broker granted, 128 for a refusal (which mqtt.js reports as an error). */
const granted = (client: MqttClient, topic: string): Promise<number> =>
  client.subscribeAsync(topic).then(
    (g) => g[0]!.qos,
    (e: { packet?: { granted?: number[] } }) => {
      // An error without a grant list is some other failure, such as a lost connection, and must
      // not pass for a refusal.
      if (e.packet?.granted?.[0] === undefined) throw e
      return e.packet.granted[0]
    },
  )

/**
 * A client that is already down fires no further close event, so it resolves at once instead of
 * hanging. Tests call this before the action that should cut the connection.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()))

/**
 * That something does not arrive cannot be awaited, so tests give it this long to show up before
 * checking that it did not.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

describe('connection details', () => {
  it('names the broker as the client reached the server, and a fresh client id each time', async () => {
    const { token } = await signInByApi(ts, '13700000001')
    // inject hands the request straight to the app, so the Host header can be any text, even one
    // that is no valid host.
    const ask = (host: string) =>
      ts.server.app.inject({ method: 'GET', url: '/app-api/consult/config/mqtt/config', headers: { authorization: token, host } }).then((r) => r.json())
    const a = await ask('phone.example:9000')
    const b = await ask('bad host/../x')
    expect(a.code).toBe(0)
    expect(a.data.wsUrl).toBe('phone.example:9000/mqtt')
    // A Host that cannot be used is not echoed to the app; the server's own address is given
    // instead.
    expect(b.data.wsUrl).toBe(ts.url.replace('http://', '') + '/mqtt')
    expect(a.data.userTopic).toMatch(/\/\d+$/)
    expect(a.data.publicTopic).not.toBe(a.data.userTopic)
    expect(a.data.clientid).not.toBe(b.data.clientid)
    expect(a.data.clientid.length).toBeLessThanOrEqual(23)
  })

  it('is refused without a sign-in', async () => {
    const res = await ts.api('GET', '/consult/config/mqtt/config', undefined, 'no-such-token')
    expect(res.code).toBe(401)
  })
})

describe('broker access', () => {
  it.each([
    ['an unknown client id', 'qAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty-looking id', 'x'],
  ])('refuses %s', async (_label, clientId) => {
    // Code 5 is MQTT's "not authorized" connect answer, so a time-out or network error would not
    // satisfy this.
    await expect(connect(clientId)).rejects.toMatchObject({ code: 5 })
  })

  it('lets a client read only its own topic and the public one', async () => {
    const a = await signIn('13700000002')
    const b = await signIn('13700000003')
    const client = await connect(a.info.clientid, { username: '' })
    const got = collect(client)
    expect(await granted(client, a.info.userTopic)).toBe(0)
    expect(await granted(client, a.info.publicTopic)).toBe(0)
    // Besides another user's topic, this tries wildcards: # and qivera/user/+ would both take in
    // other users' pushes if they were granted.
    for (const topic of [b.info.userTopic, '#', 'qivera/user/+', '$SYS/#']) expect(await granted(client, topic)).toBe(128)

    // The push for b goes first, so if it leaked it would already be in got when the two permitted
    // ones are compared.
    await ts.api('POST', '/dev/push', { userId: b.userId, c: 1, d: { uid: 9, context: 'for b' } })
    await ts.api('POST', '/dev/push', { userId: a.userId, c: 1, d: { uid: 9, context: 'for a' } })
    await ts.api('POST', '/dev/notice', { c: 30, d: { text: 'all' } })
    await settle()
    expect(got).toEqual([
      { topic: a.info.userTopic, body: { c: 1, d: { uid: 9, context: 'for a' } } },
      { topic: a.info.publicTopic, body: { c: 30, d: { text: 'all' } } },
    ])
  })

  it('lets nobody publish, not even to their own topic or through a will', async () => {
    const a = await signIn('13700000004')
    const listener = await connect(a.info.clientid)
    const got = collect(listener)
    await listener.subscribeAsync(a.info.userTopic)

    // The talker needs its own client id, because a broker drops the older connection when a
    // second one arrives with the same id, and that would cut the listener.
    const other = (await ts.api<MqttInfo>('GET', '/consult/config/mqtt/config', undefined, a.token)).data
    // The will asks the broker to publish this payload when the connection breaks. Being cut for
    // the publish below would set it off, so the empty got further down covers both ways of
    // sending.
    const talker = await connect(other.clientid, { will: { topic: a.info.userTopic, payload: Buffer.from('{"c":1,"d":{"uid":1}}'), qos: 0, retain: false } })
    talker.publish(a.info.userTopic, JSON.stringify({ c: 1, d: { uid: 1, context: 'forged' } }))
    // settle only bounds the wait to 2 s; if the broker never cuts the talker, the next check
    // fails instead of the test hanging.
    await Promise.race([closed(talker), settle(2000)])
    expect(talker.connected).toBe(false)
    await settle()
    expect(got).toEqual([])
    expect(listener.connected).toBe(true)
  })

  it('drops a revoked sign-in at once and refuses its client id afterwards', async () => {
    const a = await signIn('13700000005')
    const b = await signIn('13700000006')
    const ca = await connect(a.info.clientid)
    const cb = await connect(b.info.clientid)
    const dropped = closed(ca)
    expect((await ts.api('POST', '/dev/revoke', { mobile: '13700000005' })).code).toBe(0)
    await dropped
    await expect(connect(a.info.clientid)).rejects.toMatchObject({ code: 5 })
    await settle()
    expect(cb.connected).toBe(true)
  })

  it('closes at the next recheck a connection whose sign-in ended where nobody told this server', async () => {
    const ended = await signIn('13700000011')
    const kept = await signIn('13700000012')
    const onEnded = await connect(ended.info.clientid)
    const onKept = await connect(kept.info.clientid)
    // Its id pushed out by newer ones of the same sign-in: the sign-in lives, so the connection does too.
    for (let i = 0; i < KEEP_PER_TOKEN; i++) await ts.api('GET', '/consult/config/mqtt/config', undefined, kept.token)
    // The old client id no longer resolves, so a recheck that looked up ids instead of sign-ins
    // would wrongly close this connection.
    expect(await userForClientId(ts.server.ctx.db, kept.info.clientid)).toBeNull()
    // As another process (an operator command on a server without Redis) ends it: in the database only.
    await ts.server.ctx.db.updateTable('token').set({ revoked_at: Date.now() }).where('user_id', '=', ended.userId).execute()
    await settle()
    // Still open, because a change made only in the database reaches the server at its next
    // recheck.
    expect(onEnded.connected).toBe(true)
    const dropped = closed(onEnded)
    // Run by hand, the recheck comes at a known moment. It has to tell the two apart: the revoked
    // sign-in is dropped and the one with the forgotten id stays.
    await (ts.server.ctx.realtime as RealtimeService).recheck()
    await dropped
    await settle()
    expect(onKept.connected).toBe(true)
  })

  it('signing out ends that sign-in only: its token, its client ids and its live connection', async () => {
    const phone = await signIn('13700000009')
    // A second device of the same user.
    const tabletToken = await issueToken(ts.server.ctx.db, phone.userId, 3600_000)
    // Asked for directly instead of through signIn, which would sign in again and not use the
    // token just issued.
    const tablet = { token: tabletToken, info: (await ts.api<MqttInfo>('GET', '/consult/config/mqtt/config', undefined, tabletToken)).data }
    const onPhone = await connect(phone.info.clientid)
    const onTablet = await connect(tablet.info.clientid)
    const dropped = closed(onPhone)
    expect((await ts.api('POST', '/consult/auth/logout', {}, phone.token)).code).toBe(0)
    await dropped
    expect((await ts.api('GET', '/consult/user-info/info', undefined, phone.token)).code).toBe(401)
    await expect(connect(phone.info.clientid)).rejects.toMatchObject({ code: 5 })
    // Signing out again with the ended token is a plain 401.
    expect((await ts.api('POST', '/consult/auth/logout', {}, phone.token)).code).toBe(401)
    await settle()
    expect(onTablet.connected).toBe(true)
    expect((await ts.api('GET', '/consult/user-info/info', undefined, tablet.token)).code).toBe(0)
  })
})

describe('client ids', () => {
  it('keeps the newest few of a sign-in and forgets those of an ended one', async () => {
    const { db, close } = await openDatabase({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'qivera-rt-')) })
    const { id } = await findOrCreateUser(db, '13700000007', 'pepper')
    // One fixed time is passed to every call, so expiry does not depend on how fast the test runs.
    // The token lives 60 000 ms, and the last check asks at exactly t0 + 60 000, so that
    // millisecond already counts as ended.
    const t0 = Date.now()
    const token = await issueToken(db, id, 60_000, t0)
    const ids = []
    // The <= issues one id more than is kept, so just the first is forgotten: if 5 were kept, 6
    // would be issued and the lookups would give null and then five times the user's id. All are
    // issued at t0, so the order of issue has to decide which is oldest.
    for (let i = 0; i <= KEEP_PER_TOKEN; i++) ids.push(await issueClientId(db, id, token, t0))
    expect(await Promise.all(ids.map((c) => userForClientId(db, c, t0)))).toEqual([null, ...Array(KEEP_PER_TOKEN).fill(id)])
    // Past the token's life the id is refused even though its row is still there.
    expect(await userForClientId(db, ids[3], t0 + 60_000)).toBeNull()
    await close()
  })
})

describe('test pushes', () => {
  it.each([
    ['no user', { c: 1, d: {} }, '请指定用户'],
    ['an unknown user', { userId: 999999, c: 1, d: {} }, '用户不存在'],
    ['a payload that is not a record', { userId: 1, c: 1, d: 'text' }, ''],
    ['a code outside 12-15', { userId: 1, roomId: 5, code: 11 }, ''],
  ])('refuses %s', async (_label, body, msg) => {
    // The row with a code belongs to the call-code endpoint, the others to the plain push.
    const path = 'code' in body ? '/dev/call-code' : '/dev/push'
    const res = await ts.api('POST', path, body)
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(msg)
    // Rows that expect no particular wording must still come back with some message.
    expect(res.msg.length).toBeGreaterThan(0)
  })

  it('pushes a call code to the room of a user given by mobile', async () => {
    const a = await signIn('13700000008')
    const client = await connect(a.info.clientid)
    const got = collect(client)
    await client.subscribeAsync(a.info.userTopic)
    expect((await ts.api('POST', '/dev/call-code', { mobile: '13700000008', roomId: 'r42', code: 14 })).code).toBe(0)
    await settle()
    // The room id arrives as the text that was sent, and the code becomes c, the same field the
    // other pushes use.
    expect(got.map((g) => g.body)).toEqual([{ c: 14, d: { roomId: 'r42' } }])
  })

  it('are not served without the development tools', async () => {
    // Needs a server of its own, since the shared one serves these endpoints to the other tests.
    const prod = await startServer({ devTools: false })
    try {
      const res = await prod.api('POST', '/dev/push', { userId: 1, c: 1, d: {} })
      expect(res.code).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
