import type { Generated } from 'kysely'

/** A consultant's console sign-in when no shared password is set; the password is kept only as a hash. */
export interface ConsoleAccountTable {
  master_id: number
  password_hash: string
  created_at: number
}

export interface ConsoleSessionTable {
  id: Generated<number>
  master_id: number
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** How far the consultant has read a conversation: the newest message id seen in the console. */
export interface ConsoleReadTable {
  master_id: number
  user_id: number
  last_read_id: number
}

export interface ConsoleTables {
  console_account: ConsoleAccountTable
  console_session: ConsoleSessionTable
  console_read: ConsoleReadTable
}
