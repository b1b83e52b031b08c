/*
 * Checks that what happens on one server takes effect on another that shares its database and
 * Redis: pushes, revoked sign-ins, dial limits and call rooms. Most tests act through server `a`
 * and watch a phone or peer connected to `b`, so a result that stayed inside one process would
 * fail them. The helpers note the connections they open in `clients` and `peers`, and `afterAll`
 * closes these before the servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { CODE_OK } from '@qivera/protocol'
import { inProcessCluster, type InProcessCluster } from '@qivera/testing/cluster'
import { signInByApi, startServer, type TestServer } from '@qivera/testing'
import { masterCallId, signCall, userCallId } from '../src/calls/sign'
import { RTC_REFUSED } from '../src/calls/signal'
import { Peer } from '@qivera/testing/rtcPeer'

// Two servers in this process on one PostgreSQL database and one Redis, as two machines behind a balancer.
let cluster: InProcessCluster
let a: TestServer
let b: TestServer
const clients: MqttClient[] = []
const peers: Peer[] = []
/**
 * Raised by `nextMobile` so that each sign-in is a new account; the hourly dial limit counts per
 * account and would otherwise carry over between tests.
 */
let mobile = 0

beforeAll(async () => {
  // Two dials an hour per account, so a test can reach the limit.
  cluster = await inProcessCluster(2, { DIAL_PER_USER_HOUR: '2' })
  ;[a, b] = cluster.servers as [TestServer, TestServer]
  await a.server.ctx.db.updateTable('user').set({ coin: 1000 }).execute()
}, 60_000)
// Connections go first so that the servers are not left closing under live clients. The `?.`
// covers a setup that failed before `cluster` was assigned, where a second error would hide the
// first.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)))
  for (const p of peers) p.ws.terminate()
  await cluster?.close()
})

/**
 * Pads the counter to four digits so the number keeps its 11 digits: the first is 13720000001.
 */
const nextMobile = () => `1372000${String(++mobile).padStart(4, '0')}`

/** A user signed in on `on`, with the broker details that server gave. */
async function signIn(on: TestServer) {
  const m = nextMobile()
  const s = await signInByApi(on, m)
  const info = (await on.api<{ clientid: string; userTopic: string; publicTopic: string }>('GET', '/consult/config/mqtt/config', undefined, s.token)).data
  return { ...s, mobile: m, info }
}

/**
 * Replacing the leading `http` with `ws` also turns `https` into `wss`. Reconnecting is switched
 * off, so a phone the server drops stays dropped and cannot come back unnoticed.
 */
async function mqttOn(ts: TestServer, clientId: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync(ts.url.replace(/^http/, 'ws') + '/mqtt', { clientId, reconnectPeriod: 0, connectTimeout: 5000 })
  clients.push(c)
  return c
}

/**
 * Gives one number for both outcomes. An accepted subscription yields its QoS, while a refused one
 * rejects, and the code is then taken from the broker's answer attached to the error; 128 is
 * MQTT's failure code.
 */
const granted = (c: MqttClient, topic: string) =>
  c.subscribeAsync(topic, { qos: 1 }).then(
    (g) => g[0]!.qos,
    (e: { packet?: { granted?: number[] } }) => e.packet?.granted?.[0],
  )

/**
 * Has to be called before the push is triggered, since a message that arrives before the listener
 * is attached is missed.
 */
function nextMessage(c: MqttClient): Promise<[string, unknown]> {
  return new Promise((resolve) => c.once('message', (topic, payload) => resolve([topic, JSON.parse(payload.toString())])))
}

describe('the brokers of two servers', () => {
  it('carry a push from one server to a phone on the other, and keep each phone to its own topic', async () => {
    const user = await signIn(a)
    const other = await signIn(a)
    const phone = await mqttOn(b, user.info.clientid)
    expect(await granted(phone, user.info.userTopic)).toBe(1)
    expect(await granted(phone, user.info.publicTopic)).toBe(1)
    expect(await granted(phone, other.info.userTopic)).toBe(128)

    // The first push is meant for someone else, so nothing is awaited for it. Should it reach the
    // phone late, it would be taken for the message of the next round and fail the comparison
    // there.
    for (const [route, body, topic] of [
      ['/dev/push', { userId: other.userId, c: 1, d: { uid: 3, context: 'not yours' } }, null],
      ['/dev/push', { userId: user.userId, c: 1, d: { uid: 3, context: 'yours' } }, user.info.userTopic],
      ['/dev/notice', { c: 20, d: { text: 'all' } }, user.info.publicTopic],
    ] as const) {
      if (!topic) {
        expect((await a.api('POST', route, body)).code).toBe(CODE_OK)
        continue
      }
      const got = nextMessage(phone)
      expect((await a.api('POST', route, body)).code).toBe(CODE_OK)
      expect(await got).toEqual([topic, { c: body.c, d: body.d }])
    }
  })

  it('drop a phone on the other server when its sign-in is revoked, which then refuses the token too', async () => {
    const user = await signIn(a)
    const bystander = await signIn(a)
    const phone = await mqttOn(b, user.info.clientid)
    const stays = await mqttOn(b, bystander.info.clientid)
    // Server b has just checked the token and trusts it for a moment.
    expect((await b.api('GET', '/consult/config/mqtt/config', undefined, user.token)).code).toBe(CODE_OK)
    // Attached before the revocation, as the close could otherwise happen before anyone listens
    // for it.
    const dropped = new Promise<void>((resolve) => phone.once('close', () => resolve()))
    expect((await a.api('POST', '/dev/revoke', { mobile: user.mobile })).code).toBe(CODE_OK)
    await dropped
    // Asked after the phone was dropped, which shows that the revocation has reached server b; it
    // then has to overrule the token check b had just made.
    expect((await b.api('GET', '/consult/config/mqtt/config', undefined, user.token)).code).toBe(401)
    // Code 5 is MQTT's "not authorized" answer to a connection attempt, so the broker refused the
    // client id and did not merely fail to respond.
    await expect(mqtt.connectAsync(b.url.replace(/^http/, 'ws') + '/mqtt', { clientId: user.info.clientid, reconnectPeriod: 0 })).rejects.toMatchObject({
      code: 5,
    })
    // Revoking one sign-in must not cut off other users connected to the same broker.
    expect(stays.connected).toBe(true)
  })
})

describe('the limits of two servers', () => {
  it('count one account’s dials once for both', async () => {
    const user = await signIn(a)
    // Takes the second available consultant; the room test calls the first, so the two do not
    // compete for one line.
    const masterId = Number((await a.server.ctx.db.selectFrom('master').select('id').where('line_state', '=', 1).orderBy('id').execute())[1]!.id)
    const dial = (on: TestServer) => on.api<number>('POST', '/consult/voice-call/dial', { id: masterId }, user.token)
    const first = await dial(a)
    expect(first.code).toBe(CODE_OK)
    // The second is counted on the other server, whatever it answers; the third is over the limit wherever it lands.
    await dial(b)
    // Server a has seen two of the three dials. Counting alone it would still be within the limit
    // of two, so this refusal shows that the dial on b was added to the same count.
    expect(await dial(a)).toMatchObject({ msg: '呼叫过于频繁，请稍后再试' })
    expect((await a.api('POST', '/consult/voice-call/hang-up', { id: first.data, type: 1 }, user.token)).code).toBe(CODE_OK)
  })
})

describe('an /rtc room over two servers', () => {
  // The peer is noted before it has opened, so it is cleaned up even if opening fails. The join
  // message has to wait for the open socket, and its signature comes from the server being joined.
  async function join(ts: TestServer, callUserId: string, room: string): Promise<Peer> {
    const p = new Peer(ts.url)
    peers.push(p)
    await p.opened()
    p.send({ t: 'join', userId: callUserId, userSig: signCall(ts.server.ctx, callUserId).userSig, room })
    return p
  }

  /** A call dialled through server a, answered. */
  async function liveCall() {
    const user = await signIn(a)
    const masters = await a.server.ctx.db.selectFrom('master').select('id').where('line_state', '=', 1).orderBy('id').execute()
    const masterId = Number(masters[0]!.id)
    const dial = await a.api<number>('POST', '/consult/voice-call/dial', { id: masterId }, user.token)
    expect(dial).toMatchObject({ code: CODE_OK })
    const room = String(dial.data)
    expect(await a.api('POST', '/dev/call-answer', { masterId, roomId: Number(room) })).toMatchObject({ code: CODE_OK })
    // Room messages name the parties by their call ids, not by plain user or consultant ids, so
    // both are returned in that form.
    return { uid: userCallId(user.userId), mid: masterCallId(masterId), masterId, room }
  }

  it('relays between parties on different servers, hands a place over and shuts with the call', async () => {
    const { uid, mid, masterId, room } = await liveCall()
    const u = await join(a, uid, room)
    expect(await u.next('joined')).toEqual({ t: 'joined', peers: [] })
    let m = await join(b, mid, room)
    // The consultant joins on b and is told at once about the user on a, so the list of those
    // present is shared and not kept per server.
    expect(await m.next('joined')).toEqual({ t: 'joined', peers: [uid] })
    expect(await u.next('peer-join')).toEqual({ t: 'peer-join', userId: mid })

    const offer = { sdp: { type: 'offer', sdp: 'v=0 …' } }
    m.send({ t: 'signal', data: offer })
    // The sender is added by the server as `from`; the data itself arrives unchanged.
    expect(await u.next('signal')).toEqual({ t: 'signal', from: mid, data: offer })
    u.send({ t: 'signal', data: { candidate: 'c' } })
    expect(await m.next('signal')).toEqual({ t: 'signal', from: uid, data: { candidate: 'c' } })

    // The consultant drops, and comes back on the user's server.
    m.ws.terminate()
    // Reason 1 marks a connection that was lost, in contrast to the 0 sent further down when the
    // consultant hangs up.
    expect(await u.next('peer-leave')).toEqual({ t: 'peer-leave', userId: mid, reason: 1 })
    m = await join(a, mid, room)
    expect(await m.next('joined')).toEqual({ t: 'joined', peers: [uid] })
    await u.next('peer-join')

    // The user opens the call again on the other server: the earlier connection is put out.
    const again = await join(b, uid, room)
    expect(await again.next('joined')).toEqual({ t: 'joined', peers: [mid] })
    expect(await u.next('exit')).toEqual({ t: 'exit', reason: 1 })
    expect(await m.next('peer-join')).toEqual({ t: 'peer-join', userId: uid })

    // Hung up on server a: both servers' peers hear it, then the room is shut everywhere.
    expect(await a.api('POST', '/dev/call-hangup', { masterId, roomId: Number(room) })).toMatchObject({ code: CODE_OK })
    // The party still in the call first learns who hung up and then that the room is shut; exit
    // reason 2 differs from the 1 given above to a connection replaced by a newer one.
    expect(await again.next('peer-leave')).toEqual({ t: 'peer-leave', userId: mid, reason: 0 })
    expect(await again.next('exit')).toEqual({ t: 'exit', reason: 2 })
    expect(await m.next('exit')).toEqual({ t: 'exit', reason: 2 })
    // The room stays shut for late arrivals, on server b as well, although the call was ended
    // through a.
    expect(await (await join(b, uid, room)).next('refused')).toMatchObject({ code: RTC_REFUSED.roomClosed })
  })

  it('tells a peer on one server that the other party’s server stopped', async () => {
    // A third server on the same database and Redis, to stop.
    const extra = await startServer({ databaseUrl: a.config.databaseUrl, redisUrl: cluster.redis.url })
    // Joins a room name directly without dialling, since this test is about the servers and not
    // about a call.
    const u = await join(a, '41', '41to42')
    await u.next('joined')
    const m = await join(extra, '42', '41to42')
    await m.next('joined')
    await u.next('peer-join')
    await extra.close()
    // To the remaining peer a stopped server looks like a lost connection, reason 1, so it needs
    // no separate handling. The peer on the stopped server sees its socket closed with 1001, the
    // WebSocket code for an endpoint going away.
    expect(await u.next('peer-leave')).toEqual({ t: 'peer-leave', userId: '42', reason: 1 })
    expect(await m.closed).toBe(1001)
  })
})
