/*
 * Puts two or more servers on one database and takes a single call through them in turn, to show
 * that its state lives in the rows and not in the process that dialled it. Requests go over HTTP
 * to a chosen server, the shared fake clock fires the engines' deadlines, and the outcome is read
 * from the call, the consultant's line, the balance and the pushes collected from all servers.
 * Each case relies on the reset before it, which installs new engines, closes leftover calls and
 * signs in a new user. The last group races or bypasses the ordinary checks to show that a party
 * still has at most one live call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE_OK, MSG_CALL_RATEABLE } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { BEAT_TIMEOUT_MS, CallEngine, SWEEP_EVERY_MS, callEngine, installCallEngine } from '../src/calls/engine'
import { LOCK_CALL_SWEEP, whileLocked } from '../src/db/lock'
import { FakeClock } from '@qivera/testing/fakeClock'

// Servers behind a balancer on one database: whichever of them a request reaches takes the call's step.

const RING_MS = 60_000
/**
 * Coins a minute. With the 100 coins given before each case, the balance read afterwards tells the
 * minutes charged: 80 left means two.
 */
const PRICE = 10

let a: TestServer
let b: TestServer
/** One clock for both servers' engines, so that the step each takes happens at the same moment. */
let clock: FakeClock
/**
 * Pushes from every server in the order they were sent. `c` is the message code: 1 carries a chat
 * message, and codes from 12 up concern a call.
 */
const pushed: { userId: number; c: number; d: any }[] = []
let user: { token: string; userId: number }
let masterId: number
let n = 0

/**
 * Another server on the same database (and the same secrets), its pushes caught with the others. `ownClock`:
 * its engine on a clock of its own, standing now, which stops with it: once closed it is dead.
 */
async function another(ownClock = false): Promise<TestServer> {
  // Sharing the data directory and database address is what makes this a second server of the same
  // service and not a separate one.
  const s = await startServer({ ringTimeMs: RING_MS, dataDir: a.config.dataDir, databaseUrl: a.config.databaseUrl })
  catchPushes(s)
  // Starts at the shared clock's present reading but doesn't move with it. Advancing the shared
  // clock later fires nothing in this engine, just as if its process were gone.
  if (ownClock) await installCallEngine(s.server.ctx, new CallEngine(s.server.ctx, new FakeClock(clock.t)))
  return s
}
const mobile = () => `1390009${String(++n).padStart(4, '0')}`
function catchPushes(s: TestServer) {
  // Replaces delivery on this server's own context, so each server has to be given the catcher
  // separately. The push is recorded and goes no further.
  s.server.ctx.realtime.publishToUser = async (userId: number, msg: any) => void pushed.push({ userId, ...msg })
}

const db = () => a.server.ctx.db
/**
 * The default token is read at the time of the call, so it belongs to the user signed in for the
 * present case.
 */
const api = <D = unknown>(s: TestServer, path: string, body: unknown, token = user.token) => s.api<D>('POST', path, body, token)
/**
 * Binds the call's steps to one server, so that a case reads as who did what and where.
 */
const on = (s: TestServer) => ({
  dial: () => api<number>(s, '/consult/voice-call/dial', { id: masterId }),
  beat: (id: number) => api(s, '/consult/voice-call/heartbeat', { id }),
  media: (id: number) => api(s, '/consult/voice-call/media', { id, connected: true }),
  hangup: (id: number) => api(s, '/consult/voice-call/hang-up', { id, type: 1 }),
  consultant: (what: 'answer' | 'decline' | 'hangup', roomId: number) => s.api('POST', `/dev/call-${what}`, { masterId, roomId }),
})
/**
 * Leaves out chat messages and other rooms, and keeps the order and any duplicates. An exact list
 * therefore also proves that two servers didn't both announce the same ending.
 */
const codes = (roomId: number) => pushed.filter((p) => p.c >= 12 && p.d.roomId === roomId).map((p) => p.c)
const call = (id: number) => db().selectFrom('voice_call').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const lineState = async (id = masterId) => (await db().selectFrom('master').select('line_state').where('id', '=', id).executeTakeFirstOrThrow()).line_state
const coin = async () => Number((await db().selectFrom('user').select('coin').where('id', '=', user.userId).executeTakeFirstOrThrow()).coin)
const ok = async (r: Promise<{ code: number; msg: string }>) => expect(await r).toMatchObject({ code: CODE_OK })

beforeAll(async () => {
  a = await startServer({ ringTimeMs: RING_MS })
  catchPushes(a)
  // Has to follow `a`, whose configuration it copies; at the end it is closed first for the same
  // reason.
  b = await another()
  masterId = Number((await db().selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
})
afterAll(async () => {
  await b.close()
  await a.close()
})

beforeEach(async () => {
  // Deadlines fall after the real time: a server started during a case, on the real clock, finds them ahead.
  clock = new FakeClock(Date.now())
  // Both engines get the same clock object, so one advance moves the deadlines of both.
  await installCallEngine(a.server.ctx, new CallEngine(a.server.ctx, clock))
  await installCallEngine(b.server.ctx, new CallEngine(b.server.ctx, clock))
  // Written straight to the table: a call left by an earlier case is closed without billing or
  // pushes, and would otherwise count as a live call of its consultant.
  await db().updateTable('voice_call').set({ state: 3 }).where('state', '!=', 3).execute()
  await db().updateTable('master').set({ line_state: 1, voice_price: PRICE }).execute()
  user = await signInByApi(a, mobile())
  await db().updateTable('user').set({ coin: 100, free_voice: 0 }).where('id', '=', user.userId).execute()
  // Emptied last, so that nothing pushed during the preparation shows up in a case.
  pushed.length = 0
})

describe('a call any server can carry', () => {
  it('is answered, confirmed, billed and hung up by the server that did not dial it', async () => {
    const room = (await on(a).dial()).data
    await ok(on(b).consultant('answer', room))
    await ok(on(a).media(room))
    // Heartbeats reach either server in turn; the seventh confirms minute 2.
    for (let i = 0; i < 7; i++) {
      await clock.advance(10_000)
      await ok(on([a, b][i % 2]!).beat(room))
    }
    await ok(on(b).hangup(room))
    expect(await call(room)).toMatchObject({ state: 3, minutes: 2, coin: 20, end_code: 0 })
    expect(await coin()).toBe(80)
    expect(await lineState()).toBe(1)
    // The rating request went out from the server that ended the call.
    expect(pushed.filter((p) => p.c === 1 && p.d.type === MSG_CALL_RATEABLE)).toHaveLength(1)
  })

  it.each([
    ['declined on the other server', (room: number) => on(b).consultant('decline', room), [12]],
    ['cancelled by the user on the other server', (room: number) => on(b).hangup(room), []],
  ])('a ring %s stops ringing everywhere', async (_l, act, pushedCodes) => {
    const room = (await on(a).dial()).data
    await ok(act(room))
    // Twice the ring time, so a deadline still held by the server that dialled would have passed
    // and pushed 13.
    await clock.advance(RING_MS * 2)
    expect(codes(room)).toEqual(pushedCodes)
    expect(await call(room)).toMatchObject({ state: 3, answer_time: null })
    expect(await lineState()).toBe(1)
  })

  it('a consultant’s hang-up on the other server ends the call, and billing with it', async () => {
    const room = (await on(a).dial()).data
    await ok(on(a).consultant('answer', room))
    await ok(on(a).media(room))
    await ok(on(b).consultant('hangup', room))
    expect(codes(room)).toEqual([15])
    // Long enough for a second minute to fall due on the server that started the talk. The balance
    // stays at 90, the one minute charged when the media connected.
    await clock.advance(60_000)
    expect(await on(a).beat(room)).toMatchObject({ msg: '通话已结束' })
    expect(await coin()).toBe(90)
    expect(await lineState()).toBe(1)
  })

  it('rings out on time when the server that dialled it has gone', async () => {
    const d = await another(true)
    const room = (await on(d).dial()).data
    await d.close()
    // One sweep short of the ring time nothing may have happened. The remaining step brings the
    // deadline, and one of the two living servers acts on it; a single 13 shows that the other did
    // not repeat it.
    await clock.advance(RING_MS - SWEEP_EVERY_MS)
    expect(codes(room)).toEqual([])
    await clock.advance(SWEEP_EVERY_MS)
    expect(codes(room)).toEqual([13])
    expect(await lineState()).toBe(1)
  })

  it('ends, within the heartbeat time-out, a talk whose server has gone; the consultant is free and billed is only what was confirmed', async () => {
    const d = await another(true)
    const room = (await on(d).dial()).data
    await ok(on(d).consultant('answer', room))
    await ok(on(d).media(room))
    // Reporting the media was the last thing heard of this call, so the end is dated here and not
    // when a sweep notices the silence.
    const lastHeard = clock.t
    await d.close()
    // Still talking one sweep before the limit, so a surviving server doesn't end another's call
    // merely because it did not start it.
    await clock.advance(BEAT_TIMEOUT_MS - SWEEP_EVERY_MS)
    expect((await call(room)).state).toBe(2)
    await clock.advance(SWEEP_EVERY_MS)
    expect(await call(room)).toMatchObject({ state: 3, end_code: 15, minutes: 1, hangup_time: lastHeard })
    expect(codes(room)).toEqual([15])
    expect(await lineState()).toBe(1)
    expect(await coin()).toBe(90)
  })

  it('starting another server ends no call', async () => {
    const room = (await on(a).dial()).data
    await ok(on(a).consultant('answer', room))
    await ok(on(a).media(room))
    const c = await another()
    try {
      // Run by hand so that the case doesn't depend on when the new server's own sweep comes
      // round. Its engine keeps the real clock, on which the call's deadlines are still ahead.
      await callEngine(c.server.ctx).sweep()
      expect((await call(room)).state).toBe(2)
      await ok(on(c).beat(room))
      expect(await lineState()).toBe(2)
    } finally {
      // Closed even if an expectation fails, or its sweeps would go on working on the calls of
      // later cases.
      await c.close()
    }
  })
})

describe('one live call a party, whatever races', () => {
  it('of users dialling one consultant at once through both servers, one gets the call', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => signInByApi(a, mobile())))
    // Each caller must be able to pay a minute; a refusal for want of balance would hide the race.
    await db()
      .updateTable('user')
      .set({ coin: 100 })
      .where(
        'id',
        'in',
        users.map((u) => u.userId),
      )
      .execute()
    const dials = await Promise.all(users.map((u, i) => [a, b][i % 2]!.api('POST', '/consult/voice-call/dial', { id: masterId }, u.token)))
    expect(dials.filter((r) => r.code === CODE_OK)).toHaveLength(1)
    // A dial that loses the race gets the same words as one that finds the consultant busy, so the
    // clash in the database doesn't show through.
    expect(new Set(dials.filter((r) => r.code !== CODE_OK).map((r) => r.msg))).toEqual(new Set(['达人正在通话中，请稍后再试']))
    expect(await db().selectFrom('voice_call').select('id').where('master_id', '=', masterId).where('state', '!=', 3).execute()).toHaveLength(1)
  })

  it('holds where the guards are passed: a consultant shown free while on a call is not dialled twice', async () => {
    const room = (await on(a).dial()).data
    // Makes the line state wrong on purpose. The dial passes that first check, and only the live
    // call's row is left to stop it.
    await db().updateTable('master').set({ line_state: 1 }).where('id', '=', masterId).execute()
    const other = await signInByApi(b, mobile())
    await db().updateTable('user').set({ coin: 100 }).where('id', '=', other.userId).execute()
    expect(await b.api('POST', '/consult/voice-call/dial', { id: masterId }, other.token)).toMatchObject({ msg: '达人正在通话中，请稍后再试' })
    expect(await db().selectFrom('voice_call').select('id').where('master_id', '=', masterId).where('state', '!=', 3).execute()).toEqual([{ id: room }])
  })

  it.each(['user', 'master'] as const)('a second live call of one %s cannot be written', async (party) => {
    const room = (await on(a).dial()).data
    const live = await call(room)
    const [otherMaster] = await db().selectFrom('master').select('id').where('id', '!=', masterId).execute()
    const other = await signInByApi(a, mobile())
    // Copies the live call but shares just one party with it, so that the rejection can come only
    // from the rule for that party. The id is left undefined for the database to assign.
    const row = {
      ...live,
      id: undefined,
      user_id: party === 'user' ? live.user_id : other.userId,
      master_id: party === 'master' ? live.master_id : Number(otherMaster!.id),
    }
    await expect(db().insertInto('voice_call').values(row).execute()).rejects.toThrow()
    // Ended calls are not counted.
    await db()
      .insertInto('voice_call')
      .values({ ...row, state: 3 })
      .execute()
  })

  it('one sweep at a time, whichever server runs it', async () => {
    // Starts as null, so that an outer step which never ran can't be taken for a refused lock.
    let inner: boolean | null = null
    const outer = await whileLocked(a.server.ctx.db, a.server.ctx.dialect, LOCK_CALL_SWEEP, async () => {
      // Asked for while the outer call still holds the lock. The answer has to be false at once:
      // waiting here would never end, as the outer step waits for this one. The last line shows
      // the lock free again afterwards.
      inner = await whileLocked(b.server.ctx.db, b.server.ctx.dialect, LOCK_CALL_SWEEP, async () => undefined)
    })
    expect([outer, inner]).toEqual([true, false])
    expect(await whileLocked(b.server.ctx.db, b.server.ctx.dialect, LOCK_CALL_SWEEP, async () => undefined)).toBe(true)
  })
})
