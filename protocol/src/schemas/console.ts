/*
 * Describes what the consultants' console sends and gets back: sign-in, live calls, conversations
 * and the questions waiting for an answer. Messages, call signatures and upload policies reuse the
 * app's own schemas, so changing one of those changes both sides. Of the requests, only `signIn`
 * names a consultant; the others name at most a user, a call or a question. The operation names
 * must match the catalogue's, or index.ts does not compile.
 */
import { Type as T } from '@sinclair/typebox'
import { MSG_PICTURE, MSG_TEXT } from '../codes.js'
import { Empty, Id, Millis, Nothing, PageOf, Sex, field, io } from './common.js'
import { CallSign, Message } from './chat.js'
import { DrawRecord } from './chart.js'
import { UploadPolicy } from './config.js'
import { LineState } from './expert.js'
import { DiceReading } from './order.js'

export const MasterOption = T.Object({ id: T.Integer(), name: T.String(), avatar: T.String() })

/**
 * `callUserId` is text, like the `userId` of a CallSign, while `id` is a number.
 */
export const ConsoleMe = T.Object({
  id: T.Integer(),
  name: T.String(),
  avatar: T.String(),
  voicePrice: T.Integer({ minimum: 0 }),
  lineState: LineState,
  /** The id this consultant joins call rooms under. */
  callUserId: T.String(),
})

/** A call that rings (state 1) or runs (2). */
export const LiveCall = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  name: T.String(),
  avatar: T.String(),
  state: T.Integer({ minimum: 1, maximum: 2 }),
  createTime: Millis,
  answerTime: T.Union([Millis, T.Null()]),
  /** Talk so far by the server's clock, which stands while the media is down. */
  talkSeconds: T.Integer({ minimum: 0 }),
})

/**
 * `lastType` may be 0 although a Message's type starts at 1, which leaves room for a conversation
 * without messages.
 */
export const ConsoleConversation = T.Object({
  userId: T.Integer(),
  name: T.String(),
  avatar: T.String(),
  blocked: T.Boolean(),
  lastType: T.Integer({ minimum: 0, maximum: 8 }),
  lastContext: T.String(),
  lastTime: Millis,
  freeChat: T.Integer({ minimum: 0 }),
  freeVoice: T.Integer({ minimum: 0 }),
  /** The user's messages the consultant has not opened yet. */
  unread: T.Integer({ minimum: 0 }),
})

/** Where a chart was drawn from, as kept with the question; older questions may lack the birth data. */
const BirthData = { birthday: T.Optional(T.Integer()), bornArea: T.Optional(T.String()) }
/**
 * Every field required here is also in CombineChart, and objects accept extra properties, so a
 * two-person reading passes this schema too. Look for `viceDossierId` to tell them apart, not for
 * a match here.
 */
const SelfChart = T.Object({ dossierId: T.Integer(), username: T.String(), sex: Sex, astrolabeUrl: T.String(), ...BirthData })
const CombineChart = T.Object({
  dossierId: T.Integer(),
  viceDossierId: T.Integer(),
  username: T.String(),
  sex: Sex,
  viceUsername: T.String(),
  viceSex: Sex,
  astrolabeUrl: T.String(),
  ...BirthData,
  viceBirthday: T.Optional(T.Integer()),
  viceBornArea: T.Optional(T.String()),
})

/** What the reading of a question showed: the tarot draw, the chart's people, or the dice. */
export const QuestionReading = T.Union([DrawRecord, SelfChart, CombineChart, DiceReading])

/**
 * Nothing ties `reading` to `orderType`: a dice reading under type 1 would still validate. Nor is
 * `currentAnswer` held to `maxAnswer`, so 3 of 2 passes.
 */
export const OpenQuestion = T.Object({
  questionId: T.Integer(),
  orderType: T.Integer({ minimum: 1, maximum: 4 }),
  context: T.String(),
  reading: QuestionReading,
  userId: T.Integer(),
  name: T.String(),
  currentAnswer: T.Integer({ minimum: 0 }),
  maxAnswer: T.Integer({ minimum: 1 }),
  createTime: Millis,
})

/**
 * Stays unexported because index.ts re-exports this module next to common.js, which already
 * exports a `ById`.
 */
const ById = T.Object({ id: field('编号', Id) })
const User = field('用户', Id)

/**
 * `history` gives defaults, but its page fields are not optional: a request without them passes
 * only if the validator fills defaults in before checking. `send` takes text and pictures alone; a
 * recording goes through `answerQuestion`, at most 3600 seconds long.
 */
export const consoleOps = {
  masters: io(Empty, T.Array(MasterOption)),
  signIn: io(T.Object({ masterId: field('咨询师', Id), password: T.String({ title: '密码', minLength: 1, maxLength: 128 }) }), T.Object({ token: T.String() })),
  signOut: io(Empty, Nothing),
  me: io(Empty, ConsoleMe),
  calls: io(Empty, T.Array(LiveCall)),
  answerCall: io(ById, Nothing),
  declineCall: io(ById, Nothing),
  hangupCall: io(ById, Nothing),
  failedCall: io(ById, Nothing),
  /** `connected`: the console's engine hears the media up now. */
  callBeat: io(T.Object({ id: field('编号', Id), connected: T.Boolean({ title: '已接通' }) }), Nothing),
  callSign: io(Empty, CallSign),
  conversations: io(Empty, T.Array(ConsoleConversation)),
  history: io(
    T.Object({
      userId: User,
      pageNo: T.Integer({ title: '页码', minimum: 1, maximum: 10000, default: 1 }),
      pageSize: T.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 20 }),
    }),
    PageOf(Message),
  ),
  send: io(
    T.Object({
      userId: User,
      type: T.Union([T.Literal(MSG_TEXT), T.Literal(MSG_PICTURE)], { title: '消息类型' }),
      msg: T.String({ title: '消息内容', minLength: 1, maxLength: 2048 }),
    }),
    Message,
  ),
  gift: io(
    T.Object({
      userId: User,
      kind: T.Union([T.Literal('chat'), T.Literal('voice')], { title: '赠送类型' }),
      count: T.Integer({ title: '赠送数量', minimum: 1, maximum: 1000 }),
    }),
    Message,
  ),
  ossParams: io(Empty, UploadPolicy),
  questions: io(Empty, T.Array(OpenQuestion)),
  answerQuestion: io(
    T.Object({
      questionId: field('问题', Id),
      url: T.String({ title: '录音', minLength: 1, maxLength: 1024 }),
      len: T.Integer({ title: '录音时长', minimum: 1, maximum: 3600 }),
    }),
    Message,
  ),
}
