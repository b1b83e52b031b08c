/*
 * Takes paid questions through their life over the HTTP API: ordered, paid with coins, a ticket or
 * a payment app, answered by consultants, or cancelled by a newer order. The database is read and
 * changed directly where a test needs a state the API does not give, such as a lapsed ticket. One
 * server, two users and three consultants are shared by all tests, so orders pile up and tests
 * look for theirs by id. The order of tests matters in places, as with the chat history of the
 * first consultant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, MSG_ANSWER, ORDER_ANSWERED, ORDER_AWAITING, ORDER_CANCELLED, ORDER_UNPAID } from '@qivera/protocol'
import { SETTLE_PATH } from '../src/routes/payments'
import { refundLines } from '../src/payments/refunds'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'

let ts: TestServer
let me: { token: string; userId: number }
let other: { token: string; userId: number }
let masters: number[]
/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => ts.server.ctx.db

/**
 * URLSearchParams wants text, so the numbers are converted first. The default token is read at
 * each call, after sign-in has set it.
 */
const get = <D = any>(path: string, params: Record<string, number>, token = me.token) =>
  ts.api<D>('GET', `${path}?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`, undefined, token)
const post = <D = any>(path: string, body: unknown, token = me.token) => ts.api<D>('POST', path, body, token)

/**
 * Finds the price option for one kind of order and a number of consultants; the option decides how
 * many answers are bought. It throws when the seed data has no such option, so a test does not go
 * on with a bad id.
 */
async function costOf(kind: number, consultNumber: number) {
  const row = await db()
    .selectFrom('question_cost')
    .select(['id', 'price_fen'])
    .where('order_type', '=', kind)
    .where('consult_number', '=', consultNumber)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

const dice = (body: Record<string, unknown>, token = me.token) => post<number>('/consult/question-dice/create-dice-order', body, token)
/**
 * The consultant is named in the body, not by the token. The default address is one the server
 * accepts as a recording; the last test passes a foreign one instead.
 */
const answer = (masterId: number, questionId: number, context = '/oss/voice/answer.mp3') =>
  post('/dev/answer-question', { masterId, questionId, context, len: 42 })
/** A dice ticket of mine for one consultant, valid from a second ago for a day. */
async function newTicket() {
  // Scope 4 and consult_number 1 match the option costOf(4, 1) finds, which is what the tests buy
  // with this ticket.
  const now = Date.now()
  const row = await db()
    .insertInto('coupon')
    .values({
      user_id: me.userId,
      coupon_name: '骰子券',
      coupon_scope: 4,
      consult_number: 1,
      start_date: now - 1000,
      end_date: now + 86400000,
      use_date: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
/**
 * Reads only the first page of ten, newest order first. A test that leaves many orders of one
 * status behind could push a later test's order off this page.
 */
const list = (orderStatus: number, token = me.token) => get('/consult/question-order/my-page', { pageNo: 1, pageSize: 10, orderStatus }, token)

beforeAll(async () => {
  ts = await startServer()
  me = await signInByApi(ts, '13900007201')
  other = await signInByApi(ts, '13900007202')
  // Three consultants, because the tests buy two answers and need one more to be turned away.
  masters = (await db().selectFrom('master').select('id').orderBy('id').limit(3).execute()).map((m) => Number(m.id))
  // Plenty of coins for both users, so that a refused payment is not refused for want of money.
  await db().updateTable('user').set({ coin: 100000 }).where('id', 'in', [me.userId, other.userId]).execute()
})
afterAll(() => ts.close())

describe('dice orders', () => {
  it('accept only planet 1–10, sign 1–12, house 1–12', async () => {
    const costId = await costOf(4, 1)
    // Sits on the limits itself: planet 10, sign 12 and house 1 must pass. Each bad case then
    // changes one field, to one step past a limit, to a fraction, or to text that must not be
    // turned into a number.
    const base = { planet: 10, constellation: 12, houses: 1, context: '我的财运如何', costId }
    expect((await dice(base)).code).toBe(CODE_OK)
    const bad = [{ planet: 0 }, { planet: 11 }, { constellation: 0 }, { constellation: 13 }, { houses: 0 }, { houses: 13 }, { houses: 2.5 }, { planet: '3' }]
    for (const change of bad) expect((await dice({ ...base, ...change })).code, JSON.stringify(change)).not.toBe(CODE_OK)
  })
})

describe('question order lifecycle', () => {
  it('goes unpaid → awaiting on payment → answered when every consultant has answered', async () => {
    const costId = await costOf(4, 2)
    // The spaces around the question are there on purpose: the list and the detail must show it
    // trimmed.
    const made = await dice({ planet: 3, constellation: 5, houses: 7, context: '  这份感情有结果吗  ', costId })
    expect(made.code).toBe(CODE_OK)
    const id = made.data
    const unpaid = await list(ORDER_UNPAID)
    // The order just made comes first, ahead of the unpaid one the dice test left.
    expect(unpaid.data.list[0]).toMatchObject({
      id,
      questionId: id,
      orderType: 4,
      orderStatus: ORDER_UNPAID,
      currentAnswer: 0,
      maxAnswer: 2,
      questionDice: { id, context: '这份感情有结果吗' },
      questionCard: null,
    })
    // An unpaid question takes no answer, even from a consultant who could answer it later.
    expect((await answer(masters[0]!, id)).msg).toMatch(/未支付/)

    const before = Number((await db().selectFrom('user').select('coin').where('id', '=', me.userId).executeTakeFirstOrThrow()).coin)
    expect((await post('/consult/question-order/pay-order', { id })).code).toBe(CODE_OK)
    const after = Number((await db().selectFrom('user').select('coin').where('id', '=', me.userId).executeTakeFirstOrThrow()).coin)
    // Only the direction is checked here; the ticket test below checks the exact number of coins.
    expect(after).toBeLessThan(before)
    expect((await list(ORDER_AWAITING)).data.list.map((o: { id: number }) => o.id)).toContain(id)
    expect((await list(ORDER_UNPAID)).data.list.map((o: { id: number }) => o.id)).not.toContain(id)

    const open = await get('/dev/open-questions', { masterId: masters[0]! })
    expect(open.data).toContainEqual(expect.objectContaining({ questionId: id, orderType: 4, reading: { planet: 3, constellation: 5, houses: 7 } }))

    const pushed: unknown[][] = []
    const realtime = ts.server.ctx.realtime
    const original = realtime.publishToUser
    // Replaces the push on the shared realtime object with a recorder, so nothing is sent and the
    // arguments can be compared. The void makes the function resolve to undefined.
    realtime.publishToUser = async (...args) => void pushed.push(args)
    let first
    try {
      first = await answer(masters[0]!, id)
    } finally {
      // Put back even when the answer throws, or later tests would push into this array.
      realtime.publishToUser = original
    }
    expect(first.code).toBe(CODE_OK)
    expect(first.data).toMatchObject({ type: MSG_ANSWER, uid: masters[0], toUid: me.userId, len: 42 })
    // The context of the chat message is itself JSON text, which carries the recording together
    // with the question it answers.
    expect(JSON.parse(first.data.context)).toEqual({ context: '/oss/voice/answer.mp3', len: 42, questionId: id, orderType: 4 })
    // One push in all, and it goes to the user who asked.
    expect(pushed).toEqual([[me.userId, { c: 1, d: expect.objectContaining({ id: first.data.id, type: MSG_ANSWER, uid: masters[0] }) }]])
    const history = await db().selectFrom('chat_message').selectAll().where('user_id', '=', me.userId).where('master_id', '=', masters[0]!).execute()
    // Expects the whole history between this user and this consultant to be the one answer. A test
    // placed earlier that lets the same consultant answer this user would break it.
    expect(history.map((m) => m.type)).toEqual([MSG_ANSWER])

    expect((await answer(masters[0]!, id)).msg).toMatch(/已回答/)
    expect((await get('/dev/open-questions', { masterId: masters[0]! })).data.map((q: { questionId: number }) => q.questionId)).not.toContain(id)
    // One of two answers is in, and the refused second try of the same consultant has not been
    // counted, so the order still waits.
    expect((await list(ORDER_AWAITING)).data.list.find((o: { id: number }) => o.id === id)).toMatchObject({ currentAnswer: 1, orderStatus: ORDER_AWAITING })

    expect((await answer(masters[1]!, id)).code).toBe(CODE_OK)
    expect((await list(ORDER_ANSWERED)).data.list.find((o: { id: number }) => o.id === id)).toMatchObject({ currentAnswer: 2, maxAnswer: 2 })
    // The third consultant has not answered before, so this refusal is about the full order and
    // not about a repeated answer.
    expect((await answer(masters[2]!, id)).msg).toMatch(/解答完毕/)

    const detail = await get('/consult/question-dice/get', { id })
    expect(detail.data).toMatchObject({ id, context: '这份感情有结果吗', planet: 3, constellation: 5, houses: 7 })
    // The answers come in the order they were given.
    expect(detail.data.questionAnswerList).toEqual([
      expect.objectContaining({ context: '/oss/voice/answer.mp3', len: 42, masterInfo: expect.objectContaining({ id: masters[0] }) }),
      expect.objectContaining({ masterInfo: expect.objectContaining({ id: masters[1] }) }),
    ])
  })

  it('takes no more answers than were bought when consultants answer at once, and closes the order', async () => {
    const made = await dice({ planet: 5, constellation: 6, houses: 8, context: '同时回答', costId: await costOf(4, 2) })
    expect((await post('/consult/question-order/pay-order', { id: made.data })).code).toBe(CODE_OK)
    // All three requests are under way together, so each may find the order still open. Two must
    // win and the third must be refused, which fails if counting the answers and storing one can
    // be interleaved.
    const replies = await Promise.all(masters.map((m) => answer(m, made.data)))
    expect(replies.filter((r) => r.code === CODE_OK)).toHaveLength(2)
    expect(replies.filter((r) => r.code !== CODE_OK).map((r) => r.msg)).toEqual(['该问题已解答完毕'])
    // The table is counted too, since a surplus answer could be stored behind a refusal.
    expect(await db().selectFrom('question_answer').select('id').where('question_id', '=', made.data).execute()).toHaveLength(2)
    expect((await list(ORDER_ANSWERED)).data.list.find((o: { id: number }) => o.id === made.data)).toMatchObject({ currentAnswer: 2, maxAnswer: 2 })
  })

  it('pays with a ticket only of the right kind and uses it once; an order whose ticket went elsewhere or lapsed goes back to its price', async () => {
    const costId = await costOf(4, 1)
    const price = Number((await db().selectFrom('question_cost').select('price_fen').where('id', '=', costId).executeTakeFirstOrThrow()).price_fen)
    const now = Date.now()
    const couponId = await newTicket()
    const body = { planet: 1, constellation: 1, houses: 1, context: '问', costId, couponId }
    // The ticket is mine, so the other user cannot order with it.
    expect((await dice(body, other.token)).msg).toMatch(/提问券不可用/)
    const a = await dice(body)
    // Another question: an order for the same one would cancel the first.
    const b = await dice({ ...body, context: '另一个问题' })
    const coin = async () => Number((await db().selectFrom('user').select('coin').where('id', '=', me.userId).executeTakeFirstOrThrow()).coin)
    const amounts = async () => Object.fromEntries((await list(ORDER_UNPAID)).data.list.map((o: { id: number; orderAmount: number }) => [o.id, o.orderAmount]))
    // Ordering does not use the ticket up: two open orders may name the same one, and both are
    // listed as free until one of them is paid.
    expect(await amounts()).toMatchObject({ [a.data]: 0, [b.data]: 0 })
    const before = await coin()
    expect((await post('/consult/question-order/pay-order', { id: a.data })).code).toBe(CODE_OK)
    expect(await coin()).toBe(before)

    // The ticket went to the first order: the second was shown free, so it is told, not charged.
    expect((await post('/consult/question-order/pay-order', { id: b.data })).msg).toBe('提问券已失效，订单已恢复原价')
    // The refused payment only puts the order back to its price. The user has to pay again, now
    // knowing the amount.
    expect(await coin()).toBe(before)
    expect((await amounts())[b.data]).toBe(price / 100)
    expect((await post('/consult/question-order/pay-order', { id: b.data })).code).toBe(CODE_OK)
    // The price is stored in fen, listed as a hundredth of that and charged as a tenth in coins:
    // 2000 fen would be listed as 20 and cost 200 coins.
    expect(await coin()).toBe(before - price / 10)

    // A lapsed ticket: listed at its price, and payable through the payment app too.
    const lapsing = await newTicket()
    const c = await dice({ ...body, couponId: lapsing })
    // While the ticket holds, the order costs nothing, so there is no amount for a payment app to
    // collect and the user is sent to the wallet.
    expect((await post('/consult/pay-log/create-question', { orderId: c.data })).msg).toBe('请使用钱包支付')
    await db()
      .updateTable('coupon')
      .set({ end_date: now - 1 })
      .where('id', '=', lapsing)
      .execute()
    // Nobody tried to pay in between: the list itself sees that the ticket has lapsed and shows
    // the full price.
    expect((await amounts())[c.data]).toBe(price / 100)
    expect((await post('/consult/pay-log/create-question', { orderId: c.data })).code).toBe(CODE_OK)
  })
})

describe('a new order of the same reading', () => {
  const status = async (id: number) =>
    (await db().selectFrom('question_order').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status
  const coin = async () => Number((await db().selectFrom('user').select('coin').where('id', '=', me.userId).executeTakeFirstOrThrow()).coin)
  const archive = async (username: string) => {
    const now = Date.now()
    const row = await db()
      .insertInto('dossier')
      .values({
        user_id: me.userId,
        username,
        sex: 1,
        classify: 2,
        birthday: Date.parse('1990-05-05T02:00:00Z'),
        born_area: '北京市-北京市',
        now_area: '',
        avatar: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  // Draws once and returns a maker of orders, so two orders from one maker carry the same cards
  // unless extra overrides them.
  const tarot = async () => {
    const d = (await ts.api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, me.token)).data
    return (extra: Record<string, unknown>) => post<number>('/consult/question-card/create-card-order', { ...d, ...extra })
  }

  it('cancels the earlier unpaid ones, which can then not be paid; other readings stay payable', async () => {
    const [x, y, z] = [await archive('甲'), await archive('乙'), await archive('丙')]
    const self = (extra: Record<string, unknown>) =>
      post<number>('/consult/question-self-astrolabe/create-self-astrolabe-order', { dossierId: x, astrolabeUrl: 'x', ...extra })
    const pair = (extra: Record<string, unknown>) =>
      post<number>('/consult/question-combine-astrolabe/create-combine-astrolabe-order', { dossierId: x, viceDossierId: y, astrolabeUrl: 'x', ...extra })
    const drawn = await tarot()
    const otherDraw = await tarot()
    const throwDice = (extra: Record<string, unknown>) => dice({ planet: 5, constellation: 5, houses: 5, ...extra })
    // [kind, make an order, what the new order changes, whether that is the same reading]
    const cases: [string, (e: Record<string, unknown>) => Promise<{ code: number; data: number }>, Record<string, unknown>, boolean][] = [
      ['tarot, same draw, question edited', drawn, { context: '改过的问题' }, true],
      ['tarot, new draw, same question', otherDraw, {}, true],
      ['natal chart', self, {}, true],
      ['natal chart, another archive', self, { dossierId: z }, false],
      ['synastry', pair, {}, true],
      ['synastry, another pair', pair, { viceDossierId: z }, false],
      ['dice, thrown again', throwDice, { planet: 6 }, true],
      ['dice, another question', throwDice, { context: '别的问题' }, false],
    ]
    // The numbers are the order types. A case finds its own by the start of its name, so 'natal
    // chart, another archive' gives 2; a new case must begin with one of these keys or the lookup
    // throws.
    const kinds = { tarot: 1, natal: 2, synastry: 3, dice: 4 }
    for (const [name, make, change, same] of cases) {
      const kind = Object.entries(kinds).find(([k]) => name.startsWith(k))![1]
      // Both orders of a case share this question and price option, so only the change in the case
      // can make them different readings.
      const base = { context: `同一个问题 ${kind}`, costId: await costOf(kind, 1) }
      const made = await make(base)
      expect(made.code, name).toBe(CODE_OK)
      const first = made.data
      const second = await make({ ...base, ...change })
      expect(second.code, name).toBe(CODE_OK)
      const unpaid = (await list(ORDER_UNPAID)).data.list.map((o: { id: number }) => o.id)
      // Compared as one array so that a failure shows the name of the case. For the same reading
      // it must be cancelled, not listed, listed; for another reading unpaid, listed, listed.
      expect([name, await status(first), unpaid.includes(first), unpaid.includes(second.data)]).toEqual([
        name,
        same ? ORDER_CANCELLED : ORDER_UNPAID,
        !same,
        true,
      ])
      // Different readings leave both orders open, so there is no cancelled one to try to pay.
      if (!same) continue
      const before = await coin()
      expect((await post('/consult/question-order/pay-order', { id: first })).msg, name).toBe('订单已失效')
      // The payment app route must refuse as well as the wallet, or a cancelled order could still
      // be bought that way.
      expect((await post('/consult/pay-log/create-question', { orderId: first })).msg, name).toBe('订单已失效')
      expect(await coin(), name).toBe(before)
      // Still readable: its question stays in the records.
      expect(await db().selectFrom('question_record').select('id').where('id', '=', first).executeTakeFirst(), name).toBeTruthy()
      // Cancelling the first must not have harmed its replacement. Paying it also closes this
      // reading before the next case begins.
      expect((await post('/consult/question-order/pay-order', { id: second.data })).code, name).toBe(CODE_OK)
    }
  })

  it.each([false, true])('leaves one payable order when orders of one reading are made at once (with a ticket: %s)', async (withTicket) => {
    const ticket = withTicket ? await newTicket() : null
    // The question differs between the two runs, since dice orders count as the same reading by
    // their question. The run with a ticket therefore does not cancel the order left by the run
    // without one.
    const body = { planet: 7, constellation: 8, houses: 9, context: `同时下的单 ${withTicket}`, costId: await costOf(4, 1), couponId: ticket }
    const made = await Promise.all(Array.from({ length: 8 }, () => dice(body)))
    // None of the eight requests fails; the losers are made and then cancelled.
    expect(made.map((r) => r.code)).toEqual(Array(8).fill(CODE_OK))
    const states = await Promise.all(made.map((r) => status(r.data)))
    // Two orders made at the same moment could each miss the other and both stay open. One and
    // only one may remain, and it must not be none either.
    expect(states.filter((s) => s === ORDER_UNPAID)).toHaveLength(1)
  })

  // The steps must keep this order: the payment is submitted while the first order is open, the
  // second order cancels it, and only then does the money arrive.
  it('records a platform payment of a cancelled order that settles late as a refund due, and buys nothing', async () => {
    const body = { planet: 2, constellation: 3, houses: 4, context: '迟到的付款', costId: await costOf(4, 1) }
    const first = (await dice(body)).data
    const recordId = (await post<number>('/consult/pay-log/create-question', { orderId: first })).data
    const submitted = await post<{ displayContent: string }>('/consult/pay-log/submit', { id: recordId, channelCode: 'alipay_app', returnUrl: '' })
    // The user came back from the payment app and started again: the first order is cancelled.
    const second = (await dice(body)).data
    expect(await status(first)).toBe(ORDER_CANCELLED)
    // A payment record made before, submitted again, is refused too.
    expect((await post('/consult/pay-log/submit', { id: recordId, channelCode: 'wx_app', returnUrl: '' })).msg).toBe('订单已失效')
    // The earlier submission was replaced by nothing: it still carries the Alipay order, which now settles.
    const settled = await ts.api('POST', SETTLE_PATH, { provider: 'alipay', order: submitted.data.displayContent })
    // The settlement is accepted although the order is cancelled, because the money has been paid
    // and has to be recorded.
    expect(settled.code).toBe(CODE_OK)
    // The late payment neither revives the cancelled order nor pays for the one that replaced it.
    expect(await status(first)).toBe(ORDER_CANCELLED)
    expect(await status(second)).toBe(ORDER_UNPAID)
    const due = await db().selectFrom('refund_due').selectAll().where('pay_log_id', '=', recordId).execute()
    expect(due).toEqual([expect.objectContaining({ user_id: me.userId, target_id: first, reason: 'order cancelled' })])
    // The tab after the id keeps payment 1 from matching the line of payment 12.
    expect((await refundLines(db())).some((l) => l.includes(`payment ${recordId}\t`) && l.endsWith('order cancelled'))).toBe(true)
  })
})

describe('ownership and bad input', () => {
  it('shows orders and questions only to their owner and by their kind', async () => {
    const made = await dice({ planet: 2, constellation: 2, houses: 2, context: '私密问题', costId: await costOf(4, 1) })
    const id = made.data
    expect((await get('/consult/question-dice/get', { id }, other.token)).msg).toMatch(/问题不存在/)
    // Asked by the owner but through the route for cards: a dice question gets the same reply as
    // one that does not exist.
    expect((await get('/consult/question-card/get', { id })).msg).toMatch(/问题不存在/)
    expect((await list(ORDER_UNPAID, other.token)).data.list.map((o: { id: number }) => o.id)).not.toContain(id)
    expect((await post('/consult/question-order/pay-order', { id }, other.token)).code).not.toBe(CODE_OK)
  })

  it('natal and synastry orders take the server-drawn chart of the user own archives', async () => {
    const now = Date.now()
    // Takes the owner as an argument, because the test also needs an archive that belongs to the
    // other user.
    const archive = async (userId: number, username: string) =>
      Number(
        (
          await db()
            .insertInto('dossier')
            .values({
              user_id: userId,
              username,
              sex: 2,
              classify: 2,
              birthday: Date.parse('1998-03-03T06:00:00Z'),
              born_area: '浙江省-杭州市',
              now_area: '',
              avatar: '',
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const mine = await archive(me.userId, '阿雅')
    const second = await archive(me.userId, '阿杰')
    const theirs = await archive(other.userId, '别人')
    // The address the server gives for this archive's chart, kept to compare with what the order
    // stores.
    const chart = (await post<string>('/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: mine })).data
    // The purchase sends a chart address of its own. The order read back must show the server's
    // chart instead, so the field from the client has no effect.
    const purchase = { context: '事业方向', costId: await costOf(2, 1), astrolabeUrl: 'http://evil.example/x.svg' }
    const self = await post<number>('/consult/question-self-astrolabe/create-self-astrolabe-order', { ...purchase, dossierId: mine })
    expect(self.code).toBe(CODE_OK)
    expect((await get('/consult/question-self-astrolabe/get', { id: self.data })).data).toMatchObject({
      username: '阿雅',
      sex: 2,
      astrolabeUrl: chart,
      context: '事业方向',
    })
    // An archive of another user is reported as not existing, which does not reveal that the id is
    // in use.
    expect((await post('/consult/question-self-astrolabe/create-self-astrolabe-order', { ...purchase, dossierId: theirs })).msg).toMatch(/档案不存在/)

    const combine = { context: '我们合适吗', costId: await costOf(3, 1), astrolabeUrl: 'x' }
    const both = await post<number>('/consult/question-combine-astrolabe/create-combine-astrolabe-order', {
      ...combine,
      dossierId: mine,
      viceDossierId: second,
    })
    expect(both.code).toBe(CODE_OK)
    expect((await get('/consult/question-combine-astrolabe/get', { id: both.data })).data).toMatchObject({ username: '阿雅', viceUsername: '阿杰', viceSex: 2 })
    // The second archive of a pair is checked for its owner as well as the first.
    expect(
      (await post('/consult/question-combine-astrolabe/create-combine-astrolabe-order', { ...combine, dossierId: mine, viceDossierId: theirs })).code,
    ).not.toBe(CODE_OK)
  })

  it('refuses bad purchases with a message and writes nothing', async () => {
    const good = { planet: 1, constellation: 1, houses: 1, context: '问题', costId: await costOf(4, 1) }
    // Counts the orders of all users, which works because the tests of a file run one after
    // another.
    const count = async () => (await db().selectFrom('question_order').select('id').execute()).length
    const before = await count()
    // Each case spoils one field of a good purchase. The pattern /./ asks only for some message,
    // where the wording does not matter; the price option of another kind does exist, so it is the
    // mismatch that must be caught.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['blank question', { context: '   ' }, /请输入您的问题/],
      ['empty question', { context: '' }, /./],
      ['price option of another kind', { costId: await costOf(1, 1) }, /价格方案不存在/],
      ['missing price option', { costId: undefined }, /./],
      ['unknown ticket', { couponId: 999999 }, /提问券不可用/],
    ]
    for (const [name, change, msg] of cases) {
      const res = await dice({ ...good, ...change })
      expect(res.code, name).not.toBe(CODE_OK)
      expect(res.msg, name).toMatch(msg)
    }
    // Compared after the whole loop: a refusal that had already stored its order would raise the
    // count.
    expect(await count()).toBe(before)
    expect((await dice({ ...good, couponId: '' })).code).toBe(CODE_OK)
  })

  it('takes answers only as own recordings for an existing question', async () => {
    const made = await dice({ planet: 4, constellation: 4, houses: 4, context: '问', costId: await costOf(4, 1) })
    // Paid first, so that the refusals below come from the answer itself and not from an unpaid
    // order.
    await post('/consult/question-order/pay-order', { id: made.data })
    // The calls start as soon as the array is built, so the three requests run together and the
    // loop only collects their replies.
    const cases: [string, Promise<{ code: number; msg: string }>, RegExp][] = [
      ['foreign recording address', answer(masters[0]!, made.data, 'http://evil.example/a.mp3'), /录音地址不正确/],
      ['unknown question', answer(masters[0]!, 999999), /问题不存在/],
      ['unknown consultant', answer(999999, made.data), /./],
    ]
    for (const [name, call, msg] of cases) {
      const res = await call
      expect(res.code, name).not.toBe(CODE_OK)
      expect(res.msg, name).toMatch(msg)
    }
    // The order had room for one answer, so a refused one that was stored all the same would show
    // here.
    expect(await db().selectFrom('question_answer').select('id').where('question_id', '=', made.data).execute()).toEqual([])
  })
})
