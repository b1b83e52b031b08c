import { Type as T } from '@sinclair/typebox'
import { CHANNEL_ALIPAY, CHANNEL_WECHAT } from '../codes.js'
import { ById, Id, Millis, PageOf, PageQuery, Nothing, Sex, field, io, orEmpty } from './common.js'
import { DrawRecord } from './chart.js'
import { QuestionKind } from './config.js'

/** A price option of a question kind; `consultAmount` in yuan, `recommendStatus` 2 recommended. */
export const PriceOption = T.Object({
  id: T.Integer(),
  orderType: QuestionKind,
  consultNumber: T.Integer({ minimum: 1 }),
  consultAmount: T.Number({ minimum: 0 }),
  recommendStatus: T.Integer(),
})

const Question = T.Object({ id: T.Integer(), context: T.String() })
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

const Answers = T.Object({ questionAnswerList: T.Array(QuestionAnswer) })

/** What each kind's question shows of its reading, besides its text and answers. */
export const SelfChartReading = T.Object({ username: T.String(), sex: Sex, astrolabeUrl: T.String() })
export const CombineChartReading = T.Object({ username: T.String(), sex: Sex, viceUsername: T.String(), viceSex: Sex, astrolabeUrl: T.String() })
const Dice = {
  planet: T.Integer({ title: '行星', minimum: 1, maximum: 10 }),
  constellation: T.Integer({ title: '星座', minimum: 1, maximum: 12 }),
  houses: T.Integer({ title: '宫位', minimum: 1, maximum: 12 }),
}
export const DiceReading = T.Object(Dice)

export const CardQuestion = T.Composite([Question, DrawRecord, Answers])
export const SelfChartQuestion = T.Composite([Question, SelfChartReading, Answers])
export const CombineChartQuestion = T.Composite([Question, CombineChartReading, Answers])
export const DiceQuestion = T.Composite([Question, DiceReading, Answers])

/** The draw record as the tarot order sends it back. */
const DrawFields = T.Object({
  pastName: field('过去牌名', T.String()),
  pastUrl: field('过去牌面', T.String()),
  pastPosition: field('过去正逆位', T.Integer()),
  presentName: field('现在牌名', T.String()),
  presentUrl: field('现在牌面', T.String()),
  presentPosition: field('现在正逆位', T.Integer()),
  futureName: field('未来牌名', T.String()),
  futureUrl: field('未来牌面', T.String()),
  futurePosition: field('未来正逆位', T.Integer()),
})

/** The question text as typed; only an empty one is refused. */
export const QuestionText = T.String({ title: '问题', minLength: 1, maxLength: 500 })
const Purchase = {
  context: QuestionText,
  costId: field('价格方案', Id),
  /** Ticket to apply, or empty. */
  couponId: T.Optional(orEmpty(field('提问券', Id))),
}
const Dossier = field('档案', Id)
const ChartUrl = T.String({ title: '星盘', minLength: 1, maxLength: 1024 })

export const PayReply = T.Object({ displayContent: T.String() })

/** `displayContent` of a WeChat Pay submission: JSON text of this record. */
export const WechatContent = T.Object({
  appId: T.String(),
  partnerId: T.String(),
  prepayId: T.String(),
  packageValue: T.String(),
  nonceStr: T.String(),
  timeStamp: T.String(),
  sign: T.String(),
})

const Text = T.String({ maxLength: 128 })

/** The same order as the app hands it to the platform payment call. */
export const WechatOrder = T.Object(
  {
    appid: field('应用', Text),
    partnerid: field('商户', Text),
    prepayid: field('预支付单', Text),
    package: field('扩展字段', Text),
    noncestr: field('随机串', Text),
    timestamp: field('时间戳', Text),
    sign: field('签名', Text),
  },
  { additionalProperties: false },
)

/** What the sandbox sheet hands back: the order exactly as the app gave it to the platform payment call. */
export const SettleBody = T.Union([
  T.Object({ provider: T.Literal('wxpay', { title: '支付方式' }), order: field('订单', WechatOrder) }),
  T.Object({ provider: T.Literal('alipay', { title: '支付方式' }), order: T.String({ title: '订单', maxLength: 4096 }) }),
])

const OrderId = T.Integer()

export const order = {
  getCost: io(T.Object({ orderType: field('问答类型', QuestionKind) }), T.Array(PriceOption)),
  getOrderList: io(T.Object({ ...PageQuery, orderStatus: T.Integer({ title: '订单状态', minimum: 1, maximum: 3 }) }), PageOf(QuestionOrder)),
  getOrderInfo1: io(ById, CardQuestion),
  getOrderInfo2: io(ById, SelfChartQuestion),
  getOrderInfo3: io(ById, CombineChartQuestion),
  getOrderInfo4: io(ById, DiceQuestion),
  createOrder: io(T.Composite([DrawFields, T.Object(Purchase)]), OrderId),
  createOrder1: io(T.Object({ dossierId: Dossier, astrolabeUrl: ChartUrl, ...Purchase }), OrderId),
  createOrder2: io(T.Object({ dossierId: Dossier, viceDossierId: Dossier, astrolabeUrl: ChartUrl, ...Purchase }), OrderId),
  createOrder3: io(T.Object({ ...Dice, ...Purchase }), OrderId),
  payOrder: io(ById, Nothing),
  payOrder2: io(T.Object({ orderId: field('订单编号', Id) }), T.Integer()),
  createCoinOrder: io(T.Object({ keloNumber: T.Number({ title: '充值数量', exclusiveMinimum: 0, maximum: 999999999 }) }), T.Integer()),
  // Tiers are a handful of rows in a 32-bit column; a larger id names none of them.
  createVipOrder: io(T.Object({ vipId: T.Integer({ title: '会员等级', minimum: 1, maximum: 2147483647 }) }), T.Integer()),
  pay: io(
    T.Object({
      id: field('编号', Id),
      channelCode: T.Union([T.Literal(CHANNEL_WECHAT), T.Literal(CHANNEL_ALIPAY)], { title: '支付方式' }),
      returnUrl: T.String({ title: '返回地址', maxLength: 512 }),
    }),
    PayReply,
  ),
}

export const sandbox = {
  /** `refundDue`: the order was paid already; the money is taken and noted for refunding. */
  settle: io(SettleBody, T.Object({ id: T.Integer(), refundDue: T.Boolean() })),
}
