import type { Generated } from 'kysely'

/** Three cards dealt to a user; an order may be made from it once. */
export interface TarotDrawTable {
  id: Generated<number>
  user_id: number
  /** Deck indexes 0–77 and positions (1 upright, 2 reversed). */
  past_card: number
  past_position: number
  present_card: number
  present_position: number
  future_card: number
  future_position: number
  created_at: number
  /** The order made from it; null while unused. */
  order_id: number | null
}

/** The question of an order; its id is the order's id. */
export interface QuestionRecordTable {
  id: number
  user_id: number
  order_type: number
  context: string
  /** The reading's own fields (cards, archive names and chart, dice) as JSON. */
  reading: string
  created_at: number
}

/** One consultant's spoken answer to a question; one per consultant. */
export interface QuestionAnswerTable {
  id: Generated<number>
  question_id: number
  master_id: number
  context: string
  len: number
  created_at: number
}

/** Drawn chart wheels by their inputs; `name` is the unguessable part of the picture's address. */
export interface ChartImageTable {
  input_hash: string
  name: string
  svg: string
  created_at: number
}

export interface QuestionTables {
  tarot_draw: TarotDrawTable
  question_record: QuestionRecordTable
  question_answer: QuestionAnswerTable
  chart_image: ChartImageTable
}
