import { Type as T, type TSchema } from '@sinclair/typebox'
import { Id, Millis, Nothing, PageOf, PageQuery, op } from './envelope.js'
import { sessionOps } from './session.js'

/** 1900-01-01 00:00 and 2100-01-01 00:00 on the China clock (UTC+8 then), the birth-time picker's years. */
export const BIRTH_MIN = -2208988800000 - 8 * 3600_000
export const BIRTH_MAX = 4102444800000 - 8 * 3600_000
const HOUR = 3600_000

/** A birth time: a date and hour on the China clock (see birthTime), minutes and seconds zero. Earlier than 1970 is negative. */
export const BirthTime = T.Integer({ minimum: BIRTH_MIN, maximum: BIRTH_MAX, multipleOf: HOUR })

/** Province name, "-", city name, as the city picker yields them. */
export const Area = T.String({ pattern: '^[^-\\s]{1,24}-[^-\\s]{1,24}$' })

/** A picture address: absolute http(s) or a path on this server. */
export const PictureUrl = T.String({ maxLength: 512, pattern: '^(https?://|/)[^\\s"\'<>]*$' })

/**
 * Matches only itself. Having no `type`, it is tried before the typed branch of a union so that the server's
 * type coercion never turns an empty value into 0 or "".
 */
const Blank = T.Unsafe<''>({ const: '' })
const NullValue = T.Unsafe<null>({ const: null })
/** A value, or the empty text or null a form sends for what it has not filled in. */
export const orEmpty = <S extends TSchema>(schema: S) => T.Union([NullValue, Blank, schema])

/** Archive categories; 1 is the user's own record, kept in step with the profile. */
export const CLASSIFY_SELF = 1
export const CLASSIFY_NAMES = ['', '自己', '恋人', '伴侣', '孩子', '父母', '家人', '特殊关系', '朋友', '名人'] as const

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

/** The archive editor sends empty texts for what it has not filled in; the server names what is missing. */
const ArchiveFields = {
  username: T.String({ maxLength: 16 }),
  sex: T.Integer({ minimum: 1, maximum: 2 }),
  classify: orEmpty(T.Integer({ minimum: 1, maximum: 9 })),
  birthday: orEmpty(BirthTime),
  bornArea: orEmpty(Area),
  nowArea: orEmpty(Area),
  avatar: T.Optional(orEmpty(PictureUrl)),
}

export const ArchiveDraft = T.Object(ArchiveFields)
/** The record as `getArchiveInfo` returned it, edited; unknown fields travel along and are ignored. */
export const ArchiveEdit = T.Object({ id: Id, ...ArchiveFields })

export const ArchiveRow = T.Pick(Archive, ['id', 'username', 'sex', 'birthday', 'classify', 'avatar'])

/** Balance figures in 珂币. */
export const CoinTotals = T.Object({ coinTotal: T.Number(), coin: T.Number(), coinFreeze: T.Number() })

export const COIN_SPENT = 1
export const COIN_TOPUP = 2

/** One movement of the balance; `coin` is signed, the balance after it is `coinBefore` + `coin`. */
export const CoinLogEntry = T.Object({
  id: T.Integer(),
  type: T.Integer({ minimum: 1, maximum: 2 }),
  event: T.String(),
  coin: T.Number(),
  coinBefore: T.Number(),
  createTime: Millis,
})

/** The most 珂币 a spending limit may be set to. */
export const SPEND_LIMIT_MAX = 99_999_999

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
export const SpendLimitEdit = T.Object({ dayLimit: SpendLimitValue, monthLimit: SpendLimitValue })

/** A question ticket a tier grants every month. */
export const VipGrant = T.Object({
  id: T.Integer(),
  couponName: T.String(),
  couponScope: T.Integer({ minimum: 1, maximum: 4 }),
  couponCount: T.Integer({ minimum: 1 }),
})

export const VIP_NOT_ON_SALE = 1

/** A membership tier; `price` in yuan for `month` months, `discount` below 1 on renewal. */
export const VipTier = T.Object({
  id: T.Integer(),
  name: T.String(),
  price: T.Number({ minimum: 0 }),
  month: T.Integer({ minimum: 1 }),
  discount: T.Number({ exclusiveMinimum: 0, maximum: 1 }),
  buyStatus: T.Integer(),
  vipCouponsList: T.Array(VipGrant),
})

/** Profile fields the editor changes; the rest of the record it posts back is ignored. */
export const ProfileEdit = T.Object({
  name: T.String({ maxLength: 6 }),
  sex: T.Integer({ minimum: 1, maximum: 2 }),
  birthday: orEmpty(BirthTime),
  birthArea: orEmpty(Area),
  abodeArea: orEmpty(Area),
  avatar: orEmpty(PictureUrl),
})

const ById = T.Object({ id: Id })

export const userOps = {
  getUserInfo: sessionOps.getUserInfo,
  updateUser: op('POST', '/consult/user-info/update', ProfileEdit, Nothing),
  getList: op('GET', '/consult/user-dossier/page', T.Object(PageQuery), PageOf(ArchiveRow)),
  addArchive: op('POST', '/consult/user-dossier/create', ArchiveDraft, T.Integer()),
  updateArchive: op('PUT', '/consult/user-dossier/update', ArchiveEdit, Nothing),
  delArchive: op('DELETE', '/consult/user-dossier/delete', ById, Nothing),
  getArchiveInfo: op('GET', '/consult/user-dossier/get', ById, Archive),
  getDefaultArchive: op('GET', '/consult/user-dossier/get-default-dossier', ById, Archive),
  getMyCoin: op('GET', '/consult/user-info/get/total-coin', T.Object({}), CoinTotals),
  getCoinList: op(
    'GET',
    '/consult/user-info/coinlog/page',
    T.Object({ ...PageQuery, type: T.Optional(orEmpty(T.Integer({ minimum: 1, maximum: 2 }))) }),
    PageOf(CoinLogEntry),
  ),
  getVipList: op(
    'GET',
    '/consult/vip-config/list',
    T.Object({ ids: T.String({ pattern: '^[0-9]{1,9}(,[0-9]{1,9}){0,9}$' }) }),
    T.Array(VipTier),
  ),
  getSpendLimit: op('GET', '/consult/user-info/spend-limit', T.Object({}), SpendLimits),
  setSpendLimit: op('POST', '/consult/user-info/spend-limit/update', SpendLimitEdit, SpendLimits),
}
