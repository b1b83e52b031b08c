import type { Generated } from 'kysely'

/** One voice call (the room); its id is the room id. */
export interface VoiceCallTable {
  id: Generated<number>
  user_id: number
  master_id: number
  /** 1 ringing, 2 talking, 3 ended. */
  state: number
  /** 珂币 per minute, fixed when dialled. */
  price: number
  created_at: number
  answer_time: number | null
  hangup_time: number | null
  /** The code the call ended with (12 declined, 13 not answered, 15 ended), 0 for a hang-up by the user. */
  end_code: number | null
  /** Minutes billed so far: free ones and paid ones. */
  minutes: number
  free_minutes: number
  coin: number
  last_beat: number | null
}

export interface CallTables {
  voice_call: VoiceCallTable
}
