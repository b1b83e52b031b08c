import { Type as T } from '@sinclair/typebox'
import { ById, Id, Millis, Nothing, PageOf, PageQuery, field, io } from './common.js'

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

export const expert = {
  getHotList: io(T.Object({ size: T.Integer({ title: '数量', minimum: 1, maximum: 99 }) }), T.Array(MasterCard)),
  getList: io(T.Object({ ...PageQuery, name: T.Optional(T.String({ title: '名称', maxLength: 32 })) }), PageOf(MasterCard)),
  getInfo: io(ById, MasterDetail),
  getGiftRecord: io(ById, GiftRecord),
  getCommitList: io(T.Object({ ...PageQuery, masterId: field('咨询师', Id) }), PageOf(Review)),
  getFollowList: io(T.Object(PageQuery), PageOf(Follow)),
  followHim: io(ById, Nothing),
  unfollowHim: io(ById, Nothing),
}
