/*
 * Checks the deck and the dealing by themselves, then follows a draw over HTTP until it has become
 * a paid order. The HTTP cases share one server, two accounts and one price. An order sends the
 * draw's own reply back, so changing a field of it plays a client that returns something it was
 * not dealt. The case that counts stored draws has to run first, because the later ones draw for
 * the same user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK } from '@qivera/protocol'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { DECK, dealThree } from '../src/tarot/deck'
import type { Draw } from '../src/tarot/draws'
import { changeCoin } from '../src/wallet'

describe('deck', () => {
  it('has 78 different named cards', () => {
    expect(DECK).toHaveLength(78)
    expect(new Set(DECK).size).toBe(78)
    expect([DECK[0], DECK[21], DECK[22], DECK[77]]).toEqual(['愚者', '世界', '权杖王牌', '星币国王'])
  })

  it('deals three different cards even when the source repeats itself', () => {
    // Repeated cards are skipped: 5, 5, 5, 7, 5, 7, 9 leaves 5, 7 and 9. The last three rolls, 0,
    // 1 and 1, become positions 1, 2 and 2.
    const rolls = [5, 5, 5, 7, 5, 7, 9, 0, 1, 1]
    const dealt = dealThree(() => rolls.shift()!)
    expect(dealt).toEqual([
      { card: 5, position: 1 },
      { card: 7, position: 2 },
      { card: 9, position: 2 },
    ])
  })
})

describe('draws and tarot orders', () => {
  let ts: TestServer
  let me: { token: string; userId: number }
  let other: { token: string; userId: number }
  let costId: number
  const draw = async (token = me.token) => (await ts.api<Draw>('GET', '/consult/tarot-card/draw-card', undefined, token)).data
  // Takes a partial draw so that a request with missing fields can be sent as well.
  const order = (d: Partial<Draw>, token = me.token) =>
    ts.api<number>('POST', '/consult/question-card/create-card-order', { ...d, context: '今年换工作好吗', costId }, token)

  beforeAll(async () => {
    ts = await startServer()
    me = await signInByApi(ts, '13900007101')
    other = await signInByApi(ts, '13900007102')
    // Looks a price up instead of assuming its id; setup fails at once if there is none of this
    // type.
    const cost = await ts.server.ctx.db.selectFrom('question_cost').select('id').where('order_type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    costId = Number(cost.id)
  })
  afterAll(() => ts.close())

  it('draws three different cards with upright or reversed positions and remembers the draw', async () => {
    const d = await draw()
    const names = [d.pastName, d.presentName, d.futureName]
    expect(new Set(names).size).toBe(3)
    for (const n of names) expect(DECK).toContain(n)
    for (const p of [d.pastPosition, d.presentPosition, d.futurePosition]) expect([1, 2]).toContain(p)
    expect(d.pastUrl).toBe(`/static/image/tarot/${DECK.indexOf(d.pastName)}.png`)
    const stored = await ts.server.ctx.db.selectFrom('tarot_draw').selectAll().where('user_id', '=', me.userId).execute()
    expect(stored).toHaveLength(1)
  })

  it('makes an order only from an own unchanged draw, again while unpaid, never once one is paid', async () => {
    const d = await draw()
    // Picked to differ from the dealt value whatever was drawn; the renamed card below works the
    // same way.
    const flipped = { ...d, presentPosition: d.presentPosition === 1 ? 2 : 1 }
    const renamed = { ...d, futureName: d.futureName === '愚者' ? '魔术师' : '愚者' }
    const empty = {
      pastName: '',
      pastUrl: '',
      pastPosition: 1,
      presentName: '',
      presentUrl: '',
      presentPosition: 1,
      futureName: '',
      futureUrl: '',
      futurePosition: 1,
    }
    // Wrapped in functions so that the loop sends them one at a time. They run before the good
    // order, whose success then shows that a refusal does not use the draw up.
    const refusals: [string, () => ReturnType<typeof order>, RegExp][] = [
      ['a position changed', () => order(flipped), /抽牌结果无效/],
      ['a card changed', () => order(renamed), /抽牌结果无效/],
      ["another user's draw", () => order(d, other.token), /抽牌结果无效/],
      ['an empty draw', () => order(empty), /抽牌未完成/],
      ['a failed draw (nothing sent)', () => order({}), /./],
    ]
    for (const [name, call, msg] of refusals) {
      const res = await call()
      expect(res.code, name).not.toBe(CODE_OK)
      expect(res.msg, name).toMatch(msg)
    }
    const made = await order(d)
    expect(made.code).toBe(CODE_OK)
    // A payment that failed or was cancelled leaves the draw to buy: a retry makes a new order from it.
    const again = await order(d)
    expect(again.code).toBe(CODE_OK)
    // The account needs coins before the order can be paid.
    await changeCoin(ts.server.ctx.db, me.userId, 1000, 'test')
    expect((await ts.api('POST', '/consult/question-order/pay-order', { id: again.data }, me.token)).code).toBe(CODE_OK)
    const bought = await order(d)
    expect(bought.msg).toBe('抽牌结果已使用，请重新抽牌')
    // The retry cancelled the first order of the draw: one draw, one payable order.
    expect((await ts.api('POST', '/consult/question-order/pay-order', { id: made.data }, me.token)).msg).toBe('订单已失效')

    // The first order can no longer be paid but can still be read, with the draw it was made from.
    const detail = await ts.api<Record<string, unknown>>('GET', `/consult/question-card/get?id=${made.data}`, undefined, me.token)
    expect(detail.data).toMatchObject({ ...d, context: '今年换工作好吗', questionAnswerList: [] })
  })

  it('leaves the draw usable when the order is refused for another reason', async () => {
    const d = await draw()
    // The draw goes out unchanged, so the refusal comes from the rest of the request, and the same
    // draw must still work afterwards.
    const bad = await ts.api('POST', '/consult/question-card/create-card-order', { ...d, context: '问', costId: 999999 }, me.token)
    expect(bad.code).not.toBe(CODE_OK)
    expect((await order(d)).code).toBe(CODE_OK)
  })
})
