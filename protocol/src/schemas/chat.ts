import { Type as T } from '@sinclair/typebox'
import { MSG_TEXT, MSG_VOICE } from '../codes.js'
import { ById, Empty, Id, Millis, Nothing, PageOf, PageQuery, field, io } from './common.js'
import { MasterInfo } from './expert.js'

/** One message between the user and a consultant; `uid` sent it, `toUid` receives it. */
export const Message = T.Object({
  id: T.Integer(),
  type: T.Integer({ minimum: 1, maximum: 8 }),
  context: T.String(),
  uid: T.Integer(),
  toUid: T.Integer(),
  createTime: Millis,
  /** Voice length in seconds; 0 for other types. */
  len: T.Integer({ minimum: 0 }),
  opState: T.Integer({ minimum: 0 }),
})

// Messages of types 4 to 7 carry a record as JSON text in `context`.

/** A call record (types 4 and 7): `state` 1 not connected, 2 talked for `len` seconds. */
export const CallContent = T.Object({ state: T.Integer({ minimum: 1, maximum: 2 }), len: T.Integer({ minimum: 0 }) })

/** A consultant's answer (type 5): the recording's address and length, and the question it answers. */
export const AnswerContent = T.Object({
  context: T.String(),
  len: T.Integer({ minimum: 0 }),
  questionId: T.Integer(),
  orderType: T.Integer({ minimum: 1, maximum: 4 }),
})

/** A gift notice (type 6); one the user sent also names the gift's `id` and the consultant. */
export const GiftContent = T.Object({ name: T.String(), count: T.Integer({ minimum: 1 }), id: T.Optional(T.Integer()), masterId: T.Optional(T.Integer()) })

export const Conversation = T.Object({
  id: T.Integer(),
  masterInfo: MasterInfo,
  /** Type and content of the latest message; 0 and empty when there is none yet. */
  type: T.Integer({ minimum: 0, maximum: 8 }),
  context: T.String(),
  sendTime: Millis,
  /** Unread messages from the consultant. */
  readed: T.Integer({ minimum: 0 }),
  onTop: T.Integer({ minimum: 0, maximum: 1 }),
  state: T.Integer({ minimum: 1, maximum: 3 }),
})

export const Notice = T.Object({ id: T.Integer(), title: T.String(), content: T.String(), createTime: Millis })

/** What is left with one consultant: messages, and free call minutes (own new-user minutes plus the consultant's gifts). */
export const FreeCount = T.Object({ freeChat: T.Integer({ minimum: 0 }), freeVoice: T.Integer({ minimum: 0 }) })

export const TalkerInfo = T.Composite([
  FreeCount,
  T.Object({
    masterInfo: MasterInfo,
    onTop: T.Integer({ minimum: 0, maximum: 1 }),
    state: T.Integer({ minimum: 1, maximum: 3 }),
    focusState: T.Integer({ minimum: 0, maximum: 1 }),
  }),
])

/** How a call ended: hung up by the user or the consultant, declined, not answered, dropped, the balance or the spending limit spent, media that never connected; `ended` for calls from before this was kept. */
export const CallEnding = T.Union([
  T.Literal('user'),
  T.Literal('master'),
  T.Literal('declined'),
  T.Literal('unanswered'),
  T.Literal('dropped'),
  T.Literal('spent'),
  T.Literal('limit'),
  T.Literal('failed'),
  T.Literal('ended'),
])

/** A past call: its times (the end is its last confirmed moment), the talk both sides confirmed, and what it cost. */
export const CallRecord = T.Object({
  id: T.Integer(),
  dialTime: Millis,
  answerTime: T.Union([Millis, T.Null()]),
  hangupTime: T.Union([Millis, T.Null()]),
  /** Talk confirmed, seconds; pauses while the media was down are not in it. */
  talkSeconds: T.Integer({ minimum: 0 }),
  minutes: T.Integer({ minimum: 0 }),
  freeMinutes: T.Integer({ minimum: 0 }),
  coin: T.Integer({ minimum: 0 }),
  ending: CallEnding,
  masterInfo: MasterInfo,
})

export const FreeMinutes = T.Object({ freeVoice: T.Integer({ minimum: 0 }), masterFreeVoice: T.Integer({ minimum: 0 }) })

/** Free call minutes a consultant gave the user. */
export const FreeGrant = T.Object({ id: T.Integer(), count: T.Integer({ minimum: 1 }), createTime: Millis, masterInfo: MasterInfo })

const Flag = T.Integer({ minimum: 0, maximum: 1 })
const Consultant = field('接收人', Id)

export const SendBody = T.Object({
  type: T.Integer({ title: '类型', minimum: MSG_TEXT, maximum: MSG_VOICE }),
  toUid: Consultant,
  /** The text, or the storage address of the picture or voice note. */
  msg: T.String({ title: '消息内容', minLength: 1, maxLength: 2048 }),
  len: T.Integer({ title: '语音时长', minimum: 0, maximum: 600 }),
  t: field('发送时间', Millis),
  /** The app's own id for this message: sent again with the same id, it is stored once. */
  clientId: T.Optional(T.String({ title: '消息编号', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
})

export const RatingBody = T.Object({
  star: T.Integer({ title: '评分', minimum: 1, maximum: 5 }),
  msg: T.String({ title: '消息内容', maxLength: 500 }),
  /** The rating-request message's id, or the consultant's id for the latest request in that conversation. */
  chatId: field('评价对象', Id),
  /** JSON text of a list of {label}. */
  tags: T.String({ title: '评价标签', maxLength: 1000 }),
})

/** A relay for the call's media, as `RTCIceServer` takes it; the credential is short-lived. */
export const IceServer = T.Object({ urls: T.Array(T.String()), username: T.String(), credential: T.String() })

/**
 * What the call engine joins a room with; given only for the signed-in user's own call id. `iceServers`: the
 * relays the call's media may go through, empty when the server names none.
 */
export const CallSign = T.Object({ sdkAppId: T.Integer(), userId: T.String(), userSig: T.String(), iceServers: T.Array(IceServer) })

export const chat = {
  getList: io(T.Object({ ...PageQuery, state: T.Integer({ title: '状态', minimum: 1, maximum: 3 }) }), PageOf(Conversation)),
  getHistory: io(T.Object({ ...PageQuery, uid: field('达人', Id) }), PageOf(Message)),
  sendMsg: io(SendBody, Message),
  getNotices: io(T.Object({ ...PageQuery, state: T.Optional(T.Integer({ title: '状态', minimum: 0, maximum: 9 })) }), PageOf(Notice)),
  getFreeCount: io(ById, FreeCount),
  getTalkerInfo: io(ById, TalkerInfo),
  toTop: io(T.Object({ onTop: field('置顶', Flag), toUid: Consultant }), Nothing),
  toBlack: io(T.Object({ black: field('黑名单', Flag), toUid: Consultant }), Nothing),
  report: io(T.Object({ id: field('编号', Id), content: T.String({ title: '内容', maxLength: 500 }) }), Nothing),
  setReaded: io(ById, Nothing),
  commit: io(RatingBody, Nothing),
  /** `data` is the new call's room id; empty when no call was placed. */
  call: io(ById, T.Union([T.Integer({ minimum: 1 }), T.Null()])),
  hangup: io(T.Object({ id: field('编号', Id), type: T.Integer({ title: '类型', minimum: 1, maximum: 9 }) }), Nothing),
  heartbeat: io(ById, Nothing),
  /**
   * What the user's call engine says of the media between the two parties: `connected` true once it is up
   * (the talk clock starts, and billing) and again when it is back; false when it went down (the clock
   * pauses), or, before it was ever up, never came up (the call ends as failed, billed nothing).
   */
  callMedia: io(
    T.Object({
      id: field('编号', Id),
      connected: T.Boolean({ title: '已接通' }),
      /** Down: how long the far side had been silent when the engine noticed; the clock stands from then. */
      silentMs: T.Optional(T.Integer({ title: '静默时长', minimum: 0, maximum: 3_600_000 })),
    }),
    Nothing,
  ),
  getCallSign: io(T.Object({ userId: T.String({ title: '用户', minLength: 1, maxLength: 64 }) }), CallSign),
  getVoiceList: io(T.Object(PageQuery), PageOf(CallRecord)),
  getTotalVoice: io(Empty, FreeMinutes),
  getCountList: io(T.Object(PageQuery), PageOf(FreeGrant)),
}
