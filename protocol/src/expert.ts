import { Type as T } from '@sinclair/typebox'
import { Id, Millis, Nothing, PageOf, PageQuery, op } from './envelope.js'

/** 0 offline, 1 online, 2 on a call. */
export const LINE_OFFLINE = 0
export const LINE_ONLINE = 1
export const LINE_BUSY = 2
export const LineState = T.Integer({ minimum: 0, maximum: 2 })

/** A consultant inside another record (conversation, call record, answer). */
export const MasterInfo = T.Object({ id: T.Integer(), name: T.String(), avatar: T.String() })

/** A consultant inside a follow record. */
export const MasterInfoVO = T.Object({ id: T.Integer(), name: T.String(), avatar: T.String(), introduce: T.String() })

/** A consultant card of the wall and of the search; prices in 珂币 per minute. */
export const MasterCard = T.Object({
  id: T.Integer(),
  name: T.String(),
  avatar: T.String(),
  introduce: T.String(),
  /** Share of good ratings, 0 to 100. */
  goodRate: T.Integer({ minimum: 0, maximum: 100 }),
  /** Minutes on calls lately. */
  voiceMinute: T.Integer({ minimum: 0 }),
  voicePrice: T.Integer({ minimum: 0 }),
  /** Voice introduction; empty when there is none. */
  voiceUrl: T.String(),
  /** Its length in whole seconds. */
  voiceLen: T.Integer({ minimum: 0 }),
  lineState: LineState,
})

/** The consultant's profile as the signed-in user sees it. */
export const MasterDetail = T.Composite([
  MasterCard,
  T.Object({
    bgImg: T.String(),
    /** 1 when the signed-in user follows the consultant, else 0 (always 0 for visitors). */
    focusState: T.Integer({ minimum: 0, maximum: 1 }),
    fansCount: T.Integer({ minimum: 0 }),
  }),
])

export const GiftRecord = T.Object({
  /** Number of users who gave the consultant gifts. */
  count: T.Integer({ minimum: 0 }),
  /** Their avatars, latest giver first; an empty text for one without a picture. */
  avatarList: T.Array(T.String()),
})

/** A rating tag as the rating sheet sends it. */
export const RatingTag = T.Object({ label: T.String({ minLength: 1, maxLength: 16 }) })

export const Reviewer = T.Object({ id: T.Integer(), name: T.String(), avatar: T.String() })

export const Review = T.Object({
  id: T.Integer(),
  evaluateStar: T.Integer({ minimum: 1, maximum: 5 }),
  evaluateMsg: T.String(),
  /** JSON text of a list of {label}. */
  evaluateTags: T.String(),
  createTime: Millis,
  /** The reviewer's call minutes with this consultant when the review was written. */
  totalLineMinute: T.Integer({ minimum: 0 }),
  userInfo: Reviewer,
})

export const Follow = T.Object({ id: T.Integer(), createTime: Millis, masterInfoVO: MasterInfoVO })

const ById = T.Object({ id: Id })

export const expertOps = {
  getHotList: op('GET', '/consult/master-info/top/list', T.Object({ size: T.Integer({ minimum: 1, maximum: 99 }) }), T.Array(MasterCard)),
  getList: op(
    'GET',
    '/consult/master-info/page',
    T.Object({ ...PageQuery, name: T.Optional(T.String({ maxLength: 32 })) }),
    PageOf(MasterCard),
  ),
  getInfo: op('GET', '/consult/master-info/get', ById, MasterDetail),
  getGiftRecord: op('GET', '/consult/gift/record/show-info', ById, GiftRecord),
  getCommitList: op('GET', '/consult/voice-call-order/evaluate/show/page', T.Object({ ...PageQuery, masterId: Id }), PageOf(Review)),
  getFollowList: op('GET', '/consult/user-focus/page', T.Object(PageQuery), PageOf(Follow)),
  followHim: op('POST', '/consult/user-focus/focus', ById, Nothing),
  unfollowHim: op('POST', '/consult/user-focus/unfocus', ById, Nothing),
}
