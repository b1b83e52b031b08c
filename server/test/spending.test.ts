/*
 * Tests the spending limits through the API, and uses the database to set balances, age payments
 * and compare state. Every test gets a newly signed-in user, while the server, the master and the
 * dice price are shared. Money is spent in three ways: gifts, orders paid from the wallet and
 * orders paid through a platform. A platform payment has two stages, submission and settlement,
 * and `payByPlatform` stops between them so that a test can act while the payment is held.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE_OK, keloForFen } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { SETTLE_PATH } from '../src/routes/payments'
import { PAYMENT_HOLD_MS } from '../src/spending'

let ts: TestServer
let user: { token: string; userId: number }
let masterId: number
let dice: { id: number; kelo: number }

const db = () => ts.server.ctx.db
/**
 * The default token is read at each call, so it follows the user that beforeEach last signed in.
 */
const post = <D = unknown>(path: string, body: unknown, token = user.token) => ts.api<D>('POST', path, body, token)
const setLimit = (dayLimit: number | null, monthLimit: number | null) => post('/consult/user-info/spend-limit/update', { dayLimit, monthLimit })
const limits = () => ts.api<any>('GET', '/consult/user-info/spend-limit', undefined, user.token)
const setCoin = (coin: number) => db().updateTable('user').set({ coin }).where('id', '=', user.userId).execute()
const rose = () => post('/consult/gift/send', { id: 2, count: 1, name: '玫瑰', masterId })
let asked = 0
// Each a question of its own: a new order of the same question would cancel the one before.
const newDiceOrder = async () => {
  const r = await post<number>('/consult/question-dice/create-dice-order', {
    planet: 1,
    constellation: 2,
    houses: 3,
    context: `会顺利吗 ${++asked}`,
    costId: dice.id,
  })
  expect(r).toMatchObject({ code: CODE_OK })
  return r.data
}

/** The order paid through the sandbox: record, submission, the platform's callback. */
async function payByPlatform(orderId: number) {
  const rec = await post<number>('/consult/pay-log/create-question', { orderId })
  const sub = await post<{ displayContent: string }>('/consult/pay-log/submit', { id: rec.data, channelCode: 'wx_app', returnUrl: 'qivera://paid' })
  // A refused submission ends here with no settle function, which is why tests that expect success
  // call `settle!`.
  if (sub.code !== CODE_OK) return { rec: rec.data, submitted: sub, settled: null }
  const c = JSON.parse(sub.data.displayContent)
  const order = {
    appid: c.appId,
    partnerid: c.partnerId,
    prepayid: c.prepayId,
    package: c.packageValue,
    noncestr: c.nonceStr,
    timestamp: c.timeStamp,
    sign: c.sign,
  }
  // The callback is handed back uncalled: the test chooses when the platform reports the payment,
  // and can let the hold run out first.
  return { rec: rec.data, submitted: sub, settle: () => ts.api<{ refundDue: boolean }>('POST', SETTLE_PATH, { provider: 'wxpay', order }) }
}

/** What a purchase changes, to compare before and after a refusal. */
async function snapshot() {
  const id = user.userId
  // Rows are sorted by id wherever their contents are compared, so two snapshots differ only if
  // the data does.
  const [u, logs, gifts, orders, pays] = await Promise.all([
    db().selectFrom('user').select('coin').where('id', '=', id).executeTakeFirstOrThrow(),
    db().selectFrom('coin_log').select(['coin', 'event']).where('user_id', '=', id).orderBy('id').execute(),
    db().selectFrom('gift_log').select('id').where('user_id', '=', id).execute(),
    db().selectFrom('question_order').select(['id', 'order_status']).where('user_id', '=', id).orderBy('id').execute(),
    db().selectFrom('pay_log').select(['id', 'status']).where('user_id', '=', id).orderBy('id').execute(),
  ])
  return { coin: Number(u.coin), logs, gifts: gifts.length, orders, pays }
}

beforeAll(async () => {
  ts = await startServer()
  masterId = Number((await db().selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  // Tests work out their limits from this price, so they do not depend on a fixed amount in the
  // seeded data.
  const cost = await db()
    .selectFrom('question_cost')
    .select(['id', 'price_fen'])
    .where('order_type', '=', 4)
    .orderBy('consult_number')
    .executeTakeFirstOrThrow()
  dice = { id: Number(cost.id), kelo: keloForFen(Number(cost.price_fen)) }
})
afterAll(() => ts.close())

let n = 0
beforeEach(async () => {
  // A new mobile for each test: the first is 13900009101. The padding keeps the number at 11
  // digits.
  user = await signInByApi(ts, `139000091${String(++n).padStart(2, '0')}`)
})

describe('the limits a user sets', () => {
  it('show what is spent today and this month, apply a lowering at once and a raise a day later', async () => {
    expect((await limits()).data).toEqual({ day: { limit: null, spent: 0, pending: null }, month: { limit: null, spent: 0, pending: null } })
    await setCoin(1000)
    expect(await setLimit(50, 300)).toMatchObject({ code: CODE_OK, data: { day: { limit: 50, pending: null }, month: { limit: 300, pending: null } } })
    expect(await rose()).toMatchObject({ code: CODE_OK })
    const before = Date.now()
    // Going from 50 to 80 and from 300 to no limit both loosen the rules, so both wait as pending
    // and the old limits stay in force.
    const raised = await setLimit(80, null)
    expect(raised.data).toMatchObject({ day: { limit: 50, spent: 10, pending: { limit: 80 } }, month: { limit: 300, spent: 10, pending: { limit: null } } })
    const at = (raised.data as any).day.pending.at
    // The server sets the time somewhere between `before` and now, so the two checks together pin
    // the delay to exactly 24 hours after that moment.
    expect(at - before).toBeGreaterThanOrEqual(24 * 3600_000)
    expect(at - Date.now()).toBeLessThanOrEqual(24 * 3600_000)
    // A lowering inside the day drops the raise waiting there; the month's raise waits on.
    expect((await setLimit(20, null)).data).toMatchObject({ day: { limit: 20, pending: null }, month: { limit: 300, pending: { limit: null, at } } })
  })

  it('refuses what would pass the limit and changes nothing: a gift, a question from the wallet or through a platform, a new order', async () => {
    await setCoin(1000)
    // Both orders are made before the limit is set, since creating one over the limit is itself
    // refused, as the fourth attempt below shows.
    const walletOrder = await newDiceOrder()
    const platformOrder = await newDiceOrder()
    await setLimit(dice.kelo - 1, null)
    const before = await snapshot()
    const refused = [
      await post('/consult/gift/send', { id: 2, count: Math.ceil(dice.kelo / 10), name: '玫瑰', masterId }),
      await post('/consult/question-order/pay-order', { id: walletOrder }),
      (await payByPlatform(platformOrder)).submitted,
      await post('/consult/question-dice/create-dice-order', { planet: 1, constellation: 2, houses: 3, context: '再问一次', costId: dice.id }),
    ]
    expect(refused.map((r) => r.msg)).toEqual(Array(4).fill('已达到你设置的消费上限'))
    const after = await snapshot()
    // The platform payment's record was made before its submission was refused; nothing was paid.
    expect({ ...after, pays: [] }).toEqual({ ...before, pays: [] })
    expect(after.pays.map((p) => p.status)).toEqual([1])
    // Up to the limit exactly is allowed, and then not one 珂币 more.
    expect(await post('/consult/gift/send', { id: 1, count: dice.kelo - 1, name: '粉丝牌', masterId })).toMatchObject({ code: CODE_OK })
    expect(await post('/consult/gift/send', { id: 1, count: 1, name: '粉丝牌', masterId })).toMatchObject({ msg: '已达到你设置的消费上限' })
  })

  it('counts questions paid through a platform, holds a payment under way, and sends back one paid after its hold ran out', async () => {
    await setCoin(1000)
    // Room for exactly two dice orders: one is settled, the other only submitted, and together
    // they leave nothing for a rose.
    await setLimit(dice.kelo * 2, null)
    const first = await payByPlatform(await newDiceOrder())
    expect(await first.settle!()).toMatchObject({ code: CODE_OK, data: { refundDue: false } })
    expect((await limits()).data.day.spent).toBe(dice.kelo)
    // A second payment under way holds the rest: a gift that would take it is refused.
    const second = await payByPlatform(await newDiceOrder())
    expect(second.submitted).toMatchObject({ code: CODE_OK })
    expect((await rose()).msg).toBe('已达到你设置的消费上限')
    // Its hold runs out, the gift takes the room, and the late payment buys nothing and goes back.
    await db()
      .updateTable('question_order')
      .set({ held_at: Date.now() - PAYMENT_HOLD_MS - 1 })
      .where('user_id', '=', user.userId)
      .execute()
    // With the hold expired only the first order counts. The rose leaves the dice price less 10,
    // which is too little for the second order when its callback arrives.
    expect(await rose()).toMatchObject({ code: CODE_OK })
    expect(await second.settle!()).toMatchObject({ code: CODE_OK, data: { refundDue: true } })
    const refunds = await db().selectFrom('refund_due').select(['pay_log_id', 'reason']).where('user_id', '=', user.userId).execute()
    expect(refunds).toEqual([{ pay_log_id: second.rec, reason: 'over the spending limit' }])
    // The first order is paid, and the refunded one keeps the status it had before payment.
    expect((await snapshot()).orders.map((o) => o.order_status)).toEqual([2, 1])
  })

  it.each([
    // `refused`: a purchase some of which surely found no room, so what is left is less than it.
    { name: 'gifts', tries: 30, buy: () => rose(), refused: () => 10 },
    {
      name: 'gifts, wallet payments and platform submissions',
      tries: 12,
      // Takes turns by index: 0 sends a gift, 1 pays from the wallet, 2 submits to a platform.
      // Twelve tries give four of each, and every payment uses an order of its own.
      buy: (i: number) => [rose, () => walletPay(i), () => platformHold(i)][i % 3]!(),
      refused: () => dice.kelo,
    },
  ])('never passes the limit when $name race', async ({ tries, buy, refused }) => {
    // Far more coins than the tries can spend, so a refusal can only come from the limit.
    await setCoin(100000)
    // Fits two dice orders and three roses. The mixed race asks for eight orders and four roses,
    // so some must be refused.
    const limit = 2 * dice.kelo + 30
    await setLimit(limit, null)
    orders = await Promise.all(Array.from({ length: tries }, newDiceOrder))
    const results = await Promise.all(Array.from({ length: tries }, (_, i) => buy(i)))
    // Comparing sets demands at least one refusal and allows no other reason, such as a database
    // conflict reaching the user.
    expect(new Set(results.filter((r) => r.code !== CODE_OK).map((r) => r.msg))).toEqual(new Set(['已达到你设置的消费上限']))
    const spent = (await limits()).data.day.spent
    // Submissions in the race are never settled, so they show up as held orders and not as
    // spending. Their price has to be added to see how much of the limit is taken.
    const held = await db()
      .selectFrom('question_order')
      .select('id')
      .where('user_id', '=', user.userId)
      .where('held_at', 'is not', null)
      .where('order_status', '=', 1)
      .execute()
    expect(spent + held.length * dice.kelo).toBeLessThanOrEqual(limit)
    // As much as fits got through.
    expect(limit - spent - held.length * dice.kelo).toBeLessThan(refused())
  })
})

/**
 * Filled by the race test before it buys. The helpers below can stand after the tests that name
 * them, because tests run once the whole module has been evaluated.
 */
let orders: number[] = []
const walletPay = (i: number) => post('/consult/question-order/pay-order', { id: orders[i]! })
const platformHold = async (i: number) => (await payByPlatform(orders[i]!)).submitted
