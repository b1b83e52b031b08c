import { Type as T } from '@sinclair/typebox'
import { BIRTH_MAX, BIRTH_MIN, SPEND_LIMIT_MAX } from '../codes.js'
import { ById, Empty, Id, Millis, Nothing, PageOf, PageQuery, field, io, orEmpty } from './common.js'

const HOUR = 3600_000

/** A birth time: a date and hour on the China clock (see birthTime), minutes and seconds zero. Earlier than 1970 is negative. */
export const BirthTime = T.Integer({ minimum: BIRTH_MIN, maximum: BIRTH_MAX, multipleOf: HOUR })

/** Province name, "-", city name, as the city picker yields them. */
export const Area = T.String({ pattern: '^[^-\\s]{1,24}-[^-\\s]{1,24}$' })

/** A picture address: absolute http(s) or a path on this server. */
export const PictureUrl = T.String({ maxLength: 512, pattern: '^(https?://|/)[^\\s"\'<>]*$' })

/** Birth data of one person: the user or someone the user asks about. */
export const Archive = T.Object({
  id: T.Integer(),
  username: T.String(),
  sex: T.Integer({ minimum: 1, maximum: 2 }),
  classify: T.Integer({ minimum: 1, maximum: 9 }),
  birthday: T.Integer(),
  bornArea: T.String(),
  nowArea: T.String(),
  avatar: T.String(),
  createTime: Millis,
})

const Sex = field('性别', T.Integer({ minimum: 1, maximum: 2 }))

/** The archive editor sends empty texts for what it has not filled in; the server names what is missing. */
const ArchiveFields = {
  username: T.String({ title: '姓名', maxLength: 16 }),
  sex: Sex,
  classify: orEmpty(T.Integer({ title: '分类', minimum: 1, maximum: 9 })),
  birthday: orEmpty(field('出生时间', BirthTime)),
  bornArea: orEmpty(field('出生地点', Area)),
  nowArea: orEmpty(field('现居地址', Area)),
  avatar: T.Optional(orEmpty(field('头像', PictureUrl))),
}

export const ArchiveDraft = T.Object(ArchiveFields)
/** The record as `getArchiveInfo` returned it, edited; unknown fields travel along and are ignored. */
export const ArchiveEdit = T.Object({ id: field('编号', Id), ...ArchiveFields })

export const ArchiveRow = T.Pick(Archive, ['id', 'username', 'sex', 'birthday', 'classify', 'avatar'])

/** Balance figures in 珂币. */
export const CoinTotals = T.Object({ coinTotal: T.Number(), coin: T.Number(), coinFreeze: T.Number() })

/** One movement of the balance; `coin` is signed, the balance after it is `coinBefore` + `coin`. */
export const CoinLogEntry = T.Object({
  id: T.Integer(),
  type: T.Integer({ minimum: 1, maximum: 2 }),
  event: T.String(),
  coin: T.Number(),
  coinBefore: T.Number(),
  createTime: Millis,
})

/** A question ticket a tier grants every month. */
export const VipGrant = T.Object({
  id: T.Integer(),
  couponName: T.String(),
  couponScope: T.Integer({ minimum: 1, maximum: 4 }),
  couponCount: T.Integer({ minimum: 1 }),
})

/**
 * A membership tier; `price` in yuan for `month` months, `discount` below 1 on renewal, `renewPrice` what renewing
 * a running membership of the tier costs (the server's own sum, in yuan).
 */
export const VipTier = T.Object({
  id: T.Integer(),
  name: T.String(),
  price: T.Number({ minimum: 0 }),
  renewPrice: T.Number({ minimum: 0 }),
  month: T.Integer({ minimum: 1 }),
  discount: T.Number({ exclusiveMinimum: 0, maximum: 1 }),
  buyStatus: T.Integer(),
  vipCouponsList: T.Array(VipGrant),
})

/** A limit in 珂币; null for none. */
const SpendLimitValue = T.Union([T.Null(), T.Integer({ minimum: 1, maximum: SPEND_LIMIT_MAX })])

/**
 * One period of the spending limit, a calendar day or month on the China clock: the limit in force, the 珂币
 * spent in the period so far, and a raise waiting to apply at `at`.
 */
export const SpendPeriod = T.Object({
  limit: SpendLimitValue,
  spent: T.Integer({ minimum: 0 }),
  pending: T.Union([T.Null(), T.Object({ limit: SpendLimitValue, at: Millis })]),
})

export const SpendLimits = T.Object({ day: SpendPeriod, month: SpendPeriod })

/** The limits the user wants; a stricter one applies at once, a looser one (none included) a day later. */
export const SpendLimitEdit = T.Object({ dayLimit: field('每日上限', SpendLimitValue), monthLimit: field('每月上限', SpendLimitValue) })

/** Profile fields the editor changes; the rest of the record it posts back is ignored. */
export const ProfileEdit = T.Object({
  name: T.String({ title: '名称', maxLength: 6 }),
  sex: Sex,
  birthday: orEmpty(field('出生时间', BirthTime)),
  birthArea: orEmpty(field('出生地点', Area)),
  abodeArea: orEmpty(field('现居地址', Area)),
  avatar: orEmpty(field('头像', PictureUrl)),
})

export const user = {
  updateUser: io(ProfileEdit, Nothing),
  getList: io(T.Object(PageQuery), PageOf(ArchiveRow)),
  addArchive: io(ArchiveDraft, T.Integer()),
  updateArchive: io(ArchiveEdit, Nothing),
  delArchive: io(ById, Nothing),
  getArchiveInfo: io(ById, Archive),
  getDefaultArchive: io(ById, Archive),
  getMyCoin: io(Empty, CoinTotals),
  getCoinList: io(T.Object({ ...PageQuery, type: T.Optional(orEmpty(T.Integer({ title: '类型', minimum: 1, maximum: 2 }))) }), PageOf(CoinLogEntry)),
  getVipList: io(T.Object({ ids: T.String({ title: '会员编号', pattern: '^[0-9]{1,9}(,[0-9]{1,9}){0,9}$' }) }), T.Array(VipTier)),
  getSpendLimit: io(Empty, SpendLimits),
  setSpendLimit: io(SpendLimitEdit, SpendLimits),
}
