/*
 * Sends gifts over HTTP and reads their effects straight from the database. A gift that succeeds
 * must change the balance, the coin log, the gift log and the conversation together; one that is
 * refused must change none of them. `setCoin` fixes the balance beforehand, and `snapshot` gathers
 * all four for comparison. A new user before each test keeps the per-user rows empty at the start,
 * while the server and the consultant are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE_OK, MSG_GIFT } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { GIFTS } from '../src/gifts/catalogue'

let ts: TestServer
let user: { token: string; userId: number }
let masterId: number

/**
 * A function, because `ts` has no value until `beforeAll` has run.
 */
const db = () => ts.server.ctx.db
/**
 * The default token is read at each call, so it follows the user signed in for the current test.
 * An empty string stands in for a visitor.
 */
const send = (body: unknown, token = user.token) => ts.api('POST', '/consult/gift/send', body, token)

async function setCoin(coin: number) {
  await db().updateTable('user').set({ coin }).where('id', '=', user.userId).execute()
}

/** What a gift may change, to compare before and after. */
async function snapshot() {
  // Limited to the current user, so other tests' gifts do not show, and ordered by id so that two
  // snapshots can be compared directly. The balance goes through `Number`, which makes the
  // comparison hold whether the driver returns a number or text.
  const [u, logs, gifts, messages] = await Promise.all([
    db().selectFrom('user').select('coin').where('id', '=', user.userId).executeTakeFirstOrThrow(),
    db().selectFrom('coin_log').select(['coin', 'event']).where('user_id', '=', user.userId).orderBy('id').execute(),
    db().selectFrom('gift_log').select(['gift_id', 'name', 'count', 'coin']).where('user_id', '=', user.userId).orderBy('id').execute(),
    db().selectFrom('chat_message').select(['type', 'context', 'uid', 'to_uid']).where('user_id', '=', user.userId).orderBy('id').execute(),
  ])
  return { coin: Number(u.coin), logs, gifts, messages }
}

beforeAll(async () => {
  ts = await startServer()
  const m = await ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()
  masterId = Number(m.id)
})
afterAll(() => ts.close())

/**
 * Gives each test a phone number of its own. Padding to two digits keeps the numbers at eleven
 * digits for up to 99 tests.
 */
let n = 0
beforeEach(async () => {
  // A fresh user each time: a clean balance, log and conversation.
  user = await signInByApi(ts, `139000058${String(++n).padStart(2, '0')}`)
})

describe('sendGift', () => {
  it('takes price × count, logs it, and writes the notice into the conversation without pushing it back', async () => {
    // Exactly the price of ten roses at 10 each, so the gift must be allowed to use up the balance
    // to the last coin.
    await setCoin(100)
    const pushed: unknown[] = []
    const realtime = ts.server.ctx.realtime
    const original = realtime.publishToUser
    // Swaps the live server's publish method for one that records its arguments and delivers
    // nothing, so an empty `pushed` shows it was never called.
    realtime.publishToUser = async (...args) => void pushed.push(args)
    try {
      expect(await send({ id: 2, count: 10, name: '玫瑰', masterId })).toMatchObject({ code: CODE_OK })
    } finally {
      // Put back even when the send fails, because the tests that follow use the same server.
      realtime.publishToUser = original
    }
    const after = await snapshot()
    expect(after.coin).toBe(0)
    expect(after.logs).toEqual([{ coin: -100, event: expect.stringContaining('玫瑰×10') }])
    expect(after.gifts).toEqual([{ gift_id: 2, name: '玫瑰', count: 10, coin: 100 }])
    expect(after.messages).toHaveLength(1)
    expect(after.messages[0]).toMatchObject({ type: MSG_GIFT, uid: user.userId, to_uid: masterId })
    expect(JSON.parse(after.messages[0]!.context)).toMatchObject({ name: '玫瑰', count: 10 })
    // The open chat window adds its own notice; a push would draw it twice.
    expect(pushed).toEqual([])

    const history = await ts.api<{ list: { type: number; context: string }[] }>(
      'GET',
      `/consult/chat/page?pageNo=1&pageSize=10&uid=${masterId}`,
      undefined,
      user.token,
    )
    // The notice must also come out of the endpoints the client reads: the chat history here, the
    // conversation list next.
    expect(history.data.list.map((m) => m.type)).toEqual([MSG_GIFT])
    const list = await ts.api<{ list: { type: number; masterInfo: { id: number } }[] }>(
      'GET',
      '/consult/chat/menu/page?pageNo=1&pageSize=10&state=1',
      undefined,
      user.token,
    )
    expect(list.data.list[0]).toMatchObject({ type: MSG_GIFT, masterInfo: { id: masterId } })
    const record = await ts.api<{ count: number }>('GET', `/consult/gift/record/show-info?id=${masterId}`)
    // Only a lower bound, since the consultant is shared and may have other givers already.
    expect(record.data.count).toBeGreaterThanOrEqual(1)
  })

  // The first case costs 11 × 10 = 110 against a balance of 100. In the last one the id exists but
  // the name belongs to another gift, so the server must check that the two fit together and not
  // simply go by the id.
  it.each([
    ['one 珂币 short', { id: 2, count: 11, name: '玫瑰' }, '余额不足'],
    ['count 0', { id: 2, count: 0, name: '玫瑰' }, '数量超出范围'],
    ['count -1', { id: 1, count: -1, name: '粉丝牌' }, '数量超出范围'],
    ['count 1.5', { id: 1, count: 1.5, name: '粉丝牌' }, '数量类型不正确'],
    ['an unknown gift', { id: 7, count: 1, name: '玫瑰' }, '礼物不存在'],
    ['a name that is not the gift', { id: 1, count: 1, name: '钻石' }, '礼物不存在'],
  ])('refuses %s and changes nothing', async (_label, gift, msg) => {
    await setCoin(100)
    const before = await snapshot()
    const r = await send({ ...gift, masterId })
    expect(r.code).not.toBe(CODE_OK)
    expect(r.msg).toBe(msg)
    // Compares the whole snapshot, so a log row or notice written before the refusal is caught
    // even if the balance is right.
    expect(await snapshot()).toEqual(before)
    // Nothing half-made: not even an empty conversation.
    expect(await db().selectFrom('chat_menu').select('id').where('user_id', '=', user.userId).execute()).toEqual([])
  })

  it('refuses an unknown consultant and a visitor', async () => {
    await setCoin(100)
    expect((await send({ id: 1, count: 1, name: '粉丝牌', masterId: 999_999 })).msg).toBe('达人不存在')
    // The visitor's request is otherwise valid, so the missing sign-in is the one thing that can
    // refuse it.
    expect((await send({ id: 1, count: 1, name: '粉丝牌', masterId }, '')).code).toBe(401)
    expect((await snapshot()).coin).toBe(100)
  })

  it('never overdraws when gifts race', async () => {
    await setCoin(100)
    // Fifteen gifts at 10 each are sent at once against 100 coins, so ten fit and five must be
    // refused. If the balance were checked in one step and reduced in another, several requests
    // could pass on the same coins.
    const results = await Promise.all(Array.from({ length: 15 }, () => send({ id: 2, count: 1, name: '玫瑰', masterId })))
    expect(results.filter((r) => r.code === CODE_OK)).toHaveLength(10)
    expect(results.filter((r) => r.code !== CODE_OK).every((r) => r.msg === '余额不足')).toBe(true)
    const after = await snapshot()
    expect(after.coin).toBe(0)
    // Ten rows in each table, matching the ten accepted, show that a gift losing the race leaves
    // no trace in any of them.
    expect(after.logs).toHaveLength(10)
    expect(after.gifts).toHaveLength(10)
    expect(after.messages).toHaveLength(10)
  })

  it('knows the same six gifts as the gift panel', async () => {
    const { GIFTS: panel } = await import('../../app/src/components/giftList/catalogue')
    // The client keeps its own copy of the catalogue. Comparing id, name and price in order
    // catches a panel that shows one price while the server takes another, or sends a name the
    // server refuses.
    expect(GIFTS.map(({ id, name, price }) => ({ id, name, price }))).toEqual(panel.map(({ id, name, price }) => ({ id, name, price })))
  })
})
