import { Type as T } from '@sinclair/typebox'
import { Id, Millis, Nothing, PageOf, PageQuery, op } from './envelope.js'
import { sessionOps } from './session.js'
import { orEmpty } from './user.js'

export const Banner = T.Object({
  id: T.Integer(),
  imgUrl: T.String({ minLength: 1 }),
  /** The picture at twice and three times its size, when the server has both (an `<img srcset>`). */
  srcset: T.Optional(T.String()),
})

export const DictEntry = T.Object({ label: T.String({ minLength: 1 }), value: T.String() })

/** Upload policy for a form upload straight to object storage. */
export const UploadPolicy = T.Object({
  accessid: T.String(),
  policy: T.String(),
  signature: T.String(),
  dir: T.String(),
  host: T.String(),
  expire: Millis,
})

export const Agreement = T.Object({ categoryId: T.String(), title: T.String(), content: T.String() })

/** A top-up package: `keloNumber` 珂币 for `price` yuan. */
export const KeloPackage = T.Object({ id: T.Integer(), keloNumber: T.Integer({ minimum: 1 }), price: T.Number({ minimum: 0 }) })

/** Question kinds, also the ticket scopes. */
export const QuestionKind = T.Integer({ minimum: 1, maximum: 4 })

/** 1 no, 2 yes, for both ticket flags. */
const YesNo = T.Integer({ minimum: 1, maximum: 2 })

export const Ticket = T.Object({
  id: T.Integer(),
  couponName: T.String(),
  couponScope: QuestionKind,
  /** The most consultants a question paid with this ticket may have. */
  consultNumber: T.Integer({ minimum: 1 }),
  startDate: Millis,
  endDate: Millis,
  useDate: T.Union([Millis, T.Null()]),
})

/**
 * Tickets page. With `couponScope` and `discountAmount` (a price option's `consultNumber`) it is the ticket
 * lookup of the payment sheet: tickets of that scope covering at least that many consultants, the least
 * valuable and soonest expiring first, and only those whose validity has begun.
 */
export const TicketQuery = T.Object({
  ...PageQuery,
  isUsed: T.Optional(YesNo),
  isExpired: T.Optional(YesNo),
  couponScope: T.Optional(orEmpty(QuestionKind)),
  discountAmount: T.Optional(orEmpty(T.Integer({ minimum: 1, maximum: 99 }))),
})

export const GiftSend = T.Object({
  id: Id,
  count: T.Integer({ minimum: 1, maximum: 9999 }),
  name: T.String({ minLength: 1, maxLength: 32 }),
  masterId: Id,
})

export const Feedback = T.Object({
  type: T.String({ minLength: 1, maxLength: 32 }),
  // The description is optional on the form.
  content: T.String({ maxLength: 500 }),
  imgUrl: T.String({ maxLength: 4096 }),
})

export const configOps = {
  getBanner: op(
    'GET',
    '/consult/banner/list',
    T.Object({ type: T.Integer({ minimum: 1, maximum: 9 }), size: T.Integer({ minimum: 1, maximum: 20 }) }),
    T.Array(Banner),
  ),
  getDict: op('GET', '/consult/config/dict/list', T.Object({ value: T.String({ pattern: '^[a-z_]{1,64}$' }) }), T.Array(DictEntry)),
  getOssParams: op('GET', '/consult/config/oss/policy', T.Object({}), UploadPolicy),
  sendGift: op('POST', '/consult/gift/send', GiftSend, Nothing),
  getClause: op('GET', '/consult/user-agreement/get', T.Object({ categoryId: T.String({ pattern: '^[a-z_]{1,32}$' }) }), Agreement),
  getKelo: op('GET', '/consult/kelo-config/list', T.Object({}), T.Array(KeloPackage)),
  getCouponList: op('GET', '/consult/coupons/page', TicketQuery, PageOf(Ticket)),
  getCoupon: op('GET', '/consult/coupons/page', TicketQuery, PageOf(Ticket)),
  getAuditConfig: op('GET', '/consult/config/config/vaue', T.Object({ value: T.String({ pattern: '^[a-z_]{1,64}$' }) }), T.Number()),
  getVipInfo: sessionOps.getVipInfo,
  feedback: op('POST', '/consult/user-feedback/submit', Feedback, Nothing),
}
