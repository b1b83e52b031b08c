/*
 * Opens real sockets to a started server and plays both sides of a call through the `/rtc` room,
 * after checking call signatures and relay credentials by direct function calls. A peer has to
 * send a signed join first; the server then answers with joined or refused, and only after joined
 * are its signal frames passed to the other side. Calls are made over HTTP and moved on by the dev
 * routes, so the room is seen following the call's own state. One server serves the file except
 * for the shutdown case, and peers opened on it are collected so that they can be cut before it
 * closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { createHmac } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CALL_SIGN_TTL_MS, TURN_CREDENTIAL_TTL_S, iceServers, masterCallId, signCall, userCallId, verifyCallSig } from '../src/calls/sign'
import { loadConfig } from '../src/config'
import { PING_MS, RTC_REFUSED, STALE_MS } from '../src/calls/signal'
import { SIGNAL_GRACE_MS } from '../src/calls/engine'
import { Peer } from '@qivera/testing/rtcPeer'

let ts: TestServer
const peers: Peer[] = []
/**
 * Counts up with each ringing call so that every one gets a caller of its own: 1 gives
 * 13710000001, 2 gives 13710000002. The signature case signs in with the suffix 99, out of reach
 * of this small count.
 */
let mobile = 0

/**
 * Sends the join but does not wait for its answer, since the caller may expect either joined or
 * refused. Without a given signature it makes a valid one for the same id, so a case that wants a
 * bad signature has to pass its own.
 */
async function connect(
  callUserId: string,
  room: string,
  userSig = signCall(ts.server.ctx, callUserId).userSig,
  opts: { autoPong?: boolean } = {},
): Promise<Peer> {
  const p = new Peer(ts.url, opts)
  // Listed before the socket has opened, so that one which fails to open is still terminated at
  // the end.
  peers.push(p)
  await p.opened()
  p.send({ t: 'join', userId: callUserId, userSig, room })
  return p
}

/** A new user ringing a consultant that is free; the room is the call's id. */
async function ringing(): Promise<{ user: { token: string; userId: number }; masterId: number; room: string }> {
  const user = await signInByApi(ts, `137100000${String(++mobile).padStart(2, '0')}`)
  // Takes the lowest free consultant afresh on every call. A case that leaves its consultant on a
  // line therefore doesn't block the next one, as long as another is free.
  const masters = await ts.server.ctx.db.selectFrom('master').select('id').where('line_state', '=', 1).orderBy('id').execute()
  const masterId = Number(masters[0]!.id)
  const dial = await ts.api<number>('POST', '/consult/voice-call/dial', { id: masterId }, user.token)
  // Checked here so that a refused dial fails at its cause and not later as a room that admits
  // nobody.
  expect(dial).toMatchObject({ code: CODE_OK })
  return { user, masterId, room: String(dial.data) }
}
/**
 * The room name is the call's id as text; the dev routes want it as a number.
 */
const dev = (what: 'answer' | 'decline' | 'hangup', masterId: number, room: string) => ts.api('POST', `/dev/call-${what}`, { masterId, roomId: Number(room) })

beforeAll(async () => {
  ts = await startServer()
  await ts.server.ctx.db.updateTable('user').set({ coin: 1000 }).execute()
})
afterAll(async () => {
  // The peers go first, so that no test socket is left open when the server shuts down. The
  // optional call below covers a server that never started.
  for (const p of peers) p.ws.terminate()
  await ts?.close()
})

describe('call signatures', () => {
  it('are given for the caller’s own call id only', async () => {
    const user = await signInByApi(ts, '13710000099')
    const own = await ts.api<{ sdkAppId: number; userId: string; userSig: string }>(
      'GET',
      `/consult/voice-call/sign?userId=${user.userId}`,
      undefined,
      user.token,
    )
    expect(own).toMatchObject({ code: CODE_OK, data: { sdkAppId: ts.config.callSdkAppId, userId: String(user.userId) } })
    expect(verifyCallSig(ts.server.ctx, String(user.userId), own.data.userSig)).toBe(true)
    // The second id carries the user's own number in the consultant's form: a check on the digits
    // alone would let it through.
    for (const other of [String(user.userId + 1), masterCallId(user.userId)]) {
      const res = await ts.api('GET', `/consult/voice-call/sign?userId=${other}`, undefined, user.token)
      expect(res.msg).toBe('只能获取自己的通话签名')
      expect(res.code).not.toBe(CODE_OK)
    }
  })

  it('hold only for their id, while fresh and untouched', () => {
    const ctx = ts.server.ctx
    const now = Date.now()
    // Signed at a fixed moment, so that each case can choose the time of checking relative to it
    // without waiting.
    const sig = signCall(ctx, '42', now).userSig
    // Puts A at the place, or B where A already stands, so the result differs from the input
    // whatever the character was.
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1)
    // Each row is a name, the id claimed, the signature, the time of checking and the verdict. The
    // expired row is one millisecond past the lifetime. The pushed-out row swaps the part before
    // the first dot for a later time in base 36 and keeps the rest, so it passes only if the
    // expiry is left out of what is signed.
    const cases: [string, string, string, number, boolean][] = [
      ['fresh', '42', sig, now + 1000, true],
      ['another id', '43', sig, now, false],
      ['a consultant id with the same number', 'm42', sig, now, false],
      ['expired', '42', sig, now + CALL_SIGN_TTL_MS + 1, false],
      ['mac changed', '42', flip(sig, sig.length - 5), now, false],
      ['expiry pushed out', '42', (now + 2 * CALL_SIGN_TTL_MS).toString(36) + sig.slice(sig.indexOf('.')), now, false],
      ['empty', '42', '', now, false],
    ]
    // The row's name goes in as the message, since a bare true or false would not tell which row
    // failed.
    for (const [name, id, s, at, want] of cases) expect(verifyCallSig(ctx, id, s, at), name).toBe(want)
  })
})

describe('relay credentials', () => {
  // Each call loads its settings from a new, empty data directory, so nothing kept on disk by one
  // call can reach the next.
  const settings = (env: NodeJS.ProcessEnv) => loadConfig({ ...env, NODE_ENV: 'test' }, { dataDir: mkdtempSync(join(tmpdir(), 'qivera-turn-')) }).turn

  it('are none by default, and signed by the relay’s shared secret when set', () => {
    expect(settings({})).toEqual({ urls: [], secret: '' })
    expect(iceServers(settings({}), '7')).toEqual([])
    // The spaces around both addresses and the comma are deliberate: the list has to be split and
    // trimmed.
    const turn = settings({ TURN_URLS: ' turn:relay.example:3478?transport=udp , turns:relay.example:5349 ', TURN_SECRET: 'north-wind' })
    // A whole second, so that dividing by 1000 below gives an integer for the username.
    const now = Date.UTC(2026, 0, 2)
    const [relay, ...more] = iceServers(turn, 'm12', now)
    // Both addresses share one entry, and so one username and credential.
    expect(more).toEqual([])
    expect(relay!.urls).toEqual(['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349'])
    // The username itself carries the expiry, in seconds, ahead of the call id. A relay that knows
    // the secret can check both without asking the server.
    expect(relay!.username).toBe(`${now / 1000 + TURN_CREDENTIAL_TTL_S}:m12`)
    // What the relay computes from its static-auth-secret (TURN REST): base64 of HMAC-SHA1 over the username.
    expect(relay!.credential).toBe(createHmac('sha1', 'north-wind').update(relay!.username).digest('base64'))
    // Clients get the derived credential; the secret it was made with must not travel along.
    expect(JSON.stringify(relay)).not.toContain('north-wind')
  })

  it.each([
    [{ TURN_URLS: 'turn:relay.example:3478' }, 'TURN_SECRET is not set'],
    [{ TURN_SECRET: 'north-wind' }, 'TURN_URLS names no relay'],
    [{ TURN_URLS: 'http://relay.example', TURN_SECRET: 'north-wind' }, 'is not a turn:'],
  ])('refuse to start on %j', (env, message) => {
    // Loading is wrapped in a function so that the throw happens inside the expectation. Half a
    // setting, an address without a secret or the reverse, stops the start instead of being taken
    // as no relay.
    expect(() => settings(env)).toThrow(message)
  })
})

describe('the /rtc room', () => {
  it('refuses a bad signature, a non-party and an ended call; admits both parties and relays between them', async () => {
    const { user, masterId, room } = await ringing()
    const uid = userCallId(user.userId)
    const mid = masterCallId(masterId)

    // The connections all start while this array is built and are then looked at one by one, so an
    // answer may arrive well before it is asked for. The first two differ from a good join only in
    // the signature, the next three are properly signed but name a call the id has no part in.
    const refusals: [string, Promise<Peer>, number][] = [
      ['signature for another id', connect(uid, room, signCall(ts.server.ctx, mid).userSig), RTC_REFUSED.badSignature],
      ['expired signature', connect(uid, room, signCall(ts.server.ctx, uid, Date.now() - CALL_SIGN_TTL_MS - 1).userSig), RTC_REFUSED.badSignature],
      ['not a party', connect(userCallId(user.userId + 1000), room), RTC_REFUSED.notParty],
      ['another consultant', connect(masterCallId(masterId + 1), room), RTC_REFUSED.notParty],
      ['no such call', connect(uid, '99999999'), RTC_REFUSED.notParty],
      ['not a room name', connect(uid, '../1'), RTC_REFUSED.badRequest],
    ]
    for (const [name, pending, code] of refusals) {
      const p = await pending
      expect(await p.next('refused'), name).toMatchObject({ code })
      // 1008 is the WebSocket code for a policy violation. The refusal frame gives the precise
      // reason, the close code only the kind.
      expect(await p.closed, name).toBe(1008)
    }

    // The caller may enter while it still rings, before the answer below, and finds the room
    // empty.
    const u = await connect(uid, room)
    expect(await u.next('joined')).toEqual({ t: 'joined', peers: [] })
    expect(await dev('answer', masterId, room)).toMatchObject({ code: CODE_OK })
    const m = await connect(mid, room)
    // The newcomer learns who is there from its own joined frame, while those already inside get
    // peer-join. Each side thus hears of the other exactly once.
    expect(await m.next('joined')).toEqual({ t: 'joined', peers: [uid] })
    expect(await u.next('peer-join')).toEqual({ t: 'peer-join', userId: mid })

    const offer = { sdp: { type: 'offer', sdp: 'v=0 …' } }
    m.send({ t: 'signal', data: offer })
    // The data arrives as it was sent, and the server adds `from` according to the connection, so
    // a sender has no need to name itself.
    expect(await u.next('signal')).toEqual({ t: 'signal', from: mid, data: offer })
    u.send({ t: 'signal', data: { candidate: { candidate: 'c', sdpMid: '0' } } })
    expect(await m.next('signal')).toMatchObject({ from: uid, data: { candidate: { candidate: 'c' } } })
    // Garbage after joining is answered and changes nothing.
    u.send('not json')
    expect(await u.next('error')).toMatchObject({ msg: '无法识别的消息' })

    // The consultant hangs up: the user hears them leave, then the room goes.
    expect(await dev('hangup', masterId, room)).toMatchObject({ code: CODE_OK })
    expect(await u.next('peer-leave')).toEqual({ t: 'peer-leave', userId: mid, reason: 0 })
    expect(await u.next('exit')).toEqual({ t: 'exit', reason: 2 })
    expect(await m.next('exit')).toEqual({ t: 'exit', reason: 2 })
    await u.closed

    // An ended call's room never opens again, for either party.
    for (const id of [uid, mid]) expect(await (await connect(id, room)).next('refused')).toMatchObject({ code: RTC_REFUSED.roomClosed })
  })

  it('tells the other peer who left and who dropped, and lets a party come back', async () => {
    const { user, masterId, room } = await ringing()
    const uid = userCallId(user.userId)
    const mid = masterCallId(masterId)
    const u = await connect(uid, room)
    await u.next('joined')
    let m = await connect(mid, room)
    await m.next('joined')
    await u.next('peer-join')

    // A leave that was said gives reason 0; the cut connection further down gives reason 1. In
    // both cases the call goes on and the same id may join again.
    m.send({ t: 'leave' })
    expect(await u.next('peer-leave')).toEqual({ t: 'peer-leave', userId: mid, reason: 0 })
    m = await connect(mid, room)
    await m.next('joined')
    await u.next('peer-join')
    // Terminate drops the socket without a closing handshake, so the server sees a lost connection
    // and not a goodbye.
    m.ws.terminate()
    expect(await u.next('peer-leave')).toEqual({ t: 'peer-leave', userId: mid, reason: 1 })

    // The same id joining again replaces its earlier connection.
    const again = await connect(uid, room)
    // The list is empty although the older connection of the same id was still in the room: a peer
    // is not told of itself. The consultant had dropped before.
    expect(await again.next('joined')).toEqual({ t: 'joined', peers: [] })
    expect(await u.next('exit')).toEqual({ t: 'exit', reason: 1 })

    // Declined while ringing: the room is dissolved under the caller.
    expect(await dev('decline', masterId, room)).toMatchObject({ code: CODE_OK })
    expect(await again.next('exit')).toEqual({ t: 'exit', reason: 2 })
  })

  // Runs in real time, because the pings and the stale limit belong to the socket layer; hence the
  // longer time limit at the end of the case.
  it('cuts off a caller not heard from, and its call ends as of when it was last heard', async () => {
    const { user, masterId, room } = await ringing()
    const u = await connect(userCallId(user.userId), room, undefined, { autoPong: false })
    await u.next('joined')
    expect(await dev('answer', masterId, room)).toMatchObject({ code: CODE_OK })
    const m = await connect(masterCallId(masterId), room)
    await m.next('joined')
    await u.next('peer-join')
    // Its last word; from here on it answers no ping.
    await new Promise((r) => setTimeout(r, 1000))
    u.send({ t: 'signal', data: { candidate: { candidate: 'c' } } })
    const lastWord = Date.now()
    const call = () => ts.server.ctx.db.selectFrom('voice_call').selectAll().where('id', '=', Number(room)).executeTakeFirstOrThrow()
    // Allows for the silence limit, two ping rounds in which it may be noticed, and a second to
    // spare.
    expect(await m.next('peer-leave', STALE_MS + 2 * PING_MS + 1000)).toEqual({ t: 'peer-leave', userId: userCallId(user.userId), reason: 1 })
    // Losing the socket doesn't end the call at once: the row reaches state 3 only after a grace
    // in which the caller might have come back.
    await expect.poll(async () => (await call()).state, { timeout: SIGNAL_GRACE_MS }).toBe(3)
    const ended = await call()
    expect(Math.abs(Number(ended.hangup_time) - lastWord)).toBeLessThan(500)
    expect(Number(ended.hangup_time)).toBeGreaterThan(Number(ended.answer_time))
  }, 30_000)

  it('admits only the two named ids to a video room', async () => {
    // This room is named by the two ids themselves, joined by "to", and has no dialled call behind
    // it. Admission can therefore be decided from the name, and a name with the same id twice is
    // malformed.
    const a = await connect('12', '12to34')
    expect(await a.next('joined')).toMatchObject({ peers: [] })
    const b = await connect('34', '12to34')
    expect(await b.next('joined')).toMatchObject({ peers: ['12'] })
    for (const [id, room, code] of [
      ['56', '12to34', RTC_REFUSED.notParty],
      ['12', '12to12', RTC_REFUSED.badRequest],
    ] as const) {
      expect(await (await connect(id, room)).next('refused'), `${id} in ${room}`).toMatchObject({ code })
    }
  })

  it('closes a peer that talks before joining or sends an oversized frame', async () => {
    // Made by hand, since `connect` would send the join that has to be missing here.
    const early = new Peer(ts.url)
    peers.push(early)
    await early.opened()
    early.send({ t: 'signal', data: {} })
    expect(await early.next('refused')).toMatchObject({ code: RTC_REFUSED.badRequest })

    const big = await connect('12', '12to35')
    await big.next('joined')
    // About 70 KiB of text in one frame. The close code 1009 is the WebSocket one for a message
    // too big, and it is reached although this peer had joined properly.
    big.send({ t: 'signal', data: { sdp: 'x'.repeat(70 * 1024) } })
    expect(await big.closed).toBe(1009)
  })
})

describe('a flooding peer', () => {
  it('is relayed up to the frames a second allowed, then put out', async () => {
    const limit = ts.config.limits.rtcFramesPerSecond
    const a = await connect('41', '41to42')
    await a.next('joined')
    const b = await connect('42', '41to42')
    await b.next('joined')
    let relayed = 0
    // Counted straight from the socket, and attached before the burst begins so that no early
    // frame is missed.
    b.ws.on('message', (raw) => void (JSON.parse(raw.toString()).t === 'signal' && relayed++))
    for (let i = 0; i < limit * 4; i++) a.send({ t: 'signal', data: { candidate: { candidate: `c${i}` } } })
    expect(await a.closed).toBe(1008)
    // Read after the close on purpose: the error frame was sent before it and is still there to be
    // taken.
    expect(await a.next('error')).toMatchObject({ msg: '消息过于频繁' })
    expect(await b.next('peer-leave')).toMatchObject({ userId: '41', reason: 1 })
    // Frames are counted per second: however the burst fell across seconds, no second passed more than the limit.
    expect(relayed).toBeGreaterThan(0)
    // A burst may straddle one change of second and use the allowance on both sides. With a limit
    // of 50, for example, 200 frames are sent and at most 100 may arrive.
    expect(relayed).toBeLessThanOrEqual(2 * limit)
  })
})

describe('stopping the server', () => {
  it('closes every signalling socket with "going away"', async () => {
    // Needs a server of its own, because closing the shared one would take the other cases'
    // sockets with it.
    const own = await startServer()
    const p = new Peer(own.url)
    await p.opened()
    p.send({ t: 'join', userId: '7', userSig: signCall(own.server.ctx, '7').userSig, room: '7to8' })
    await p.next('joined')
    await own.close()
    // 1001 tells the client that the server is going away, which it can tell apart from the 1008
    // of a refusal.
    expect(await p.closed).toBe(1001)
  })
})
