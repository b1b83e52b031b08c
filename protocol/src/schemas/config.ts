import { Type as T } from '@sinclair/typebox'
import { Empty, Id, Millis, Nothing, PageOf, PageQuery, field, io, orEmpty } from './common.js'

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

/** Question kinds, also the ticket scopes: 1 tarot, 2 natal chart, 3 synastry, 4 dice. */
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
  /** Its validity has not begun by the server's clock: it pays for nothing yet. */
  notStarted: T.Boolean(),
})

/**
 * Tickets page. With `couponScope` and `discountAmount` (a price option's `consultNumber`) it is the ticket
 * lookup of the payment sheet: tickets of that scope covering at least that many consultants, the least
 * valuable and soonest expiring first, and only those whose validity has begun.
 */
export const TicketQuery = T.Object({
  ...PageQuery,
  isUsed: T.Optional(field('使用状态', YesNo)),
  isExpired: T.Optional(field('有效状态', YesNo)),
  couponScope: T.Optional(orEmpty(field('提问券类型', QuestionKind))),
  discountAmount: T.Optional(orEmpty(T.Integer({ title: '咨询师人数', minimum: 1, maximum: 99 }))),
})

export const GiftSend = T.Object({
  id: field('编号', Id),
  count: T.Integer({ title: '数量', minimum: 1, maximum: 9999 }),
  name: T.String({ title: '名称', minLength: 1, maxLength: 32 }),
  masterId: field('咨询师', Id),
})

export const Feedback = T.Object({
  type: T.String({ title: '类型', minLength: 1, maxLength: 32 }),
  // The description is optional on the form.
  content: T.String({ title: '内容', maxLength: 500 }),
  imgUrl: T.String({ title: '图片', maxLength: 4096 }),
})

const ConfigName = T.String({ title: '配置项', pattern: '^[a-z_]{1,64}$' })

export const config = {
  getBanner: io(
    T.Object({ type: T.Integer({ title: '类型', minimum: 1, maximum: 9 }), size: T.Integer({ title: '数量', minimum: 1, maximum: 20 }) }),
    T.Array(Banner),
  ),
  getDict: io(T.Object({ value: ConfigName }), T.Array(DictEntry)),
  getOssParams: io(Empty, UploadPolicy),
  sendGift: io(GiftSend, Nothing),
  getClause: io(T.Object({ categoryId: T.String({ title: '协议类别', pattern: '^[a-z_]{1,32}$' }) }), Agreement),
  getKelo: io(Empty, T.Array(KeloPackage)),
  getCouponList: io(TicketQuery, PageOf(Ticket)),
  getCoupon: io(TicketQuery, PageOf(Ticket)),
  getAuditConfig: io(T.Object({ value: ConfigName }), T.Number()),
  feedback: io(Feedback, Nothing),
}
