import type { Generated } from 'kysely'

/** One real-time client id handed out to a sign-in; lives and dies with that token. */
export interface RealtimeClientTable {
  id: Generated<number>
  /** sha256 of the client id; the id itself is never stored. */
  client_hash: string
  user_id: number
  token_id: number
  created_at: number
}

export interface RealtimeTables {
  realtime_client: RealtimeClientTable
}
