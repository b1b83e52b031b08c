/*
 * Drives voice calls on one server from dial to end and checks what is charged, who is told and
 * what the records say. The user's steps go through the public API and the consultant's mostly
 * through dev routes, while a fake clock is moved by hand so that ringing, billing and time-outs
 * fall at exact seconds. A talk needs dial, answer and the app's report of connected media, in
 * that order; heartbeats then confirm the minutes that may be charged. Each case has a new engine,
 * clock and user but keeps the server and the first consultant, so a case that changes shared
 * settings has to put them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE_OK, MSG_CALL_RATEABLE, OP_RATE } from '@qivera/protocol'
import { consoleSignIn, startServer, signInByApi, type TestServer } from '@qivera/testing'
import { CallEngine, END_FAILED, MEDIA_DEADLINE_MS, SIGNAL_GRACE_MS, installCallEngine } from '../src/calls/engine'
import { charge } from '../src/wallet'
import { FakeClock } from '@qivera/testing/fakeClock'

let ts: TestServer
let clock: FakeClock
let user: { token: string; userId: number }
let masterId: number
let masterName: string
/**
 * Coins a minute, set on the consultant before each case; the balances in the cases are chosen
 * around it.
 */
const PRICE = 10
/**
 * What users would have been sent, emptied before each case. In the call codes seen here 12 is a
 * declined ring, 13 a ring that ran out, 14 a warning that the money or limit is nearly used up,
 * and 15 an end the user did not bring about.
 */
const pushed: { userId: number; c: number; d: any }[] = []

const db = () => ts.server.ctx.db
const api = <D = unknown>(path: string, body: unknown, token = user.token) => ts.api<D>('POST', path, body, token)
const dial = () => api<number>('/consult/voice-call/dial', { id: masterId })
const beat = (id: number, token = user.token) => api('/consult/voice-call/heartbeat', { id }, token)
/**
 * With `connected` false this reports that the media failed or went down, which is handled
 * differently before and after it has once been up.
 */
const media = (id: number, connected = true, token = user.token) => api('/consult/voice-call/media', { id, connected }, token)
const hangup = (id: number, token = user.token) => api('/consult/voice-call/hang-up', { id, type: 1 }, token)
const dev = (what: 'answer' | 'decline' | 'hangup', roomId: number) => ts.api('POST', `/dev/call-${what}`, { masterId, roomId })
/**
 * A chat push carries code 1 and has no room to compare, so the code is tested first.
 */
const codes = (roomId: number) => pushed.filter((p) => p.c >= 12 && p.d.roomId === roomId).map((p) => p.c)

async function setWallet(coin: number, freeVoice = 0, given = 0) {
  await db().updateTable('user').set({ coin, free_voice: freeVoice }).where('id', '=', user.userId).execute()
  // Minutes given by a consultant hold for that consultant only, and are granted through the dev
  // route. Zero skips the grant and does not remove an earlier one; that is enough because every
  // case has a new user.
  if (given) await ts.api('POST', '/dev/master-gift', { masterId, userId: user.userId, kind: 'voice', count: given })
}
const wallet = async () => {
  const u = await db().selectFrom('user').select(['coin', 'free_voice']).where('id', '=', user.userId).executeTakeFirstOrThrow()
  // The given minutes stand in the row that links this user and consultant. That row may not exist
  // yet, which counts as none.
  const c = await db().selectFrom('chat_menu').select('free_voice').where('user_id', '=', user.userId).where('master_id', '=', masterId).executeTakeFirst()
  return { coin: Number(u.coin), own: Number(u.free_voice), given: Number(c?.free_voice ?? 0) }
}
const lineState = async () => (await db().selectFrom('master').select('line_state').where('id', '=', masterId).executeTakeFirstOrThrow()).line_state
const call = (id: number) => db().selectFrom('voice_call').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const ratings = () =>
  db().selectFrom('chat_message').select(['type', 'op_state', 'uid']).where('user_id', '=', user.userId).where('type', '=', MSG_CALL_RATEABLE).execute()

/** Dials, answers and has the media connect; returns the room. */
async function talking() {
  // The clock stands still through all three steps, so the answer and the start of the first
  // minute fall on the same instant. Cases that need a gap between them take the steps themselves.
  const r = await dial()
  expect(r).toMatchObject({ code: CODE_OK })
  expect(await dev('answer', r.data)).toMatchObject({ code: CODE_OK })
  expect(await media(r.data)).toMatchObject({ code: CODE_OK })
  return r.data
}
/** Heartbeats every 10 s for `seconds`. */
async function talkFor(room: number, seconds: number) {
  // Only whole tens are walked: 70 gives seven beats, and 75 would give the same seven.
  for (let s = 10; s <= seconds; s += 10) {
    await clock.advance(10_000)
    // The answer is not checked, because some cases keep beating past the end of the call and are
    // then refused.
    await beat(room)
  }
}

beforeAll(async () => {
  // The ring time is fixed here so that the case of an unanswered call can advance by exactly as
  // much.
  ts = await startServer({ ringTimeMs: 60_000 })
  const rt = ts.server.ctx.realtime
  rt.publishToUser = async (userId: number, msg: any) => void pushed.push({ userId, ...msg })
  const m = await db().selectFrom('master').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  masterId = Number(m.id)
  masterName = m.name
})
afterAll(() => ts.close())

let n = 0
let engine: CallEngine
beforeEach(async () => {
  clock = new FakeClock()
  // Kept in a variable because some cases speak to the engine directly, for the signalling and for
  // the consultant's console.
  engine = new CallEngine(ts.server.ctx, clock)
  await installCallEngine(ts.server.ctx, engine)
  // A case may leave its call running; the next starts with none.
  await db().updateTable('voice_call').set({ state: 3 }).where('state', '!=', 3).execute()
  // Only this consultant is made free again. Cases that use others have to prepare them.
  await db().updateTable('master').set({ line_state: 1, voice_price: PRICE }).where('id', '=', masterId).execute()
  user = await signInByApi(ts, `139000077${String(++n).padStart(2, '0')}`)
  // Comes after the sign-in, so that whatever it pushed is not counted.
  pushed.length = 0
})

describe('the call’s life', () => {
  it('bills each started minute a heartbeat confirmed, ends on hang-up, writes one rating request, frees the consultant', async () => {
    await setWallet(100)
    const room = await talking()
    // State 2 is a busy line, 1 a free one and 0 offline.
    expect(await lineState()).toBe(2)
    await talkFor(room, 70) // minutes 1 and 2 started and confirmed
    expect((await wallet()).coin).toBe(80)
    expect(await hangup(room)).toMatchObject({ code: CODE_OK })
    expect(await hangup(room)).toMatchObject({ code: CODE_OK }) // a second hang-up changes nothing
    const c = await call(room)
    expect(c).toMatchObject({ state: 3, minutes: 2, coin: 20 })
    // The full 70 s stand in the record although two minutes were charged: the length is exact and
    // only the charge is rounded up.
    expect(Number(c.hangup_time) - Number(c.answer_time)).toBe(70_000)
    // Still a single request after the second hang-up.
    expect(await ratings()).toEqual([{ type: MSG_CALL_RATEABLE, op_state: OP_RATE, uid: masterId }])
    const push = pushed.find((p) => p.c === 1)
    expect(push?.d).toMatchObject({ type: MSG_CALL_RATEABLE, opState: OP_RATE, uid: masterId })
    expect(await lineState()).toBe(1)
    // One line for the call, reading the minutes it charged; its 剩余 is the balance after them.
    const logs = await db().selectFrom('coin_log').select(['event', 'coin', 'coin_before']).where('user_id', '=', user.userId).execute()
    // The line holds the balance before it and a negative amount: 100 and -20 give the 80 that is
    // left. Two minutes make one line, not two.
    expect(logs.map((l) => [l.event, Number(l.coin), Number(l.coin_before) + Number(l.coin)])).toEqual([[`与${masterName}连麦 2分钟`, -20, 80]])
    // The rating request is the one the chat family rates.
    expect(await api('/consult/voice-call-order/evaluate', { star: 5, msg: '', chatId: masterId, tags: '' })).toMatchObject({ code: CODE_OK })
  })

  it('spends the user’s own free minutes, then this consultant’s, then 珂币', async () => {
    await setWallet(100, 1, 1)
    const room = await talking()
    await talkFor(room, 130) // three minutes
    // At 130 s the third minute has begun. The user's own free minute paid the first, the given
    // one the second and 10 coins the third. `free_minutes` counts both kinds together.
    expect(await wallet()).toEqual({ coin: 90, own: 0, given: 0 })
    expect(await call(room)).toMatchObject({ minutes: 3, free_minutes: 2, coin: 10 })
  })

  it('reminds at two minutes left, again after a top-up that still leaves it low, and ends with 15 when spent', async () => {
    await setWallet(30)
    const room = await talking()
    await talkFor(room, 10) // 20 left: two minutes
    // The first minute was charged as the media connected, taking 30 down to 20. Two more minutes
    // can be paid, which is the point of the warning.
    expect(codes(room)).toEqual([14])
    await db().updateTable('user').set({ coin: 25 }).where('id', '=', user.userId).execute() // a top-up, still low
    await talkFor(room, 70) // minute 2 billed -> 15
    // The top-up opens the way for a second warning. Without one, the fall from 15 to 5 below
    // brings no further 14.
    expect(codes(room)).toEqual([14, 14])
    await talkFor(room, 60) // minute 3 billed -> 5, nothing pays minute 4
    await clock.advance(60_000)
    expect(codes(room)).toEqual([14, 14, 15])
    expect(await call(room)).toMatchObject({ state: 3, minutes: 3, coin: 30 })
    // 30 less the first minute is 20; raised to 25 and less two more minutes it is 5, not enough
    // for a fourth.
    expect((await wallet()).coin).toBe(5)
    expect(await lineState()).toBe(1)
  })

  it('ends with 15 after 30 s without a heartbeat and bills only confirmed minutes', async () => {
    await setWallet(100)
    const room = await talking()
    await talkFor(room, 50) // minute 1 confirmed
    // The moment of the last beat, 50 s into the talk; both the time-out and the recorded end are
    // reckoned from it.
    const lastBeat = clock.t
    // One second short of the limit the call still stands, which pins the time-out at 30 s and not
    // somewhat sooner.
    await clock.advance(29_000)
    expect(codes(room)).toEqual([])
    await clock.advance(1_000) // minute 2 started at 60 s, never confirmed
    expect(codes(room)).toEqual([15])
    // Ended when it was last heard of, not when the server gave up on it.
    expect(await call(room)).toMatchObject({ state: 3, minutes: 1, coin: 10, hangup_time: lastBeat })
    expect((await wallet()).coin).toBe(90)
    // A call that was cut off but had been talked still asks for a rating.
    expect((await ratings()).length).toBe(1)
    expect(await beat(room)).toMatchObject({ msg: '通话已结束' })
  })

  it('bills from when the user’s app reported the media connected, not from the answer', async () => {
    await setWallet(100)
    const room = (await dial()).data
    await dev('answer', room)
    // These beats keep the call alive, but they can't start the billing; only the media report
    // does.
    await talkFor(room, 20) // alive, but nothing heard yet: nothing billed
    expect((await wallet()).coin).toBe(100)
    expect(await media(room)).toMatchObject({ code: CODE_OK }) // minute 1 starts now
    expect((await wallet()).coin).toBe(90)
    await talkFor(room, 50) // 70 s after the answer, 50 s of talk
    expect((await wallet()).coin).toBe(90)
    await talkFor(room, 10) // 60 s of talk: still the first minute
    expect((await wallet()).coin).toBe(90)
    // Exactly 60 s still belongs to the first minute. One second more opens the second, and the
    // beat that follows confirms it.
    await clock.advance(1000)
    await beat(room) // minute 2 of the talk has begun with its first second
    expect((await wallet()).coin).toBe(80)
    expect(await media(room)).toMatchObject({ code: CODE_OK }) // said again: nothing changes
    await hangup(room)
    const c = await call(room)
    expect(c).toMatchObject({ minutes: 2, coin: 20 })
    // The two times are kept apart, so the 20 s of waiting for sound stay visible in the record.
    expect(Number(c.media_at) - Number(c.answer_time)).toBe(20_000)
    const rated = await db()
      .selectFrom('chat_message')
      .select('len')
      .where('user_id', '=', user.userId)
      .where('type', '=', MSG_CALL_RATEABLE)
      .executeTakeFirstOrThrow()
    // Counted from the media, not from the answer: the call is hung up 81 s after the answer, less
    // the 20 s before anything was heard.
    expect(Number(rated.len)).toBe(61)
  })

  it.each([
    ['the app never reports it', async (): Promise<void> => clock.advance(MEDIA_DEADLINE_MS), [15]],
    ['the app reports it failed', async (room: number): Promise<void> => void expect(await media(room, false)).toMatchObject({ code: CODE_OK }), []],
  ] as const)('media that never connects ends the call as failed and bills nothing: %s', async (_l, act, pushedCodes) => {
    await setWallet(100)
    const room = (await dial()).data
    await dev('answer', room)
    await act(room)
    // When the app itself reported the failure it needs no push. When the server gave up waiting,
    // the user is told with 15.
    expect(codes(room)).toEqual(pushedCodes)
    // Failed calls carry an end code of their own, and `media_at` stays empty as the sign that
    // there was no talk to bill or rate.
    expect(await call(room)).toMatchObject({ state: 3, end_code: END_FAILED, minutes: 0, coin: 0, media_at: null })
    expect((await wallet()).coin).toBe(100)
    expect(await ratings()).toEqual([])
    expect(await lineState()).toBe(1)
    // A report that comes after the end is refused and can't bring the call back.
    expect(await media(room)).toMatchObject({ msg: '通话已结束' })
  })

  // A step is the second, what happened and, for a loss, how many seconds the app had already been
  // silent by then. The last column is the second at which the call has to end, or null where it
  // lives on. The loss noticed at 81 s after 8 s of silence is thus dated 73 s.
  it.each([
    // what happened to the app's signalling, seconds into the talk; and whether the call lives on
    ['its page killed at 75 s', [[75, 'lost']], 75],
    ['offline, last heard at 73 s, cut off at 81 s', [[81, 'lost', 8]], 73],
    [
      'a blip: gone at 72 s, back at 78 s',
      [
        [72, 'lost'],
        [78, 'back'],
      ],
      null,
    ],
    [
      'a blip, then gone for good',
      [
        [72, 'lost'],
        [76, 'back'],
        [79, 'lost'],
      ],
      79,
    ],
  ] as const)('the user’s signalling %s', async (_l, steps, endedAt) => {
    await setWallet(100)
    const room = await talking()
    const answered = clock.t
    await talkFor(room, 70)
    for (const [at, what, silent] of steps as readonly (readonly [number, string, number?])[]) {
      // Steps are given as seconds after the answer, so the advance is the distance from where the
      // clock stands. From 70 s, a step at 75 moves it by 5 s.
      await clock.advance(answered + at * 1000 - clock.t)
      if (what === 'lost') await engine.userSignalLost(room, (silent ?? 0) * 1000)
      else await engine.userSignalBack(room)
    }
    // The whole grace is let pass after the last step. In the third row nothing may happen,
    // because the return at 78 s called off the loss of 72 s; in the fourth the second loss starts
    // a grace of its own.
    await clock.advance(SIGNAL_GRACE_MS)
    if (endedAt === null) {
      expect(await call(room)).toMatchObject({ state: 2 })
      // Being alive in the table isn't enough: the app must also be able to go on with its
      // heartbeats.
      expect(await beat(room)).toMatchObject({ code: CODE_OK })
      return
    }
    const c = await call(room)
    expect(c).toMatchObject({ state: 3, end_code: 15 })
    // The end is the moment of the loss. The grace is time spent waiting for the user and is not
    // added to the talk.
    expect(Number(c.hangup_time) - answered).toBe(endedAt * 1000)
    expect(codes(room)).toEqual([15])
    // The consultant is free, and the rating request tells the length talked.
    expect(await lineState()).toBe(1)
    const rated = await db()
      .selectFrom('chat_message')
      .select('len')
      .where('user_id', '=', user.userId)
      .where('type', '=', MSG_CALL_RATEABLE)
      .executeTakeFirstOrThrow()
    expect(Number(rated.len)).toBe(endedAt)
  })

  it('a caller gone while it still rings frees the consultant once the grace is up', async () => {
    await setWallet(100)
    const room = (await dial()).data
    await engine.userSignalLost(room)
    await clock.advance(SIGNAL_GRACE_MS)
    // There is no hang-up time, because there was no talk to hang up.
    expect(await call(room)).toMatchObject({ state: 3, hangup_time: null })
    expect(await lineState()).toBe(1)
    expect((await wallet()).coin).toBe(100)
  })

  it.each([
    ['declined', async (room: number): Promise<void> => void (await dev('decline', room)), 12],
    ['not answered in the ring time', async (): Promise<void> => clock.advance(60_000), 13],
    ['hung up by the consultant', async (room: number): Promise<void> => void (await dev('answer', room), await media(room), await dev('hangup', room)), 15],
  ] as const)('%s: code %s, consultant online again', async (_l, act, code) => {
    await setWallet(100)
    const room = (await dial()).data
    await act(room)
    // An exact list, so that an ending told twice would fail as well.
    expect(codes(room)).toEqual([code])
    expect(await lineState()).toBe(1)
    // Only a call that was talked is billed, and asks for a rating.
    expect((await wallet()).coin).toBe(code === 15 ? 100 - PRICE : 100)
    expect((await call(room)).state).toBe(3)
    expect((await ratings()).length).toBe(code === 15 ? 1 : 0)
  })

  it('does not ring out once answered', async () => {
    await setWallet(100)
    const room = await talking()
    // As long as the ring time, so a ring deadline left over from before the answer would have
    // struck.
    await talkFor(room, 60)
    expect(codes(room)).toEqual([])
  })

  it.each([
    ['offline', 0, 100, '不在线'],
    ['on a call', 2, 100, '通话中'],
    ['a balance below one minute', 1, PRICE - 1, '余额不足'],
  ])('refuses to dial a consultant %s and creates nothing', async (_l, line, coin, msg) => {
    await db().updateTable('master').set({ line_state: line }).where('id', '=', masterId).execute()
    // In the last row 9 coins face a price of 10. The other rows can pay, so it is the line state
    // alone that refuses them.
    await setWallet(coin)
    const r = await dial()
    expect(r.code).not.toBe(CODE_OK)
    expect(r.msg).toContain(msg)
    expect(await db().selectFrom('voice_call').select('id').where('user_id', '=', user.userId).execute()).toEqual([])
    // The line is as it was: a refused dial neither takes the consultant nor frees one who is
    // busy.
    expect(await lineState()).toBe(line)
  })

  it('lets nobody else heartbeat or hang up the room', async () => {
    await setWallet(100)
    const room = await talking()
    const other = await signInByApi(ts, '13900007999')
    // Knowing the room's number is not enough; the account has to be the call's own.
    expect((await beat(room, other.token)).code).not.toBe(CODE_OK)
    expect((await hangup(room, other.token)).code).not.toBe(CODE_OK)
    expect((await call(room)).state).toBe(2)
  })
})

/**
 * A call's timeline, seconds after the answer: `up`/`down` the user's engine reporting the media (`down5`: down,
 * the far side silent for 5 s by then), `ub` a user heartbeat, `mb`/`md` a console heartbeat hearing the media
 * up/down, `hang`/`mhang` the user/consultant hanging up. Then the sweep runs on for a minute and a half; the row
 * must show what both sides confirmed.
 */
type Act = 'up' | 'down' | 'down5' | 'down15' | 'ub' | 'mb' | 'md' | 'hang' | 'mhang'
/**
 * Both ends are included: from 10 to 70 gives seven steps, at 10, 20 and so on to 70.
 */
const every = (act: Act, from: number, to: number): [number, Act][] => Array.from({ length: Math.floor((to - from) / 10) + 1 }, (_, i) => [from + i * 10, act])

// A minute is charged once it has begun and its beginning is confirmed, and the clock of the talk
// stands while the media is down. Where somebody hangs up, the call ends at that moment. Where it
// is dropped, it ends at the last point that what was heard will support, which may lie well
// before the sweep that closes it.
describe('timelines: what is billed, and when the call is taken to have ended', () => {
  // In the row that goes down and comes back, the talk runs from 0 to 55 s and from 80 to 140 s:
  // 115 s, so two minutes where 140 s would have cost three. In the row with the late notice, the
  // app reports at 55 s that the far side has been silent for 5 s, which puts the end at 50 s. In
  // the row with the billed minute, the beat at 65 s has charged minute 2; dating the loss back
  // from 70 to 55 s would leave that minute uncovered, so the length stops at 61 s.
  it.each([
    // name, steps, minutes billed, talk confirmed (s), end (s after the answer), ending
    ['both confirm, the user hangs up: both there to the end', [[0, 'up'], ...every('ub', 10, 70), ...every('mb', 10, 70), [75, 'hang']], 2, 75, 75, 'user'],
    [
      'the consultant hangs up 5 s after the app’s last heartbeat: the app there to the end',
      [[0, 'up'], ...every('ub', 10, 70), ...every('mb', 10, 70), [75, 'mhang']],
      2,
      75,
      75,
      'master',
    ],
    ['no console: the user’s word alone', [[0, 'up'], ...every('ub', 10, 70), [75, 'hang']], 2, 75, 75, 'user'],
    [
      'media down 25 s and back: the clock stood, one minute fewer',
      [[0, 'up'], ...every('ub', 10, 140), ...every('mb', 10, 50), [55, 'down'], [60, 'md'], [70, 'md'], [80, 'up'], ...every('mb', 80, 140), [140, 'hang']],
      2,
      115,
      140,
      'user',
    ],
    [
      'media down for good: dropped 30 s on, ended where both last heard it',
      [[0, 'up'], ...every('ub', 10, 110), ...every('mb', 10, 50), [55, 'down'], ...every('md', 60, 110)],
      1,
      50,
      50,
      'dropped',
    ],
    [
      'the app says the media is down while the console hears it throughout: the pause is undone, nothing talked free',
      [[0, 'up'], ...every('ub', 10, 130), ...every('mb', 10, 130), [55, 'down'], [130, 'hang']],
      3,
      130,
      130,
      'user',
    ],
    [
      'media down, noticed 5 s late, no console: the clock stood from when the far side fell silent',
      [[0, 'up'], ...every('ub', 10, 110), [55, 'down5']],
      1,
      50,
      50,
      'dropped',
    ],
    ['media never up: failed, nothing billed', [...every('ub', 10, 20)], 0, 0, 25, 'failed'],
    [
      'the console hears it, the app never says so: failed soon, nothing billed',
      [
        [5, 'mb'],
        [10, 'ub'],
      ],
      0,
      0,
      15,
      'failed',
    ],
    [
      'user heartbeats stopped, the consultant confirming: billed what the consultant confirmed',
      [[0, 'up'], ...every('ub', 10, 50), ...every('mb', 10, 120)],
      2,
      70,
      70,
      'dropped',
    ],
    ['a hang-up at 60 s: one minute', [[0, 'up'], ...every('ub', 10, 60), ...every('mb', 10, 60), [60, 'hang']], 1, 60, 60, 'user'],
    ['a hang-up at 61 s: the second minute has begun', [[0, 'up'], ...every('ub', 10, 60), ...every('mb', 10, 60), [61, 'hang']], 2, 61, 61, 'user'],
    [
      'a loss dated back past a billed minute’s start: the length still covers it',
      [[0, 'up'], ...every('ub', 10, 60), [65, 'ub'], [70, 'down15']],
      2,
      61,
      61,
      'dropped',
    ],
    [
      'the balance pays one minute: the call ends where it does, the second unbilled and untalked',
      [[0, 'up'], ...every('ub', 10, 120), ...every('mb', 10, 120)],
      1,
      60,
      60,
      'spent',
      10,
    ],
    ['both stopped, the user first: the consultant’s last word', [[0, 'up'], ...every('ub', 10, 40), ...every('mb', 10, 50)], 1, 50, 50, 'dropped'],
    ['the console stopped, the user goes on: what both confirmed', [[0, 'up'], ...every('ub', 10, 120), ...every('mb', 10, 30)], 1, 30, 30, 'dropped'],
  ] as [string, [number, Act][], number, number, number, string, number?][])('%s', async (_l, steps, minutes, talk, endAt, ending, coin = 1000) => {
    // The usual 1000 coins pay a hundred minutes and never get in the way. Only the row that runs
    // out of money brings its own 10.
    await setWallet(coin)
    const room = (await dial()).data
    // The media is not reported here, because when and whether it comes up is part of the rows;
    // `talking` would settle that too early.
    await dev('answer', room)
    const answered = clock.t
    const acts: Record<Act, () => Promise<unknown>> = {
      up: () => media(room, true),
      down: () => media(room, false),
      down5: () => api('/consult/voice-call/media', { id: room, connected: false, silentMs: 5000 }),
      down15: () => api('/consult/voice-call/media', { id: room, connected: false, silentMs: 15_000 }),
      ub: () => beat(room),
      // Past the end the console is told "通话已结束", as the app is.
      mb: () => engine.masterBeat(room, masterId, true).catch(() => undefined),
      // The console's beats go straight to the engine with the consultant's id, without a console
      // sign-in. The refusal after the call's end is swallowed, as some rows go on beating past
      // it.
      md: () => engine.masterBeat(room, masterId, false).catch(() => undefined),
      hang: () => hangup(room),
      mhang: () => engine.masterHangup(room, masterId),
    }
    // The rows list their steps by who takes them, so they are put in order of time first. The
    // sort is stable: in the row with the hang-up at 60 s, both beats of that second still come
    // before it. Sorting a copy leaves the row itself untouched.
    for (const [at, act] of [...steps].sort((a, b) => a[0] - b[0])) {
      // Steps within the same second advance the clock by nothing and simply follow one another.
      await clock.advance(answered + at * 1000 - clock.t)
      await acts[act]()
    }
    // Nobody speaks any more, so a call still open has to be closed by the engine's own time-outs.
    // For a call already hung up, this checks that nothing is altered afterwards.
    await clock.advance(90_000)
    const c = await call(room)
    // Compared as one object, so that a failure shows all five values together.
    expect({ state: c.state, minutes: c.minutes, talk: Number(c.talk_ms) / 1000, end: (Number(c.hangup_time) - answered) / 1000, ending: c.ended_why }).toEqual(
      {
        state: 3,
        minutes,
        talk,
        end: endAt,
        ending,
      },
    )
    // The charge follows from the minutes alone. In the row that runs out, 10 less one minute
    // leaves exactly 0.
    expect((await wallet()).coin).toBe(coin - minutes * PRICE)
    // The records say the same, and the coin log holds one line for the call.
    const rec = (await ts.api<{ list: any[] }>('GET', '/consult/voice-call-order/page?pageNo=1&pageSize=20', undefined, user.token)).data.list[0]
    expect(rec).toMatchObject({ id: room, talkSeconds: talk, minutes, coin: minutes * PRICE, ending })
    const lines = await db().selectFrom('coin_log').select(['event', 'coin']).where('user_id', '=', user.userId).execute()
    // Where no minute was charged there must be no line at all, not one with zero coins.
    expect(lines.map((l) => [l.event, Number(l.coin)])).toEqual(minutes ? [[`与${masterName}连麦 ${minutes}分钟`, -minutes * PRICE]] : [])
  })

  it('a call over midnight in China starts a second coin log line, so each day’s limit counts its own minutes', async () => {
    await setWallet(1000)
    // Half a minute before midnight, China time.
    const day = 24 * 3600_000
    // China is eight hours ahead of UTC. The time is shifted by that much, rounded up to a whole
    // day, shifted back and set 30 s earlier, so the clock reads 23:59:30 in China wherever it
    // began.
    clock = new FakeClock(Math.ceil((clock.t + 8 * 3600_000) / day) * day - 8 * 3600_000 - 30_000)
    // The engine made before the case runs on the old clock, so a new one has to take its place.
    engine = new CallEngine(ts.server.ctx, clock)
    await installCallEngine(ts.server.ctx, engine)
    const room = await talking()
    // The first minute is charged at 23:59:30 and the second by the beat 70 s later, at 00:00:40
    // the next day. Within a single day the same talk would give one line of two minutes.
    await talkFor(room, 70)
    await hangup(room)
    const lines = await db().selectFrom('coin_log').select(['event', 'coin']).where('user_id', '=', user.userId).orderBy('id').execute()
    expect(lines.map((l) => [l.event, Number(l.coin)])).toEqual([
      [`与${masterName}连麦 1分钟`, -10],
      [`与${masterName}连麦 1分钟`, -10],
    ])
  })

  it('the console’s word goes through its own route, for its own calls only', async () => {
    await setWallet(100)
    const room = await talking()
    const token = await consoleSignIn(ts, masterId)
    // Injected into the server with the console's token, so the route and its sign-in are used
    // here and not the engine directly as in the timelines.
    const say = (connected: boolean, id = room) =>
      ts.server.app
        .inject({ method: 'POST', url: '/console/api/call-beat', payload: { id, connected }, headers: { 'x-console-token': token } })
        .then((r) => r.json())
    await clock.advance(10_000)
    expect(await say(true)).toMatchObject({ code: CODE_OK })
    // Ten seconds in milliseconds: how far the consultant's side has confirmed the talk, kept
    // apart from what the user's app confirms.
    expect(Number((await call(room)).master_talk)).toBe(10_000)
    await hangup(room)
    // After the end the console gets the same words as the app.
    expect(await say(true)).toMatchObject({ msg: '通话已结束' })
  })
})

describe('account deletion', () => {
  it('ends a ringing call and frees the consultant at once', async () => {
    const room = (await dial()).data
    // The line is taken as soon as it rings, not only from the answer, so the deletion has
    // something to set free.
    expect(await lineState()).toBe(2)
    const mobile = (await db().selectFrom('user').select('mobile').where('id', '=', user.userId).executeTakeFirstOrThrow()).mobile
    // Past the resend limit, a fresh code for the deletion.
    await db().updateTable('sms_code').set({ created_at: 0 }).where('mobile', '=', mobile).execute()
    await ts.api('POST', '/consult/auth/send-sms-code', { mobile, scene: 1 })
    expect(await api('/consult/auth/destroy', { mobile, code: await ts.smsCode(mobile) })).toMatchObject({ code: CODE_OK })
    expect(await lineState()).toBe(1)
    // Twice the ring time: no deadline of the deleted user's call may still go off and push 13.
    await clock.advance(120_000)
    expect(codes(room)).toEqual([])
    // The user's call rows go with the account.
    expect(await db().selectFrom('voice_call').select('id').where('user_id', '=', user.userId).execute()).toEqual([])
  })
})

describe('a restart', () => {
  it('ends calls a stopped process left open, billing nothing more, and frees their consultants', async () => {
    await setWallet(100)
    const room = await talking()
    await talkFor(room, 20)
    // The last sign of life before the stop. The restarted engine can know it only from the
    // database.
    const lastBeat = clock.t
    // The process stops here; the next one starts an hour later with nothing in memory, and its sweep ends it.
    const later = new FakeClock()
    // An hour on, far beyond the heartbeat limit. The old clock is not moved again, so the engine
    // tied to it does nothing more.
    later.t = clock.t + 3_600_000
    await installCallEngine(ts.server.ctx, new CallEngine(ts.server.ctx, later))
    // One second is enough for the new engine's first sweep to come round.
    await later.advance(1000)
    // The end goes back to the last beat, so the hour in which no server ran is neither talked nor
    // billed.
    expect(await call(room)).toMatchObject({ state: 3, minutes: 1, hangup_time: lastBeat })
    expect(await lineState()).toBe(1)
    expect((await wallet()).coin).toBe(90)
  })
})

describe('records', () => {
  it('lists talked calls, own and given minutes, and the grants', async () => {
    await setWallet(100, 3, 0)
    // Given through the route and not written to the table, because the list of grants at the end
    // of the case is meant to show it.
    await ts.api('POST', '/dev/master-gift', { masterId, userId: user.userId, kind: 'voice', count: 5 })
    const room = await talking()
    await talkFor(room, 10)
    await hangup(room)
    const get = <D>(path: string) => ts.api<D>('GET', path, undefined, user.token)
    const total = await get('/consult/voice-call/free-voice')
    // The ten seconds of talk used one minute. It came from the user's own 3, leaving 2, while the
    // consultant's 5 are untouched because the own ones go first.
    expect(total.data).toEqual({ freeVoice: 2, masterFreeVoice: 5 })
    const declined = (await dial()).data
    await dev('decline', declined)
    const list = await get<{ list: any[] }>('/consult/voice-call-order/page?pageNo=1&pageSize=20')
    const at = expect.any(Number)
    // Only the id is compared; the other details shown of the consultant may change freely.
    const who = expect.objectContaining({ id: masterId })
    // Every ended call is there, each with what its receipt shows: own free minutes paid the talked one.
    expect(list.data.list).toEqual([
      {
        id: declined,
        dialTime: at,
        answerTime: null,
        hangupTime: null,
        talkSeconds: 0,
        minutes: 0,
        freeMinutes: 0,
        coin: 0,
        ending: 'declined',
        masterInfo: who,
      },
      { id: room, dialTime: at, answerTime: at, hangupTime: at, talkSeconds: 10, minutes: 1, freeMinutes: 1, coin: 0, ending: 'user', masterInfo: who },
    ])
    const grants = await get<{ list: any[] }>('/consult/voice-call/free-voice/log/page?pageNo=1&pageSize=30')
    // Just the consultant's gift of 5 is listed. The user's own 3 minutes were written straight to
    // the account and are no grant.
    expect(grants.data.list).toEqual([
      { id: expect.any(Number), count: 5, createTime: expect.any(Number), masterInfo: expect.objectContaining({ id: masterId }) },
    ])
  })
})

describe('abuse', () => {
  const dialTo = (id: number, token = user.token) => api<number>('/consult/voice-call/dial', { id }, token)
  const lineOf = async (id: number) => (await db().selectFrom('master').select('line_state').where('id', '=', id).executeTakeFirstOrThrow()).line_state
  let other: number
  // Runs after the outer preparation, so the new user already exists. A second consultant is
  // needed because the first may be busy, and a refusal must then come from the caller's own call.
  beforeEach(async () => {
    const m = await db().selectFrom('master').select('id').where('id', '!=', masterId).orderBy('id').executeTakeFirstOrThrow()
    other = Number(m.id)
    await db().updateTable('master').set({ line_state: 1, voice_price: PRICE }).where('id', '=', other).execute()
    await setWallet(100)
  })

  it('one account holds one live call: another dial is refused while it rings or talks, and when two race', async () => {
    const room = (await dialTo(masterId)).data
    expect(await dialTo(other)).toMatchObject({ msg: '你有正在进行的通话' })
    await dev('answer', room)
    expect(await dialTo(other)).toMatchObject({ msg: '你有正在进行的通话' })
    // The refusal has to come before the second consultant's line is taken, or be undone with it.
    expect(await lineOf(other)).toBe(1)
    await hangup(room)
    const next = await dialTo(other)
    // Once the first call is over the same dial goes through, so it was the live call that stood
    // in the way.
    expect(next.code).toBe(CODE_OK)
    await hangup(next.data)

    // Every consultant at once: one rings, the others stay free.
    const everyone = (await db().selectFrom('master').select('id').execute()).map((m) => Number(m.id))
    await db().updateTable('master').set({ line_state: 1, voice_price: PRICE }).execute()
    // The dials overlap, so several may find no live call before one of them is written. Exactly
    // one may win, and the rest have to read as the ordinary refusal.
    const raced = await Promise.all(everyone.map((id) => dialTo(id)))
    expect(raced.filter((r) => r.code === CODE_OK)).toHaveLength(1)
    expect(new Set(raced.filter((r) => r.code !== CODE_OK).map((r) => r.msg))).toEqual(new Set(['你有正在进行的通话']))
    // The losers must not leave their consultants marked busy with no call behind it.
    expect((await Promise.all(everyone.map(lineOf))).filter((l) => l === 2)).toHaveLength(1)
    const live = await db().selectFrom('voice_call').select('id').where('user_id', '=', user.userId).where('state', '!=', 3).execute()
    expect(live).toHaveLength(1)
    // The winner isn't known beforehand, so its id is taken from the table.
    await hangup(live[0]!.id)
  })

  it('limits dials per user and per address', async () => {
    const limits = ts.server.ctx.config.limits
    // A copy of the values, since the object itself is changed in place below. The running server
    // reads that same object, which is why a new limit takes effect without a restart.
    const saved = { ...limits }
    limits.dialPerUserHour = 3
    try {
      for (let i = 0; i < 3; i++) {
        const r = await dialTo(masterId)
        expect(r.code).toBe(CODE_OK)
        // Hung up each time, or the next dial would be refused for the live call and not by the
        // limit.
        await hangup(r.data)
      }
      expect(await dialTo(masterId)).toMatchObject({ msg: '呼叫过于频繁，请稍后再试' })
      // The dial turned away for being too frequent has not taken the consultant's line.
      expect(await lineState()).toBe(1)
      // Fresh accounts from one address: refused dials count too (this consultant is offline).
      limits.dialPerAddressHour = 2
      await db().updateTable('master').set({ line_state: 0 }).where('id', '=', other).execute()
      const from = async (address: string) => {
        // A new account for every dial keeps the count per user at one, so only the count per
        // address can refuse.
        const fresh = await signInByApi(ts, `139000078${String(++n).padStart(2, '0')}`)
        const res = await ts.server.app.inject({
          method: 'POST',
          url: '/app-api/consult/voice-call/dial',
          payload: { id: other },
          headers: { authorization: fresh.token },
          remoteAddress: address,
        })
        return (res.json() as { msg: string }).msg
      }
      // The awaits in the list run one after another. The first two from one address use up its
      // limit of 2, the third is refused before the consultant is looked at, and the other address
      // starts from nothing.
      expect([await from('10.6.0.1'), await from('10.6.0.1'), await from('10.6.0.1'), await from('10.6.0.2')]).toEqual([
        '达人不在线，请稍后再试',
        '达人不在线，请稍后再试',
        '请求过于频繁，请稍后再试',
        '达人不在线，请稍后再试',
      ])
    } finally {
      // Put back even after a failure: the server is shared, and the lowered limits would refuse
      // the dials of later cases.
      Object.assign(limits, saved)
    }
  })
})

describe('a spending limit the user set', () => {
  it('reminds at 80 %, ends the call saying why when the next minute would pass it, takes a lowering at once, refuses a dial', async () => {
    // Far more than is spent here, so that only the user's limit can end the call.
    await setWallet(1000)
    const limit = (dayLimit: number) => api('/consult/user-info/spend-limit/update', { dayLimit, monthLimit: null })
    await limit(500)
    // Spent outside any call but dated by the fake clock, so it falls on the same day as the talk.
    // The limit covers all spending, not only calls.
    await charge(db(), user.userId, 385, '打赏', clock.now())
    const room = await talking()
    const said = (c: number) => pushed.filter((p) => p.c === c).map((p) => p.d)
    await talkFor(room, 10) // minute 1: 395 of 500
    // 385 and the first minute make 395, just under the 400 that are 80 % of 500.
    expect(codes(room)).toEqual([])
    await talkFor(room, 60) // minute 2: 405, past 80 %
    expect(said(14)).toEqual([{ roomId: room, msg: '即将达到你设置的消费上限' }])
    // Lowered while the call runs. The next minute has to be measured against the new figure, not
    // one remembered from the dial.
    await limit(420)
    // The clock goes from 70 to 190 s. The third minute brings the day to 415, and the fourth
    // would make 425, so the call ends before it is charged.
    await talkFor(room, 120) // minute 3: 415; minute 4 would pass 420
    expect(said(15)).toEqual([{ roomId: room, msg: '已达到你设置的消费上限，通话已结束' }])
    expect(await call(room)).toMatchObject({ state: 3, minutes: 3, coin: 30 })
    // 585 coins are left, enough for many more minutes, which shows that the end was not for want
    // of balance.
    expect((await wallet()).coin).toBe(1000 - 385 - 30)
    // The balance would pay; the limit does not.
    expect(await dial()).toMatchObject({ msg: '已达到你设置的消费上限' })
  })
})
