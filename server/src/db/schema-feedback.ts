import type { Generated } from 'kysely'

/** One report sent from the feedback form. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: string
  content: string
  /** Screenshot object URLs joined by ","; empty when none. */
  img_url: string
  created_at: number
}

export interface FeedbackTables {
  feedback: FeedbackTable
}
