/*
 * Drives the consultation chat over HTTP against one started server, then looks at the effect
 * through replies, recorded pushes and, in places, the database itself. The `beforeAll` hook signs
 * in two users, `a` and `b`, takes three consultant ids from the public list and replaces the
 * realtime publisher with one that records. Tests run in order and build on one another: `a`'s
 * messages, free counts and pins left by one test are the starting point of later ones. Where a
 * clean history or count matters, a test signs in a user of its own. The object address cases call
 * `isOwnObjectUrl` and `ownHosts` directly, without the server.
 */
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, GIFT_CHATS, GIFT_MINUTES, MSG_GIFT, MSG_RATING_PROMPT, OP_RATE, OP_RATED } from '@qivera/protocol'
import type { Push } from '../src/realtime/types'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { ensureConversation, isOwnObjectUrl, ownHosts, storeMessage } from '../src/chat/conversations'
import { MAX_MARKS } from '../src/chat/history'
import { up as reviewMinutes } from '../src/db/migrations/0012_review_minutes'

/**
 * Refusals are recognised by `code` and `msg` in this envelope, so a test compares `code` with
 * `CODE_OK` instead of looking at an HTTP status.
 */
interface Reply<D = any> {
  code: number
  msg: string
  data: D
}
interface Session {
  token: string
  userId: number
}

/**
 * Given to the server as its free message allowance and to `ensureConversation` in the direct
 * database tests, so both ways of creating a conversation start from the same count. Expected
 * values are derived from it.
 */
const FREE = 3
let ts: TestServer
let a: Session
let b: Session
let m1: number
let m2: number
let m3: number
/**
 * Filled by the publisher installed in `beforeAll` and shared by the whole file. A test that
 * inspects it first sets `length = 0`, which empties the very array the publisher closes over.
 */
const pushes: { userId: number; push: Push }[] = []

/**
 * Query values are turned into strings, as they would arrive in a URL. Leaving out `s` means user
 * `a`; passing `null` does not trigger the default and so sends the request without a token.
 */
async function get<D = any>(path: string, query: Record<string, unknown>, s: Session | null = a): Promise<Reply<D>> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString()
  return ts.api<D>('GET', `${path}?${qs}`, undefined, s?.token)
}
const post = <D = any>(path: string, body: unknown, s: Session | null = a) => ts.api<D>('POST', path, body, s?.token)
/**
 * A valid text message as the base for other cases, which spread it and override single fields.
 * `t` is taken anew on each call, so two bodies built from the same arguments can still differ.
 */
const text = (toUid: number, msg: string) => ({ type: 1, toUid, msg, len: 0, t: Date.now() })
/**
 * Reading is not free of side effects: it also marks the conversation as read, so where this call
 * stands decides what unread count a later `conversations` shows.
 */
const history = async (uid: number, s = a, pageNo = 1, pageSize = 50) => (await get('/consult/chat/page', { pageNo, pageSize, uid }, s)).data
const free = async (id: number, s = a) => (await get('/consult/chat/free-count', { id }, s)).data
/**
 * State 1 lists the ordinary conversations and state 3 the blacklisted ones; a conversation moves
 * from one list to the other when it is blacklisted.
 */
const conversations = async (state: number, s = a) => (await get('/consult/chat/menu/page', { pageNo: 1, pageSize: 30, state }, s)).data.list
/**
 * Speaks for the consultant through a development route without a user session. `extra` adds
 * fields such as `len` for a voice note or `opState` for a rating request.
 */
const masterSend = (masterId: number, userId: number, type: number, context: string, extra: object = {}) =>
  post('/dev/master-send', { masterId, userId, type, context, ...extra }, null)

beforeAll(async () => {
  ts = await startServer({ freeChats: FREE })
  a = await signInByApi(ts, '13800000201')
  b = await signInByApi(ts, '13800000202')
  const wall = (await get('/consult/master-info/top/list', { size: 3 }, null)).data
  ;[m1, m2, m3] = wall.map((m: any) => m.id)
  // Replaced after the start and before any test sends something, so pushes end up in `pushes` in
  // the order they were published and no broker client is needed to see them.
  ts.server.ctx.realtime = {
    publishToUser: async (userId, push) => void pushes.push({ userId, push }),
    publishPublic: async () => undefined,
    close: async () => undefined,
  }
})
afterAll(() => ts.close())

describe('chat accounting', () => {
  // With an allowance of 3, three sends bring the count from 3 to 0 and the fourth is refused. The
  // history total staying at 3 shows that the refusal comes without a stored message.
  it('spends one free message per own message and refuses at 0 without storing', async () => {
    expect(await free(m1)).toMatchObject({ freeChat: FREE })
    for (let i = 0; i < FREE; i++) expect((await post('/consult/chat/send/msg', text(m1, `第${i}条`))).code).toBe(CODE_OK)
    expect(await free(m1)).toMatchObject({ freeChat: 0 })

    const refused = await post('/consult/chat/send/msg', text(m1, '还能发吗'))
    expect(refused.code).not.toBe(CODE_OK)
    expect(refused.msg).toBe('聊天次数已用完')
    expect((await history(m1)).total).toBe(FREE)
    // Another consultant's conversation has its own count.
    expect(await free(m2)).toMatchObject({ freeChat: FREE })
  })

  it('adds chats and minutes given by the consultant, with a gift notice pushed into the conversation', async () => {
    // Read beforehand so that the test depends on the increase of 30, not on how many free minutes
    // a new account starts with.
    const minutesBefore = (await free(m1)).freeVoice
    pushes.length = 0
    // One gift names the receiver by mobile and the next by user id; both mean user `a`. The chat
    // count was used up by the test before, so 0 + 2 gives exactly 2.
    expect((await post('/dev/master-gift', { masterId: m1, mobile: '13800000201', kind: 'chat', count: 2 }, null)).code).toBe(CODE_OK)
    expect((await post('/dev/master-gift', { masterId: m1, userId: a.userId, kind: 'voice', count: 30 }, null)).code).toBe(CODE_OK)
    expect(await free(m1)).toEqual({ freeChat: 2, freeVoice: minutesBefore + 30 })
    // Minutes given by one consultant are for calls with that consultant only.
    expect((await free(m2)).freeVoice).toBe(minutesBefore)

    // History runs newest first, so the minutes, given second, come before the chats.
    const notices = (await history(m1)).list.filter((m: any) => m.type === MSG_GIFT)
    expect(notices.map((m: any) => JSON.parse(m.context))).toEqual([
      { name: GIFT_MINUTES, count: 30 },
      { name: GIFT_CHATS, count: 2 },
    ])
    // A push of another kind is left whole by the map, so it fails the comparison and shows up in
    // full. The check on `push.c` also narrows the type before `push.d` is read.
    expect(pushes.map(({ userId, push }) => (push.c === 1 ? [userId, push.c, push.d.uid, push.d.type] : push))).toEqual([
      [a.userId, 1, m1, MSG_GIFT],
      [a.userId, 1, m1, MSG_GIFT],
    ])
    // Sending works again after the count had reached 0, paid for by one of the two chats just
    // given.
    expect((await post('/consult/chat/send/msg', text(m1, '谢谢老师'))).code).toBe(CODE_OK)
  })
})

describe('a message sent again under its client id', () => {
  it('is stored once and uses one free message, also when the copies race; another id is another message', async () => {
    const c = await signInByApi(ts, '13800000291')
    // The body is built anew for each send, with its own `t`, so a repeat has to be recognised by
    // `clientId` and not by an identical body.
    const send = (clientId: string, msg = '离线时写的') => post('/consult/chat/send/msg', { ...text(m3, msg), clientId }, c)
    const first = await send('outbox-0001')
    expect(first.code).toBe(CODE_OK)
    const again = await send('outbox-0001')
    // The repeat gets the same successful reply, message id included, so a client that lost the
    // first answer can resend and carry on as if it had arrived.
    expect(again).toEqual(first)
    // Sent without waiting in between, so the copies may be handled at the same time; looking for
    // an existing message before inserting would not be enough to give all three the same id.
    const racing = await Promise.all([send('outbox-0002', '第二条'), send('outbox-0002', '第二条'), send('outbox-0002', '第二条')])
    expect(new Set(racing.map((r) => r.data.id)).size).toBe(1)
    expect((await history(m3, c)).list.map((m: any) => m.context)).toEqual(['第二条', '离线时写的'])
    // Five sends under two ids cost two free messages: 3 - 2 = 1.
    expect(await free(m3, c)).toMatchObject({ freeChat: FREE - 2 })
  })

  // The id is unique per sender and not across users. Were it shared, the second user would be
  // handed the first user's message and their own would be lost.
  it('belongs to its sender: another user’s same id is their own message', async () => {
    const d = await signInByApi(ts, '13800000292')
    const e = await signInByApi(ts, '13800000293')
    const body = { ...text(m3, '同一个编号'), clientId: 'shared-id-01' }
    const mine = await post('/consult/chat/send/msg', body, d)
    const theirs = await post('/consult/chat/send/msg', body, e)
    expect(mine.code).toBe(CODE_OK)
    expect(theirs.code).toBe(CODE_OK)
    expect(theirs.data.id).not.toBe(mine.data.id)
  })

  // Five characters, an id with spaces and one of 65 characters are refused. These go out as user
  // `a` to `m3`, and the blacklist test later counts on that history being empty until then.
  it.each(['short', 'has spaces in it', 'x'.repeat(65)])('refuses a malformed id %j', async (clientId) => {
    const res = await post('/consult/chat/send/msg', { ...text(m3, '坏编号'), clientId })
    expect(res.code).not.toBe(CODE_OK)
  })
})

describe('conversations and history', () => {
  it('pushes a consultant message with its sender and counts it unread until the history is read', async () => {
    pushes.length = 0
    const sent = await masterSend(m2, a.userId, 1, '你好，我是月见')
    expect(sent.code).toBe(CODE_OK)
    await masterSend(m2, a.userId, 3, '/oss/voice/a.mp3', { len: 4 })
    // Checked after both sends: index 0 is the text, published first. The push carries the stored
    // message as the reply returned it, with the consultant as `uid`.
    expect(pushes[0]).toEqual({ userId: a.userId, push: { c: 1, d: { ...sent.data, uid: m2 } } })
    expect(sent.data).toMatchObject({ toUid: a.userId, uid: m2, type: 1 })

    const row = (await conversations(1)).find((c: any) => c.masterInfo.id === m2)
    // `readed` holds the number of unread messages, not a flag: two consultant messages give 2.
    // The type and context shown in the list are those of the latest message, here the voice note.
    expect(row).toMatchObject({ readed: 2, type: 3, context: '/oss/voice/a.mp3' })
    // Called for its side effect; the next line sees the count drop from 2 to 0.
    await history(m2)
    expect((await conversations(1)).find((c: any) => c.masterInfo.id === m2).readed).toBe(0)
    // Makes the conversation unread again, so that the explicit read route has something to clear.
    await masterSend(m2, a.userId, 1, '在吗')
    await post('/consult/chat/readed', { id: m2 })
    expect((await conversations(1)).find((c: any) => c.masterInfo.id === m2).readed).toBe(0)
  })

  it('lists pinned conversations first and blacklisted ones apart', async () => {
    await masterSend(m3, a.userId, 1, '最新的一条')
    // m3 has the latest message, m1 is pinned.
    expect((await post('/consult/chat/menu/on-top', { onTop: 1, toUid: m1 })).code).toBe(CODE_OK)
    // By latest message the order would be m3, m2, m1; the pin lifts m1 to the front and leaves
    // the other two in order of time.
    expect((await conversations(1)).map((c: any) => c.masterInfo.id)).toEqual([m1, m3, m2])
    expect((await get('/consult/chat/menu-info', { id: m1 })).data).toMatchObject({ onTop: 1, state: 1 })

    expect((await post('/consult/chat/menu/set-blacklist', { black: 1, toUid: m3 })).code).toBe(CODE_OK)
    expect((await conversations(1)).map((c: any) => c.masterInfo.id)).toEqual([m1, m2])
    expect((await conversations(3)).map((c: any) => c.masterInfo.id)).toEqual([m3])
    expect((await get('/consult/chat/menu-info', { id: m3 })).data.state).toBe(3)
    // A blacklisted consultant no longer reaches the user.
    const blocked = await masterSend(m3, a.userId, 1, '还在吗')
    expect(blocked.code).not.toBe(CODE_OK)
    // Just the message from the start of this test: the refused one was not stored, and the
    // blacklist did not remove what was there before.
    expect((await history(m3)).total).toBe(1)

    // Undone because later tests go on with these conversations: the ownership test expects m1
    // unpinned, and ratings need m3 to reach user `a` again.
    await post('/consult/chat/menu/set-blacklist', { black: 0, toUid: m3 })
    await post('/consult/chat/menu/on-top', { onTop: 0, toUid: m1 })
    expect(await conversations(3)).toEqual([])
  })

  // A user of its own keeps the numbers exact: 55 messages at 50 a page give 50, 5 and then an
  // empty page rather than an error.
  it('pages history newest first', async () => {
    const s = await signInByApi(ts, '13800000203')
    for (let i = 0; i < 55; i++) await masterSend(m2, s.userId, 1, `消息${i}`)
    const pages = [await history(m2, s, 1), await history(m2, s, 2), await history(m2, s, 3)]
    expect(pages.map((p) => p.list.length)).toEqual([50, 5, 0])
    const all = [...pages[0].list, ...pages[1].list]
    expect(all[0].context).toBe('消息54')
    // Joining the two pages before comparing checks the order across the page boundary too. The
    // comparator is numeric, as the default sort would compare ids as text.
    expect(all.map((m: any) => m.id)).toEqual([...all.map((m: any) => m.id)].sort((x, y) => y - x))
  })
})

describe('reports', () => {
  it('stores what the user reported, empty text included', async () => {
    for (const content of ['骚扰用户', '']) expect((await post('/consult/chat/tip-off', { id: m2, content })).code).toBe(CODE_OK)
    // Reads the whole table without a filter, so a report stored by an earlier test would break
    // the comparison. An empty report has to come back as an empty string and not as null.
    const rows = await ts.server.ctx.db.selectFrom('tip_off').select(['user_id', 'master_id', 'content']).orderBy('id').execute()
    expect(rows.map((r) => [Number(r.user_id), Number(r.master_id), r.content])).toEqual([
      [a.userId, m2, '骚扰用户'],
      [a.userId, m2, ''],
    ])
  })
})

describe('ownership', () => {
  it("keeps one user's conversation out of another's reach", async () => {
    // Taken before B acts on the same consultant and compared in full at the end, so any change to
    // A's messages would show.
    const aHistory = await history(m1)
    expect((await history(m1, b)).total).toBe(0)
    expect(await conversations(1, b)).toEqual([])
    // B's pin, blacklist and read mark change B's conversation alone.
    await post('/consult/chat/menu/set-blacklist', { black: 1, toUid: m1 }, b)
    await post('/consult/chat/menu/on-top', { onTop: 1, toUid: m2 }, b)
    await post('/consult/chat/readed', { id: m1 }, b)
    expect((await get('/consult/chat/menu-info', { id: m1 })).data).toMatchObject({ state: 1, onTop: 0 })
    expect((await conversations(1)).map((c: any) => c.masterInfo.id)).toContain(m1)
    expect(await history(m1)).toEqual(aHistory)
    // B cannot rate A's call.
    const req = await masterSend(m2, a.userId, MSG_RATING_PROMPT, '{}', { opState: OP_RATE })
    const stolen = await post('/consult/voice-call-order/evaluate', { star: 1, msg: '', chatId: req.data.id, tags: '[]' }, b)
    expect(stolen.code).not.toBe(CODE_OK)
    // A refused rating must leave the request open, or A could no longer answer it.
    expect((await history(m2)).list.find((m: any) => m.id === req.data.id).opState).toBe(OP_RATE)
  })
})

describe('rating a call', () => {
  const reviews = async (masterId: number) =>
    (await get('/consult/voice-call-order/evaluate/show/page', { pageNo: 1, pageSize: 100, masterId }, null)).data.list

  it('rates once per call and recomputes the good rate from all ratings', async () => {
    const req = await masterSend(m1, a.userId, MSG_RATING_PROMPT, '{}', { opState: OP_RATE })
    // Looks the request up by message id, since its `opState` is what changes when the rating goes
    // through; every call is a fresh read of the history.
    const opState = async () => (await history(m1)).list.find((m: any) => m.id === req.data.id).opState
    // Read twice: the first read also marks the conversation read.
    expect(await opState()).toBe(OP_RATE)
    expect(await opState()).toBe(OP_RATE)
    // Here `chatId` is the id of the request message. The spaces around the text are there to show
    // that it is trimmed before it is stored.
    const body = { star: 2, msg: ' 还行 ', chatId: req.data.id, tags: JSON.stringify([{ label: '耐心' }]) }
    expect((await post('/consult/voice-call-order/evaluate', body)).code).toBe(CODE_OK)
    const second = await post('/consult/voice-call-order/evaluate', { ...body, star: 5 })
    expect(second).toMatchObject({ msg: '该次连麦已评价' })

    const list = await reviews(m1)
    expect(list[0]).toMatchObject({ evaluateStar: 2, evaluateMsg: '还行', evaluateTags: '[{"label":"耐心"}]', userInfo: { id: a.userId } })
    // The refused second attempt with 5 stars neither added a review nor replaced the first one,
    // which still has 2 stars.
    expect(list.filter((r: any) => r.userInfo.id === a.userId)).toHaveLength(1)
    // The good rate is the rounded percentage of ratings with 4 stars or more: 3 such ratings out
    // of 4 would give 75. It is computed from the public list, so reviews that were there before
    // count as well.
    const expected = Math.round((100 * list.filter((r: any) => r.evaluateStar >= 4).length) / list.length)
    expect((await get('/consult/master-info/get', { id: m1 }, null)).data.goodRate).toBe(expected)
    expect(await opState()).toBe(OP_RATED)
  })

  it("carries the reviewer's talk time with that consultant, free minutes included", async () => {
    const s = await signInByApi(ts, '13800000210')
    const db = ts.server.ctx.db
    // One free minute covers the first call and the coins pay for the other two, which gives both
    // kinds of minute within the same conversation.
    await db.updateTable('user').set({ coin: 100, free_voice: 1 }).where('id', '=', s.userId).execute()
    await db.updateTable('master').set({ line_state: 1 }).where('id', 'in', [m1, m2]).execute()
    // One minute each: a free one and a paid one with m2, and one with m1 that is not m2's talk time.
    for (const masterId of [m2, m2, m1]) {
      // The calls depend on this order: dialling returns the room id, the consultant answers that
      // room, and media and heartbeat come before the hang-up. The room is ended before the next
      // round dials again.
      const room = (await post<number>('/consult/voice-call/dial', { id: masterId }, s)).data
      expect(await post('/dev/call-answer', { masterId, roomId: room }, null)).toMatchObject({ code: CODE_OK })
      // The media connected: the first minute is billed.
      expect(await post('/consult/voice-call/media', { id: room, connected: true }, s)).toMatchObject({ code: CODE_OK })
      expect(await post('/consult/voice-call/heartbeat', { id: room }, s)).toMatchObject({ code: CODE_OK })
      expect(await post('/consult/voice-call/hang-up', { id: room, type: 1 }, s)).toMatchObject({ code: CODE_OK })
    }
    // `minutes` includes the free ones, so the first row reads 1 minute of which 1 was free, and
    // not 0 paid plus 1 free.
    const calls = await db.selectFrom('voice_call').select(['master_id', 'minutes', 'free_minutes']).where('user_id', '=', s.userId).orderBy('id').execute()
    expect(calls.map((c) => [Number(c.master_id), c.minutes, c.free_minutes])).toEqual([
      [m2, 1, 1],
      [m2, 1, 0],
      [m1, 1, 0],
    ])

    expect(await post('/consult/voice-call-order/evaluate', { star: 5, msg: '', chatId: m2, tags: '' }, s)).toMatchObject({ code: CODE_OK })
    // Two calls with m2 of one minute each give 2, although the first cost no coins; the minute
    // with m1 is left out.
    expect((await reviews(m2)).find((r: any) => r.userInfo.id === s.userId)).toMatchObject({ totalLineMinute: 2 })
  })

  it('gives ratings stored with 0 minutes the talk time they had when written; seeded and counted ones stay', async () => {
    const s = await signInByApi(ts, '13800000211')
    const db = ts.server.ctx.db
    // Inserted directly so that `created_at` can be chosen: ratings are dated 5000, and calls at
    // 1000 and 2000 lie before them while the one at 9000 lies after.
    const call = (masterId: number, minutes: number, at: number) => ({
      user_id: s.userId,
      master_id: masterId,
      state: 3,
      price: 10,
      created_at: at,
      minutes,
      free_minutes: 0,
      coin: 0,
    })
    await db
      .insertInto('voice_call')
      .values([call(m1, 2, 1000), call(m1, 3, 2000), call(m2, 5, 2000), call(m1, 4, 9000)])
      .execute()
    const rating = (masterId: number, requestId: number | null, minutes: number) => ({
      user_id: s.userId,
      master_id: masterId,
      request_id: requestId,
      star: 5,
      msg: '',
      tags: '[]',
      total_line_minute: minutes,
      created_at: 5000,
    })
    // Each rating is paired with the minutes expected after the migration. For the first one the
    // calls with m1 before 5000 count, 2 + 3 = 5; the 5 minutes with m2 and the later 4 do not.
    const rows: [ReturnType<typeof rating>, number][] = [
      [rating(m1, 9_000_001, 0), 5], // m1's calls before it; not m2's, not the later one
      [rating(m1, null, 0), 0], // seeded
      [rating(m1, 9_000_002, 7), 7], // counted when written
      [rating(m3, 9_000_003, 0), 0], // no calls with m3
    ]
    await db
      .insertInto('evaluate')
      .values(rows.map(([r]) => r))
      .execute()
    // Runs the migration step by itself on the rows just prepared. A null `request_id` and a value
    // other than 0 each keep a rating from being filled in.
    await reviewMinutes(db)
    // Ordered by id to line the results up with `rows`, which went in as one insert in that order.
    const after = await db.selectFrom('evaluate').select('total_line_minute').where('user_id', '=', s.userId).orderBy('id').execute()
    expect(after.map((r) => r.total_line_minute)).toEqual(rows.map(([, m]) => m))
  })

  it("with the consultant's id rates the latest open request, and only while there is one", async () => {
    await masterSend(m3, a.userId, 7, JSON.stringify({ state: 2, len: 65 }), { opState: OP_RATE })
    // With a consultant's id in `chatId` the server looks for the open request itself. The first
    // rating closes it, so the same body sent again finds none and gets a different message from
    // the one for a request already rated.
    const body = { star: 5, msg: '', chatId: m3, tags: '' }
    expect((await post('/consult/voice-call-order/evaluate', body)).code).toBe(CODE_OK)
    expect(await post('/consult/voice-call-order/evaluate', body)).toMatchObject({ msg: '暂无可评价的连麦' })
    expect((await reviews(m3))[0]).toMatchObject({ evaluateStar: 5, evaluateTags: '[]' })
  })
})

describe('kept history pages', () => {
  // Gives each case its own account: the counter supplies the last digit of the mobile number, so
  // the prefix has room for nine cases.
  let signIns = 0
  // Asks the history service directly and passes the time in, so a test can step past the one
  // second limit without waiting. A reply with `body` is already the serialised envelope; the
  // other form is wrapped in `data` so that both are read the same way.
  const page = async (s: Session, now: number) => {
    const { reply } = await ts.server.ctx.history.page(s.userId, m3, { pageNo: 1, pageSize: 50 }, now)
    return JSON.parse('body' in reply ? reply.body : JSON.stringify({ data: reply })).data.list.map((m: any) => m.context)
  }

  // Each case is one kind of write, with a check on the newest row. A page kept too long would
  // still have the consultant's request on top, with its old `opState`.
  it.each<[string, (s: Session) => Promise<unknown>, (top: any) => void]>([
    ['an own message', (s) => post('/consult/chat/send/msg', text(m3, '用户发的'), s), (top) => expect(top.context).toBe('用户发的')],
    ['a consultant message', (s) => masterSend(m3, s.userId, 1, '达人发的'), (top) => expect(top.context).toBe('达人发的')],
    ['a gift', (s) => post('/dev/master-gift', { masterId: m3, userId: s.userId, kind: 'chat', count: 1 }, null), (top) => expect(top.type).toBe(MSG_GIFT)],
    ['a rating', (s) => post('/consult/voice-call-order/evaluate', { star: 5, msg: '', chatId: m3, tags: '' }, s), (top) => expect(top.opState).toBe(OP_RATED)],
  ])('%s shows in the very next read of a kept page', async (_label, write, check) => {
    const s = await signInByApi(ts, `1380000030${++signIns}`)
    // The rating case needs an open request to answer; the other cases get the same start so that
    // they all begin with a page worth keeping.
    await masterSend(m3, s.userId, 7, '{"state":2,"len":5}', { opState: OP_RATE })
    // The second read is served from the kept page.
    await history(m3, s)
    await history(m3, s)
    expect((await write(s)) as Reply).toMatchObject({ code: CODE_OK })
    check((await history(m3, s)).list[0])
  })

  it("shows this server's writes at once and a write from elsewhere within the second", async () => {
    const s = await signInByApi(ts, '13800000204')
    const db = ts.server.ctx.db
    const t0 = Date.now()
    await masterSend(m3, s.userId, 1, '第一条')
    expect(await page(s, t0)).toEqual(['第一条'])

    // Another server writing the same database: the version moves, this server counts nothing.
    await ensureConversation(db, FREE, s.userId, m3)
    // Goes straight to the database without `noteWrite`, which is how this server experiences a
    // message stored by another one.
    await storeMessage(db, { userId: s.userId, masterId: m3, fromMaster: true, type: 1, context: '别处写的', len: 0, opState: 0 })
    // At 999 ms the kept page is still served as it was; at 1000 ms the stored version is looked
    // at again and the new message appears.
    expect(await page(s, t0 + 999)).toEqual(['第一条'])
    expect(await page(s, t0 + 1000)).toEqual(['别处写的', '第一条'])

    await storeMessage(db, { userId: s.userId, masterId: m3, fromMaster: true, type: 1, context: '这里写的', len: 0, opState: 0 })
    ts.server.ctx.history.noteWrite(s.userId, m3)
    // Just 1 ms after the last look at the database, so the message can show here because of
    // `noteWrite` and not because time has passed.
    expect(await page(s, t0 + 1001)).toEqual(['这里写的', '别处写的', '第一条'])
  })

  it('keeps write marks for a bounded number of conversations, and a dropped mark still shows the write', async () => {
    const s = await signInByApi(ts, '13800000205')
    const db = ts.server.ctx.db
    const t0 = Date.now()
    // Written without a mark, so the kept page holds the mark a conversation without one reads.
    await ensureConversation(db, FREE, s.userId, m3)
    await storeMessage(db, { userId: s.userId, masterId: m3, fromMaster: true, type: 1, context: '旧的', len: 0, opState: 0 })
    expect(await page(s, t0)).toEqual(['旧的'])
    await storeMessage(db, { userId: s.userId, masterId: m3, fromMaster: true, type: 1, context: '新的', len: 0, opState: 0 })
    ts.server.ctx.history.noteWrite(s.userId, m3)
    // Writes to many other conversations push this one's mark out.
    for (let i = 1; i <= MAX_MARKS; i++) ts.server.ctx.history.noteWrite(900_000_000 + i, 1, true)
    expect(ts.server.ctx.history.markCount).toBe(MAX_MARKS)
    // The time limit has not passed, so the write must be noticed through the marks alone. The
    // page was kept while this conversation had no mark; if a dropped mark read the same as one
    // never set, the old page would look current and the new message would be missing.
    expect(await page(s, t0 + 1)).toEqual(['新的', '旧的'])
  })
})

describe('object addresses of pictures and voice notes', () => {
  const host = '127.0.0.1:8080'
  // An address is ours as a path starting with `/oss/` or as http or https on our host, with an
  // object name after the prefix. Dot segments are refused written plainly and percent-encoded,
  // because `/oss/../app-api/x` resolves to `/app-api/x`, outside the prefix. A user part, a quote
  // and a path without its leading slash are refused too.
  it.each([
    ['/oss/chat/1/a.png', true],
    [`http://${host}/oss/chat/1/a.png`, true],
    [`https://${host}/oss/a.mp3`, true],
    ['https://evil.example/oss/a.png', false],
    ['//evil.example/oss/a.png', false],
    [`http://user@${host}/oss/a.png`, false],
    ['/static/image/man.png', false],
    ['/oss/', false],
    ['/oss/../app-api/x', false],
    ['/oss/%2e%2e/app-api/x', false],
    ['/oss/a%2F..%2Fb', false],
    ['javascript:alert(1)', false],
    ['/oss/a.png" onerror="x', false],
    ['oss/a.png', false],
  ])('%s → %s', (url, own) => {
    expect(isOwnObjectUrl(url, host)).toBe(own)
  })

  it('counts the loopback names of our port and the listed public hosts as ours, nothing else', () => {
    // Carries just the two fields needed here; the cast through `unknown` stands in for the rest
    // of the context type.
    const ctx = { publicHost: host, config: { publicHosts: ['192.168.1.5:8080'] } } as unknown as Parameters<typeof ownHosts>[0]
    const hosts = ownHosts(ctx)
    // The port is part of the match: `localhost` is accepted with 8080, taken from `publicHost`,
    // and refused with 9090.
    expect(isOwnObjectUrl('http://localhost:8080/oss/a.png', hosts)).toBe(true)
    expect(isOwnObjectUrl('http://192.168.1.5:8080/oss/a.png', hosts)).toBe(true)
    expect(isOwnObjectUrl('http://localhost:9090/oss/a.png', hosts)).toBe(false)
    expect(isOwnObjectUrl('http://192.168.1.6:8080/oss/a.png', hosts)).toBe(false)
  })

  // A URL parser drops a default port and lowercases the host, so a listed `:443` has to match
  // https without a port, and `:80` the same for http. The scheme then matters: http on a host
  // listed with 443 means port 80 and is refused. A host listed without a port accepts https on
  // its default port but not on 8443.
  it.each([
    ['qivera.example:443', 'https://qivera.example/oss/a.png', true],
    ['qivera.example:443', 'https://qivera.example:443/oss/a.png', true],
    ['qivera.example:443', 'http://qivera.example/oss/a.png', false],
    ['qivera.example:80', 'http://QIVERA.example/oss/a.png', true],
    ['qivera.example:80', 'https://qivera.example/oss/a.png', false],
    ['qivera.example', 'https://qivera.example/oss/a.png', true],
    ['qivera.example', 'https://qivera.example:8443/oss/a.png', false],
  ])('with the public host %s, %s → %s (default ports written out on both sides)', (publicHost, url, own) => {
    const ctx = { publicHost: host, config: { host: '127.0.0.1', publicHosts: [publicHost] } } as unknown as Parameters<typeof ownHosts>[0]
    expect(isOwnObjectUrl(url, ownHosts(ctx))).toBe(own)
  })

  it("listening on every address, counts the machine's own addresses as ours", () => {
    const ctx = { publicHost: '127.0.0.1:8080', config: { host: '0.0.0.0', publicHosts: [] } } as unknown as Parameters<typeof ownHosts>[0]
    // Takes the first IPv4 address that is not loopback from the machine running the test. Without
    // such an interface the test fails at the `toBeDefined` check instead of passing without
    // having tested anything.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && !i.internal && i.family === 'IPv4')
    expect(external).toBeDefined()
    expect(isOwnObjectUrl(`http://${external!.address}:8080/oss/a.png`, ownHosts(ctx))).toBe(true)
    // The counterpart: the same address and port, but listening on loopback alone, so the
    // machine's outside address is no longer one of ours.
    const loopbackOnly = { ...ctx, config: { host: '127.0.0.1', publicHosts: [] } } as unknown as typeof ctx
    expect(isOwnObjectUrl(`http://${external!.address}:8080/oss/a.png`, ownHosts(loopbackOnly))).toBe(false)
  })

  const storage = 'https://media.example.com/files'
  // The configured address has to be followed by a slash and an object name, so `filesx` and the
  // bare prefix fail. Here `/oss/` on the storage host does not qualify, and a query or any of the
  // percent-encoding shown is refused, even where it would decode to a plain dot.
  it.each([
    [`${storage}/u/1/a.png`, true],
    [`${storage}/u/1/../../x`, false],
    [`${storage}/u/1/a%2e.png`, false],
    [`${storage}/u/1/a.png?download`, false],
    [`${storage}x/u/1/a.png`, false],
    ['https://media.example.com/oss/u/1/a.png', false],
    [`${storage}/`, false],
  ])('under the configured storage address, %s → %s', (url, own) => {
    expect(isOwnObjectUrl(url, host, storage)).toBe(own)
  })
})

describe('bad input of the chat family', () => {
  // Inputs are functions because this table is built while tests are collected, before `beforeAll`
  // has set `m2` and `b`; plain objects would capture undefined. The length cases use 501
  // characters, one over the 500 named in the message.
  it.each<[string, 'GET' | 'POST', string, () => Record<string, unknown>, RegExp]>([
    ['text too long', 'POST', '/consult/chat/send/msg', () => text(m2, '字'.repeat(501)), /500/],
    ['empty text', 'POST', '/consult/chat/send/msg', () => text(m2, ''), /不能为空/],
    ['type 4 from a user', 'POST', '/consult/chat/send/msg', () => ({ ...text(m2, 'x'), type: 4 }), /类型/],
    ['picture from elsewhere', 'POST', '/consult/chat/send/msg', () => ({ ...text(m2, 'https://evil.example/oss/a.png'), type: 2 }), /文件地址/],
    ['voice without length', 'POST', '/consult/chat/send/msg', () => ({ ...text(m2, '/oss/v.mp3'), type: 3, len: 0 }), /语音时长/],
    ['to a user, not a consultant', 'POST', '/consult/chat/send/msg', () => text(b.userId, 'hi'), /达人不存在/],
    ['receiver as text', 'POST', '/consult/chat/send/msg', () => ({ ...text(m2, 'x'), toUid: String(m2) }), /类型/],
    ['no client time', 'POST', '/consult/chat/send/msg', () => ({ type: 1, toUid: m2, msg: 'x', len: 0 }), /缺少发送时间/],
    ['pin flag 2', 'POST', '/consult/chat/menu/on-top', () => ({ onTop: 2, toUid: m2 }), /超出范围/],
    ['blacklist an unknown consultant', 'POST', '/consult/chat/menu/set-blacklist', () => ({ black: 1, toUid: 999999 }), /达人不存在/],
    ['report too long', 'POST', '/consult/chat/tip-off', () => ({ id: m2, content: '举'.repeat(501) }), /过长/],
    ['star 6', 'POST', '/consult/voice-call-order/evaluate', () => ({ star: 6, msg: '', chatId: m2, tags: '[]' }), /超出范围/],
    ['tags not JSON', 'POST', '/consult/voice-call-order/evaluate', () => ({ star: 5, msg: '', chatId: m2, tags: '耐心' }), /标签/],
    ['tags without labels', 'POST', '/consult/voice-call-order/evaluate', () => ({ star: 5, msg: '', chatId: m2, tags: '[{"x":1}]' }), /标签/],
    ['state as text', 'GET', '/consult/chat/menu/page', () => ({ pageNo: 1, pageSize: 30, state: 'x' }), /类型/],
    ['page 0', 'GET', '/consult/chat/page', () => ({ pageNo: 0, pageSize: 50, uid: m2 }), /页码/],
    ['free count of nobody', 'GET', '/consult/chat/free-count', () => ({ id: 999999 }), /达人不存在/],
  ])('%s: refused with a clear message, nothing written', async (_label, method, path, input, msg) => {
    // The history is read first on purpose: reading clears the unread count, so both snapshots of
    // the conversation list are taken in the same state and can be compared in full.
    const before = [await history(m2), await free(m2), await conversations(1), await conversations(3)]
    const res = method === 'GET' ? await get(path, input()) : await post(path, input())
    expect(res.code).not.toBe(CODE_OK)
    expect(res.msg).toMatch(msg)
    expect([await history(m2), await free(m2), await conversations(1), await conversations(3)]).toEqual(before)
  })
})
