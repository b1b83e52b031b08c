/** The detail's question record, as far as the screen reads it. */
export interface QuestionRecord {
  context: string
  pastName?: string
  pastUrl?: string
  pastPosition?: number
  presentName?: string
  presentUrl?: string
  presentPosition?: number
  futureName?: string
  futureUrl?: string
  futurePosition?: number
  sex?: number
  username?: string
  viceSex?: number
  viceUsername?: string
  planet?: number
  constellation?: number
  houses?: number
  questionAnswerList?: Answer[]
}

/** One consultant's spoken answer. */
export interface Answer {
  id: number
  context: string
  len: number
  createTime: number
  masterInfo: { id: number; name: string; avatar: string; voicePrice: number }
}
