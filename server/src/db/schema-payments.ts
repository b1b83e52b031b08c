import type { ColumnType, Generated } from 'kysely'

/** What a payment record pays for. */
export const PAY_KELO = 1
export const PAY_VIP = 2
export const PAY_QUESTION = 3

export const PAY_UNPAID = 1
export const PAY_PAID = 2
/** Paid for an order that was already paid: the money goes back, the order is not bought twice. */
export const PAY_REFUND_DUE = 3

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
  /** When a platform payment of it last started; its price counts against the spending limit for a while. */
  held_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** A payment that bought nothing and is to be paid back by the operator (`npm run server -- refunds`). */
export interface RefundDueTable {
  id: Generated<number>
  pay_log_id: number
  user_id: number
  mobile: string
  kind: number
  target_id: number | null
  amount_fen: number
  channel_code: string
  prepay_id: string
  reason: string
  created_at: number
}

export interface PaymentTables {
  pay_log: PayLogTable
  question_order: QuestionOrderTable
  refund_due: RefundDueTable
}
