/*
 * Describes paid questions from price list to answer: runtime schemas at the top, then the map
 * that ties each request and reply schema to its route. An order starts from one of four create
 * operations, one per question kind, which share the purchase fields and add the kind's own data;
 * the matching detail operation returns that data with the answers. Payment operations take ids.
 * Prices travel in yuan, but `keloForFen` expects fen, so callers convert first: 12.34 yuan is
 * 1234 fen, 1234 / 10 = 123.4, rounded up to 124 珂币.
 */
import { Type as T } from '@sinclair/typebox'
import { Id, Millis, Nothing, PageOf, PageQuery, op } from './envelope.js'
import { DrawRecord } from './chart.js'
import { QuestionKind } from './config.js'
import { orEmpty } from './user.js'

/** A price option of a question kind; `consultAmount` in yuan, `recommendStatus` 2 recommended. */
export const PriceOption = T.Object({
  id: T.Integer(),
  orderType: QuestionKind,
  consultNumber: T.Integer({ minimum: 1 }),
  consultAmount: T.Number({ minimum: 0 }),
  recommendStatus: T.Integer(),
})

/**
 * `PriceOption` accepts any integer as `recommendStatus`, so a reader tests for equality with this
 * value and treats the rest as unmarked.
 */
export const RECOMMENDED = 2

/**
 * `codes.ts` holds the same values for code that must not load TypeBox; a change here has to be
 * made there too.
 */
export const ORDER_UNPAID = 1
export const ORDER_AWAITING = 2
export const ORDER_ANSWERED = 3

/**
 * The part common to all four kinds: used whole in `Nested`, and through its `properties` in the
 * detail schemas.
 */
const Question = T.Object({ id: T.Integer(), context: T.String() })
/**
 * The key may be missing, null or a question, so a reader must handle all three for each of an
 * order's four nested fields.
 */
const Nested = T.Optional(T.Union([Question, T.Null()]))

/** One question order; the nested record of its kind carries the question text. */
export const QuestionOrder = T.Object({
  id: T.Integer(),
  questionId: T.Integer(),
  orderType: QuestionKind,
  orderStatus: T.Integer({ minimum: 1, maximum: 3 }),
  orderAmount: T.Number({ minimum: 0 }),
  currentAnswer: T.Integer({ minimum: 0 }),
  maxAnswer: T.Integer({ minimum: 1 }),
  createTime: Millis,
  questionCard: Nested,
  questionSelfAstrolabe: Nested,
  questionCombineAstrolabe: Nested,
  questionDice: Nested,
})

/** A consultant's spoken answer; `context` is the recording's address, `len` seconds. */
export const QuestionAnswer = T.Object({
  id: T.Integer(),
  context: T.String(),
  len: T.Integer({ minimum: 0 }),
  createTime: Millis,
  masterInfo: T.Object({ id: T.Integer(), name: T.String(), avatar: T.String(), voicePrice: T.Number() }),
})

/**
 * A bare property map, not a schema: it is spread into an object, or wrapped in `T.Object` where
 * `T.Composite` needs a schema.
 */
const Answers = { questionAnswerList: T.Array(QuestionAnswer) }
const Sex = T.Integer({ minimum: 0, maximum: 2 })

/**
 * `T.Composite` merges the three into one flat object, so the card fields sit beside `id` and
 * `context`, not under a key of their own.
 */
export const CardQuestion = T.Composite([Question, DrawRecord, T.Object(Answers)])
export const SelfChartQuestion = T.Object({
  ...Question.properties,
  username: T.String(),
  sex: Sex,
  astrolabeUrl: T.String(),
  ...Answers,
})
/**
 * The `vice` fields describe the second person, whom `createOrder2` names by `viceDossierId`.
 */
export const CombineChartQuestion = T.Object({
  ...Question.properties,
  username: T.String(),
  sex: Sex,
  viceUsername: T.String(),
  viceSex: Sex,
  astrolabeUrl: T.String(),
  ...Answers,
})
/**
 * The three ranges are repeated in `createOrder3`; keep them equal, or a roll accepted with the
 * order may not fit this reply.
 */
export const DiceQuestion = T.Object({
  ...Question.properties,
  planet: T.Integer({ minimum: 1, maximum: 10 }),
  constellation: T.Integer({ minimum: 1, maximum: 12 }),
  houses: T.Integer({ minimum: 1, maximum: 12 }),
  ...Answers,
})

/** The question text as typed; only an empty one is refused. */
export const QuestionText = T.String({ minLength: 1, maxLength: 500 })
/**
 * Spread into every create request, so a field added here becomes part of all four.
 */
const Purchase = {
  context: QuestionText,
  costId: Id,
  /** Ticket to apply, or empty. */
  couponId: T.Optional(orEmpty(Id)),
}
const ChartUrl = T.String({ minLength: 1, maxLength: 1024 })

/** One yuan buys ten 珂币. */
export const KELO_PER_YUAN = 10
/** What a price in fen costs from the wallet: ten 珂币 a yuan, a started 珂币 counting whole. */
export const keloForFen = (fen: number) => Math.ceil(fen / (100 / KELO_PER_YUAN))

export const CHANNEL_WECHAT = 'wx_app'
export const CHANNEL_ALIPAY = 'alipay_app'

export const PayReply = T.Object({ displayContent: T.String() })

const ById = T.Object({ id: Id })
/**
 * The reply is the bare number, not an object around it.
 */
const OrderId = T.Integer()

/**
 * Keys, methods and paths must agree with `families.order` in the catalogue. Suffixes are offset
 * by one: `createOrder` pairs with `getOrderInfo1`, `createOrder1` with `getOrderInfo2`, and so on
 * to the dice. `payOrder` takes `id`, while `payOrder2` takes `orderId`. No entry passes flags, so
 * each gets `DEFAULT_FLAGS`.
 */
export const orderOps = {
  getCost: op('GET', '/consult/question-cost/list', T.Object({ orderType: QuestionKind }), T.Array(PriceOption)),
  getOrderList: op(
    'GET',
    '/consult/question-order/my-page',
    T.Object({ ...PageQuery, orderStatus: T.Integer({ minimum: 1, maximum: 3 }) }),
    PageOf(QuestionOrder),
  ),
  getOrderInfo1: op('GET', '/consult/question-card/get', ById, CardQuestion),
  getOrderInfo2: op('GET', '/consult/question-self-astrolabe/get', ById, SelfChartQuestion),
  getOrderInfo3: op('GET', '/consult/question-combine-astrolabe/get', ById, CombineChartQuestion),
  getOrderInfo4: op('GET', '/consult/question-dice/get', ById, DiceQuestion),
  createOrder: op('POST', '/consult/question-card/create-card-order', T.Composite([DrawRecord, T.Object(Purchase)]), OrderId),
  createOrder1: op(
    'POST',
    '/consult/question-self-astrolabe/create-self-astrolabe-order',
    T.Object({ dossierId: Id, astrolabeUrl: ChartUrl, ...Purchase }),
    OrderId,
  ),
  createOrder2: op(
    'POST',
    '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
    T.Object({ dossierId: Id, viceDossierId: Id, astrolabeUrl: ChartUrl, ...Purchase }),
    OrderId,
  ),
  createOrder3: op(
    'POST',
    '/consult/question-dice/create-dice-order',
    T.Object({
      planet: T.Integer({ minimum: 1, maximum: 10 }),
      constellation: T.Integer({ minimum: 1, maximum: 12 }),
      houses: T.Integer({ minimum: 1, maximum: 12 }),
      ...Purchase,
    }),
    OrderId,
  ),
  payOrder: op('POST', '/consult/question-order/pay-order', ById, Nothing),
  payOrder2: op('POST', '/consult/pay-log/create-question', T.Object({ orderId: Id }), T.Integer()),
  createCoinOrder: op(
    'POST',
    '/consult/pay-log/create-kelo-coin',
    T.Object({ keloNumber: T.Number({ exclusiveMinimum: 0, maximum: 999999999 }) }),
    T.Integer(),
  ),
  // Tiers are a handful of rows in a 32-bit column; a larger id names none of them.
  createVipOrder: op('POST', '/consult/pay-log/create-vip', T.Object({ vipId: T.Integer({ minimum: 1, maximum: 2147483647 }) }), T.Integer()),
  pay: op(
    'POST',
    '/consult/pay-log/submit',
    T.Object({
      id: Id,
      channelCode: T.Union([T.Literal(CHANNEL_WECHAT), T.Literal(CHANNEL_ALIPAY)]),
      returnUrl: T.String({ maxLength: 512 }),
    }),
    PayReply,
  ),
}
