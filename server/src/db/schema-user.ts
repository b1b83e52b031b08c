import type { Generated } from 'kysely'

/** A birth archive; classify 1 is the user's own, kept in step with the profile. */
export interface DossierTable {
  id: Generated<number>
  user_id: number
  username: string
  sex: number
  classify: number
  birthday: number
  born_area: string
  now_area: string
  avatar: string
  created_at: number
  updated_at: number
}

/** Every movement of a balance; `coin` signed, `coin_before` the balance before it. */
export interface CoinLogTable {
  id: Generated<number>
  user_id: number
  /** 1 spending, 2 top-up. */
  type: number
  event: string
  coin: number
  coin_before: number
  created_at: number
}

/** A user's own limits on spending, in 珂币 (null: none), each with a raise that waits until its `_next_at`. */
export interface SpendLimitTable {
  user_id: number
  day_limit: number | null
  day_next: number | null
  day_next_at: number | null
  month_limit: number | null
  month_next: number | null
  month_next_at: number | null
  updated_at: number
}

/** Prices are kept in fen so that sums stay exact; replies carry yuan. */
export interface VipTierTable {
  id: number
  name: string
  price_fen: number
  month: number
  discount: number
  buy_status: number
  sort: number
}

/** Tickets a tier grants for every month bought. */
export interface VipGrantTable {
  id: Generated<number>
  tier_id: number
  coupon_name: string
  coupon_scope: number
  consult_number: number
  coupon_count: number
}

export interface UserVipTable {
  id: Generated<number>
  user_id: number
  vip_id: number
  expire_at: number
  updated_at: number
}

/** A month's share of a membership fee, handed back as 珂币: frozen until `due_at`, then usable. */
export interface VipRebateTable {
  id: Generated<number>
  user_id: number
  coin: number
  due_at: number
  released_at: number | null
  created_at: number
}

export interface CouponTable {
  id: Generated<number>
  user_id: number
  coupon_name: string
  coupon_scope: number
  /** The most consultants a question paid with it may have. */
  consult_number: number
  start_date: number
  end_date: number
  use_date: number | null
  created_at: number
}

export interface BannerTable {
  id: Generated<number>
  type: number
  img_url: string
  sort: number
}

export interface DictEntryTable {
  id: Generated<number>
  dict_type: string
  label: string
  value: string
  sort: number
}

export interface AgreementTable {
  id: Generated<number>
  category_id: string
  title: string
  content: string
  updated_at: number
}

export interface KeloPackageTable {
  id: Generated<number>
  kelo_number: number
  price_fen: number
  sort: number
}

export interface QuestionCostTable {
  id: Generated<number>
  order_type: number
  consult_number: number
  price_fen: number
  recommend_status: number
  sort: number
}

// Tables of the user and configuration families.
export interface UserConfigTables {
  dossier: DossierTable
  coin_log: CoinLogTable
  spend_limit: SpendLimitTable
  vip_tier: VipTierTable
  vip_grant: VipGrantTable
  user_vip: UserVipTable
  vip_rebate: VipRebateTable
  coupon: CouponTable
  banner: BannerTable
  dict_entry: DictEntryTable
  agreement: AgreementTable
  kelo_package: KeloPackageTable
  question_cost: QuestionCostTable
}
