import { Type as T, type Static } from '@sinclair/typebox'
import { Id, Millis, Nothing, PageOf, PageQuery, op } from './envelope.js'
import { MasterInfo } from './expert.js'

/** Message types; 1 to 3 are what a user may send. */
export const MSG_TEXT = 1
export const MSG_PICTURE = 2
export const MSG_VOICE = 3
export const MSG_CALL = 4
export const MSG_ANSWER = 5
export const MSG_GIFT = 6
export const MSG_CALL_RATEABLE = 7
export const MSG_RATING_PROMPT = 8
/** `opState` of a type 7 or 8 message that asks for a rating; 2 once rated. */
export const OP_RATE = 1
export const OP_RATED = 2

/** Conversation states: 1 ordinary, 3 blacklisted. */
export const CONV_NORMAL = 1
export const CONV_BLACK = 3

/** Gifts a consultant gives: more messages, or free call minutes with that consultant. */
export const GIFT_CHATS = '聊天次数'
export const GIFT_MINUTES = '连麦时长'

/** The longest text message, in characters. */
export const TEXT_MAX = 500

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

export const CallRecord = T.Object({
  id: T.Integer(),
  answerTime: T.Union([Millis, T.Null()]),
  hangupTime: T.Union([Millis, T.Null()]),
  masterInfo: MasterInfo,
})

export const FreeMinutes = T.Object({ freeVoice: T.Integer({ minimum: 0 }), masterFreeVoice: T.Integer({ minimum: 0 }) })

/** Free call minutes a consultant gave the user. */
export const FreeGrant = T.Object({ id: T.Integer(), count: T.Integer({ minimum: 1 }), createTime: Millis, masterInfo: MasterInfo })

const ById = T.Object({ id: Id })
const Flag = T.Integer({ minimum: 0, maximum: 1 })

export const SendBody = T.Object({
  type: T.Integer({ minimum: MSG_TEXT, maximum: MSG_VOICE }),
  toUid: Id,
  /** The text, or the storage address of the picture or voice note. */
  msg: T.String({ minLength: 1, maxLength: 2048 }),
  len: T.Integer({ minimum: 0, maximum: 600 }),
  t: Millis,
})

export const RatingBody = T.Object({
  star: T.Integer({ minimum: 1, maximum: 5 }),
  msg: T.String({ maxLength: 500 }),
  /** The rating-request message's id, or the consultant's id for the latest request in that conversation. */
  chatId: Id,
  /** JSON text of a list of {label}. */
  tags: T.String({ maxLength: 1000 }),
})

/** A relay for the call's media, as `RTCIceServer` takes it; the credential is short-lived. */
export const IceServer = T.Object({ urls: T.Array(T.String()), username: T.String(), credential: T.String() })
export type IceServer = Static<typeof IceServer>

/** `iceServers`: the relays the call's media may go through; empty when the server names none. */
export const CallSign = T.Object({ sdkAppId: T.Integer(), userId: T.String(), userSig: T.String(), iceServers: T.Array(IceServer) })
export type CallSign = Static<typeof CallSign>

export const chatOps = {
  getList: op('GET', '/consult/chat/menu/page', T.Object({ ...PageQuery, state: T.Integer({ minimum: 1, maximum: 3 }) }), PageOf(Conversation)),
  getHistory: op('GET', '/consult/chat/page', T.Object({ ...PageQuery, uid: Id }), PageOf(Message)),
  sendMsg: op('POST', '/consult/chat/send/msg', SendBody, Message),
  getNotices: op(
    'GET',
    '/consult/sys-notice/page',
    T.Object({ ...PageQuery, state: T.Optional(T.Integer({ minimum: 0, maximum: 9 })) }),
    PageOf(Notice),
  ),
  getFreeCount: op('GET', '/consult/chat/free-count', ById, FreeCount),
  getTalkerInfo: op('GET', '/consult/chat/menu-info', ById, TalkerInfo),
  toTop: op('POST', '/consult/chat/menu/on-top', T.Object({ onTop: Flag, toUid: Id }), Nothing),
  toBlack: op('POST', '/consult/chat/menu/set-blacklist', T.Object({ black: Flag, toUid: Id }), Nothing),
  report: op('POST', '/consult/chat/tip-off', T.Object({ id: Id, content: T.String({ maxLength: 500 }) }), Nothing),
  setReaded: op('POST', '/consult/chat/readed', ById, Nothing),
  commit: op('POST', '/consult/voice-call-order/evaluate', RatingBody, Nothing),
  /** `data` is the new call's room id. */
  // Empty `data`: no call was placed.
  call: op('POST', '/consult/voice-call/dial', ById, T.Union([T.Integer({ minimum: 1 }), T.Null()])),
  hangup: op('POST', '/consult/voice-call/hang-up', T.Object({ id: Id, type: T.Integer({ minimum: 1, maximum: 9 }) }), Nothing, {
    auth: true,
    toast: false,
  }),
  heartbeat: op('POST', '/consult/voice-call/heartbeat', ById, Nothing),
  /**
   * What the user's call engine says of the media between the two parties: `connected` true once it is up
   * (billing starts then), false when it never came up (the call ends as failed, billed nothing).
   */
  callMedia: op('POST', '/consult/voice-call/media', T.Object({ id: Id, connected: T.Boolean() }), Nothing, { auth: true, toast: false }),
  /** Signature for the call engine; given only for the signed-in user's own call id. */
  getCallSign: op('GET', '/consult/voice-call/sign', T.Object({ userId: T.String({ minLength: 1, maxLength: 64 }) }), CallSign),
  getVoiceList: op('GET', '/consult/voice-call-order/page', T.Object(PageQuery), PageOf(CallRecord)),
  getTotalVoice: op('GET', '/consult/voice-call/free-voice', T.Object({}), FreeMinutes),
  getCountList: op('GET', '/consult/voice-call/free-voice/log/page', T.Object(PageQuery), PageOf(FreeGrant)),
}
