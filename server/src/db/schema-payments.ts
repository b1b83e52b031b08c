import type { Generated } from 'kysely'

/** What a payment record pays for. */
export const PAY_KELO = 1
export const PAY_VIP = 2
export const PAY_QUESTION = 3

export const PAY_UNPAID = 1
export const PAY_PAID = 2

/** One payment through a provider; settled at most once. */
export interface PayLogTable {
  id: Generated<number>
  user_id: number
  kind: number
  /** Tier id or question order id; null for a top-up. */
  target_id: number | null
  /** 珂币 credited by a top-up; 0 otherwise. */
  kelo_number: number
  amount_fen: number
  status: number
  /** The channel and provider order id of the last submission; only that one can settle. */
  channel_code: string | null
  prepay_id: string | null
  created_at: number
  paid_at: number | null
}

/** A question order; the question itself is written by the readings. */
export interface QuestionOrderTable {
  id: Generated<number>
  user_id: number
  order_type: number
  /** 1 unpaid, 2 awaiting answers, 3 answered. */
  order_status: number
  amount_fen: number
  cost_id: number
  consult_number: number
  /** Ticket chosen at creation; consumed by the wallet payment. */
  coupon_id: number | null
  question_id: number | null
  created_at: number
  paid_at: number | null
}

export interface PaymentTables {
  pay_log: PayLogTable
  question_order: QuestionOrderTable
}
