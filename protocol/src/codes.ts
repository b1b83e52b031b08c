// The protocol's plain values: envelope codes, record kinds and states, limits. No runtime dependency, so the
// client imports them freely; the schemas under ./schemas build on them.

/** Envelope `code` 0: success. */
export const CODE_OK = 0
/** The sign-in has ended: the app signs out. */
export const CODE_UNAUTHORIZED = 401
/** Request failed validation. */
export const CODE_BAD_REQUEST = 400
/** The request was understood but refused by a business rule. */
export const CODE_REFUSED = 1001
export const CODE_NOT_FOUND = 404
export const CODE_SERVER = 500
/** The server cannot reach what it needs (its database): try again shortly. */
export const CODE_UNAVAILABLE = 503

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

/** A consultant's `lineState`: 0 offline, 1 online, 2 on a call. */
export const LINE_OFFLINE = 0
export const LINE_ONLINE = 1
export const LINE_BUSY = 2

/** 1900-01-01 00:00 and 2100-01-01 00:00 on the China clock (UTC+8 then), the birth-time picker's years. */
export const BIRTH_MIN = -2208988800000 - 8 * 3600_000
export const BIRTH_MAX = 4102444800000 - 8 * 3600_000

/** The most 珂币 a spending limit may be set to. */
export const SPEND_LIMIT_MAX = 99_999_999

/** Archive categories; 1 is the user's own record, kept in step with the profile. */
export const CLASSIFY_SELF = 1
export const CLASSIFY_NAMES = ['', '自己', '恋人', '伴侣', '孩子', '父母', '家人', '特殊关系', '朋友', '名人'] as const

/** Coin log `type`: 1 spending, 2 top-ups. */
export const COIN_SPENT = 1
export const COIN_TOPUP = 2

/** `buyStatus` of a membership tier that is not on sale. */
export const VIP_NOT_ON_SALE = 1

/** `recommendStatus` of the price option the payment sheet marks. */
export const RECOMMENDED = 2

/** Question order states. */
export const ORDER_UNPAID = 1
export const ORDER_AWAITING = 2
export const ORDER_ANSWERED = 3
/** Superseded by a newer order of the same reading before it was paid: it can no longer be paid. */
export const ORDER_CANCELLED = 4
/** The refusal of a payment of a cancelled order. */
export const ORDER_GONE = '订单已失效'
/** A new order's ticket cannot pay it (used, lapsed, not begun, or not for it). */
export const TICKET_UNUSABLE = '提问券不可用'
/** A wallet payment found the order's ticket gone: the order is back at its price, nothing was charged. */
export const TICKET_DROPPED = '提问券已失效，订单已恢复原价'
/** The refusals after which a pay sheet's ticket and price are stale. */
export const TICKET_REFUSALS: readonly string[] = [TICKET_UNUSABLE, TICKET_DROPPED]

/** One yuan buys ten 珂币. */
export const KELO_PER_YUAN = 10
/** What a price in fen costs from the wallet: ten 珂币 a yuan, a started 珂币 counting whole. */
export const keloForFen = (fen: number) => Math.ceil(fen / (100 / KELO_PER_YUAN))

/** Payment channels of `pay`. */
export const CHANNEL_WECHAT = 'wx_app'
export const CHANNEL_ALIPAY = 'alipay_app'
