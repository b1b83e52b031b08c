import type { Generated } from 'kysely'
import type { UserConfigTables } from './schema-user.js'
import type { ExpertChatTables } from './schema-expert.js'
import type { RealtimeTables } from './schema-realtime.js'
import type { PaymentTables } from './schema-payments.js'
import type { FeedbackTables } from './schema-feedback.js'
import type { QuestionTables } from './schema-questions.js'
import type { CallTables } from './schema-calls.js'
import type { ConsoleTables } from './schema-console.js'

/** Times are ms since the epoch; money in 珂币 are whole numbers. */
export interface UserTable {
  id: Generated<number>
  mobile: string
  name: string
  avatar: string
  sex: number
  birthday: number | null
  birth_area: string
  abode_area: string
  coin: number
  coin_freeze: number
  /** New-user free call minutes left. */
  free_voice: number
  password_hash: string | null
  created_at: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  scene: number
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  used_at: number | null
  /** HMAC of the client address that asked for it; '' for codes from before it was kept. */
  sender: Generated<string>
}

/** Mobiles that have had their welcome minutes, by HMAC with the SMS pepper; kept when the account goes. */
export interface WelcomeGivenTable {
  mobile_hash: string
  given_at: number
}

export interface DB extends UserConfigTables, ExpertChatTables, RealtimeTables, PaymentTables, FeedbackTables, QuestionTables, CallTables, ConsoleTables {
  user: UserTable
  token: TokenTable
  sms_code: SmsCodeTable
  welcome_given: WelcomeGivenTable
}
