import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { ORDER_ANSWERED, ORDER_AWAITING, ORDER_CANCELLED, ORDER_UNPAID, type QuestionAnswer, type QuestionOrder } from '@qivera/protocol'
import type { AppContext } from '../context.js'
import { inTransaction, type Db } from '../db/index.js'
import { refuse } from '../http/envelope.js'
import { listPage } from '../listPage.js'
import { createQuestionOrder, dropLapsedTickets } from './payment.js'
import { yuan } from '../prices.js'
import { ownArchive } from '../archives.js'
import { doubleChartUrl, singleChartUrl } from '../charts/index.js'
import { DRAW_USED, issuedDraw, sameDraw, type Draw } from '../tarot/draws.js'
import { holdUser } from '../spending/index.js'

export const KIND_TAROT = 1
export const KIND_SELF_CHART = 2
export const KIND_COMBINE_CHART = 3
export const KIND_DICE = 4

interface Purchase {
  context: string
  costId: number
  couponId?: number | string | null
}

const ticketOf = (p: Purchase): number | null => (typeof p.couponId === 'number' ? p.couponId : null)

function questionText(text: string): string {
  const t = text.trim()
  if (!t) refuse('请输入您的问题')
  return t
}

/**
 * Which earlier unpaid orders of the same kind ask the same thing as a new one: given the earlier order's id,
 * question and stored reading.
 */
type SameReading = (earlier: { id: number; context: string; reading: unknown }) => boolean

/**
 * A new order of a reading cancels the user's earlier unpaid orders of it (a user who backed out of the pay sheet
 * and started again): one reading is one payable order. Guarded in the update, so an order paid meanwhile stays paid.
 */
async function supersede(trx: Db, userId: number, kind: number, orderId: number, same: SameReading): Promise<void> {
  const rows = await trx
    .selectFrom('question_order as o')
    .innerJoin('question_record as r', 'r.id', 'o.question_id')
    .select(['o.id', 'r.context', 'r.reading'])
    .where('o.user_id', '=', userId)
    .where('o.order_type', '=', kind)
    .where('o.order_status', '=', ORDER_UNPAID)
    .where('o.id', '<>', orderId)
    .execute()
  const ids = rows.filter((r) => same({ id: Number(r.id), context: r.context, reading: JSON.parse(r.reading) })).map((r) => Number(r.id))
  if (!ids.length) return
  await trx.updateTable('question_order').set({ order_status: ORDER_CANCELLED }).where('id', 'in', ids).where('order_status', '=', ORDER_UNPAID).execute()
}

/** The same question about the same archives (`keys` of the reading); the dice ask by the question alone. */
const sameQuestion =
  (context: string, reading: Record<string, unknown>, keys: string[] = []): SameReading =>
  (earlier) =>
    earlier.context === context && keys.every((k) => (earlier.reading as Record<string, unknown>)?.[k] === reading[k])

/**
 * The order and its question in one go; `claim` may refuse, and then nothing is written. It supersedes the
 * earlier unpaid orders that `same` (given the trimmed question) says ask the same.
 */
async function place(
  ctx: AppContext,
  userId: number,
  kind: number,
  p: Purchase,
  reading: Record<string, unknown>,
  same: (context: string) => SameReading,
  claim?: (trx: Db, orderId: number) => Promise<void>,
  now = Date.now(),
): Promise<number> {
  const context = questionText(p.context)
  return inTransaction(ctx.db, async (trx) => {
    // Orders of one user are made one after the other, so two racing for one reading leave one payable.
    await holdUser(trx, userId)
    const orderId = await createQuestionOrder(trx, userId, { orderType: kind, costId: p.costId, couponId: ticketOf(p) }, now)
    await trx
      .insertInto('question_record')
      .values({ id: orderId, user_id: userId, order_type: kind, context, reading: JSON.stringify(reading), created_at: now })
      .execute()
    await trx.updateTable('question_order').set({ question_id: orderId }).where('id', '=', orderId).execute()
    if (claim) await claim(trx, orderId)
    await supersede(trx, userId, kind, orderId, same(context))
    return orderId
  })
}

export async function createTarotOrder(ctx: AppContext, userId: number, input: Draw & Purchase): Promise<number> {
  const draw = await issuedDraw(ctx.db, userId, input)
  const cards: Draw = {
    pastName: input.pastName,
    pastUrl: input.pastUrl,
    pastPosition: input.pastPosition,
    presentName: input.presentName,
    presentUrl: input.presentUrl,
    presentPosition: input.presentPosition,
    futureName: input.futureName,
    futureUrl: input.futureUrl,
    futurePosition: input.futurePosition,
  }
  const before = draw.order_id === null ? null : Number(draw.order_id)
  // The same draw (its latest order, or one with its cards) or the same question.
  const same =
    (context: string): SameReading =>
    (earlier) =>
      earlier.id === before || earlier.context === context || sameDraw(cards, earlier.reading as Draw)
  return place(ctx, userId, KIND_TAROT, input, { ...cards }, same, async (trx, orderId) => {
    // The draw follows its latest order, and is bought once that one is paid. Guarded in the update: of two
    // orders racing for one draw, one gets it.
    const won = await trx
      .updateTable('tarot_draw')
      .set({ order_id: orderId })
      .where('id', '=', draw.id)
      .where((eb) => (before === null ? eb('order_id', 'is', null) : eb('order_id', '=', before)))
      .executeTakeFirst()
    if (Number(won.numUpdatedRows) === 0) refuse(DRAW_USED)
  })
}

/**
 * The chart is drawn here from the archive; the address the client sent is not taken on trust. The reading
 * keeps the birth data it was drawn from, for the consultant, so a later edit of the archive does not change
 * what was asked about; the user's own detail leaves it out.
 */
export async function createSelfChartOrder(ctx: AppContext, userId: number, input: Purchase & { dossierId: number }): Promise<number> {
  const archive = await ownArchive(ctx.db, userId, input.dossierId)
  const astrolabeUrl = await singleChartUrl(ctx, userId, input.dossierId)
  const reading = {
    dossierId: input.dossierId,
    username: archive.username,
    sex: archive.sex,
    birthday: Number(archive.birthday),
    bornArea: archive.born_area,
    astrolabeUrl,
  }
  return place(ctx, userId, KIND_SELF_CHART, input, reading, (context) => sameQuestion(context, reading, ['dossierId']))
}

export async function createCombineChartOrder(
  ctx: AppContext,
  userId: number,
  input: Purchase & { dossierId: number; viceDossierId: number },
): Promise<number> {
  const astrolabeUrl = await doubleChartUrl(ctx, userId, input.dossierId, input.viceDossierId)
  const first = await ownArchive(ctx.db, userId, input.dossierId)
  const second = await ownArchive(ctx.db, userId, input.viceDossierId)
  const reading = {
    dossierId: input.dossierId,
    viceDossierId: input.viceDossierId,
    username: first.username,
    sex: first.sex,
    viceUsername: second.username,
    viceSex: second.sex,
    birthday: Number(first.birthday),
    bornArea: first.born_area,
    viceBirthday: Number(second.birthday),
    viceBornArea: second.born_area,
    astrolabeUrl,
  }
  return place(ctx, userId, KIND_COMBINE_CHART, input, reading, (context) => sameQuestion(context, reading, ['dossierId', 'viceDossierId']))
}

function checkDice(d: { planet: number; constellation: number; houses: number }): void {
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max
  if (!whole(d.planet, 10) || !whole(d.constellation, 12) || !whole(d.houses, 12)) refuse('骰子点数不正确')
}

export async function createDiceOrder(
  ctx: AppContext,
  userId: number,
  input: Purchase & { planet: number; constellation: number; houses: number },
): Promise<number> {
  checkDice(input)
  const reading = { planet: input.planet, constellation: input.constellation, houses: input.houses }
  return place(ctx, userId, KIND_DICE, input, reading, (context) => sameQuestion(context, reading))
}

type Order = QuestionOrder
type Answer = QuestionAnswer

const NESTED = { 1: 'questionCard', 2: 'questionSelfAstrolabe', 3: 'questionCombineAstrolabe', 4: 'questionDice' } as const

/**
 * The user's orders of one status, newest first, each with its question text under its kind's field.
 * `orderAmount` is what the order costs: 0 while its ticket covers it (an unpaid order's lapsed ticket is
 * dropped first, so it reads its price).
 */
export async function orderList(db: Db, userId: number, q: { pageNo: number; pageSize: number; orderStatus: number }) {
  if (q.orderStatus === ORDER_UNPAID) await dropLapsedTickets(db, userId)
  const base = db.selectFrom('question_order').where('user_id', '=', userId).where('order_status', '=', q.orderStatus)
  const page = await listPage(base, q, (b) =>
    b.select(['id', 'question_id', 'order_type', 'order_status', 'amount_fen', 'coupon_id', 'consult_number', 'created_at']).orderBy('id', 'desc'),
  )
  const ids = page.list.map((r) => Number(r.id))
  const [records, counts] = ids.length
    ? await Promise.all([
        db.selectFrom('question_record').select(['id', 'context']).where('id', 'in', ids).execute(),
        db
          .selectFrom('question_answer')
          .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('question_id', 'in', ids)
          .groupBy('question_id')
          .execute(),
      ])
    : [[], []]
  const texts = new Map(records.map((r) => [Number(r.id), r.context]))
  const answered = new Map(counts.map((c) => [Number(c.question_id), Number(c.n)]))
  const list: Order[] = page.list.map((r) => {
    const id = Number(r.id)
    const order: Order = {
      id,
      questionId: Number(r.question_id ?? 0),
      orderType: r.order_type,
      orderStatus: r.order_status,
      orderAmount: r.coupon_id === null ? yuan(r.amount_fen) : 0,
      currentAnswer: answered.get(Number(r.question_id)) ?? 0,
      maxAnswer: r.consult_number,
      createTime: Number(r.created_at),
      questionCard: null,
      questionSelfAstrolabe: null,
      questionCombineAstrolabe: null,
      questionDice: null,
    }
    const field = NESTED[r.order_type as 1 | 2 | 3 | 4]
    if (field && r.question_id !== null) order[field] = { id: Number(r.question_id), context: texts.get(Number(r.question_id)) ?? '' }
    return order
  })
  return { list, total: page.total }
}

async function answersOf(db: Db, questionId: number): Promise<Answer[]> {
  const rows = await db
    .selectFrom('question_answer as a')
    .innerJoin('master as m', 'm.id', 'a.master_id')
    .select(['a.id', 'a.context', 'a.len', 'a.created_at', 'm.id as masterId', 'm.name', 'm.avatar', 'm.voice_price'])
    .where('a.question_id', '=', questionId)
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    context: r.context,
    len: r.len,
    createTime: Number(r.created_at),
    masterInfo: { id: Number(r.masterId), name: r.name, avatar: r.avatar, voicePrice: Number(r.voice_price) },
  }))
}

/** A reading kept with question `id`, as `schema` says it is; one that is not is a fault of ours. */
export function readingAs<S extends TSchema>(schema: S, reading: unknown, id: number): Static<S> {
  if (!Value.Check(schema, reading)) throw new Error(`question ${id}: its stored reading is not one of its kind`)
  return reading
}

/** A question of the user's own of the given kind, with what its reading showed (`shown`) and its answers. */
export async function questionDetail<S extends TObject>(db: Db, userId: number, id: number, kind: number, shown: S) {
  const row = await db
    .selectFrom('question_record')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('order_type', '=', kind)
    .executeTakeFirst()
  if (!row) refuse('问题不存在')
  const reading = readingAs(shown, Value.Clean(shown, JSON.parse(row.reading)), Number(row.id))
  return { ...reading, id: Number(row.id), context: row.context, questionAnswerList: await answersOf(db, Number(row.id)) }
}

/**
 * Adds a consultant's answer inside the caller's transaction; the order is answered once it has as many
 * answers as it bought.
 */
export async function recordAnswer(trx: Db, a: { questionId: number; masterId: number; context: string; len: number }, now = Date.now()) {
  const order = await trx.selectFrom('question_order').selectAll().where('question_id', '=', a.questionId).executeTakeFirst()
  if (!order) refuse('问题不存在')
  // An update that changes nothing, to hold the order's row: answers racing for one order then count one
  // after the other, so none goes past what was bought and the last one always closes the order.
  const held = await trx
    .updateTable('question_order')
    .set({ order_status: ORDER_AWAITING })
    .where('id', '=', order.id)
    .where('order_status', '=', ORDER_AWAITING)
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) === 0) {
    const state = await trx.selectFrom('question_order').select('order_status').where('id', '=', order.id).executeTakeFirstOrThrow()
    refuse(state.order_status === ORDER_ANSWERED ? '该问题已解答完毕' : '订单未支付')
  }
  const already = await trx
    .selectFrom('question_answer')
    .select('id')
    .where('question_id', '=', a.questionId)
    .where('master_id', '=', a.masterId)
    .executeTakeFirst()
  if (already) refuse('该达人已回答过这个问题')
  await trx
    .insertInto('question_answer')
    .values({ question_id: a.questionId, master_id: a.masterId, context: a.context, len: a.len, created_at: now })
    .execute()
  const count = await trx
    .selectFrom('question_answer')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('question_id', '=', a.questionId)
    .executeTakeFirstOrThrow()
  if (Number(count.n) >= order.consult_number) {
    await trx.updateTable('question_order').set({ order_status: ORDER_ANSWERED }).where('id', '=', order.id).execute()
  }
  return { userId: Number(order.user_id), orderType: order.order_type, answers: Number(count.n) }
}
