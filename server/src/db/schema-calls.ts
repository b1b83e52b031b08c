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
  /** The code the call ended with (12 declined, 13 not answered, 15 ended, 16 failed), 0 for a hang-up by the user. */
  end_code: number | null
  /** Minutes billed so far: free ones and paid ones. */
  minutes: number
  free_minutes: number
  coin: number
  last_beat: number | null
  // Deadlines, ms; the sweeper ends a live call once one has passed. Null: not running.
  /** Ringing: by then it is answered or not answered. */
  ring_until: number | null
  /** Talking: the next heartbeat is due by then. */
  beat_until: number | null
  /** Answered: the media must have connected by then. */
  media_until: number | null
  /** Billed: the next minute starts then, and something must be able to pay it. */
  minute_at: number | null
  /** The user's signalling went: back by then, or the call ends as of `lost_at`. */
  lost_until: number | null
  /** When the user's app reported the media connected; minutes are counted from here. */
  media_at: number | null
  /** When the user's signalling went, while it is away. */
  lost_at: number | null
  /** 珂币 at the last top-up reminder; null while none is due. */
  reminded_coin: number | null
  /**
   * Talk time, ms: while the media is up it grows from `up_at` on top of this; while it is down (`down_at` set)
   * it stands. Ended: the talk both sides confirmed, which the record shows.
   */
  talk_ms: number | null
  /** Since when the media has been up, as the user's app reported it; null while down or before it first was. */
  up_at: number | null
  /** Since when the media has been down after it was up. */
  down_at: number | null
  /** The talk the user's app last confirmed (its heartbeat, its media report, its hang-up), and the moment of that talk. */
  user_talk: number | null
  user_talk_at: number | null
  /** The talk the consultant's console last confirmed with its media up; null while it never has. */
  master_talk: number | null
  master_talk_at: number | null
  /** Confirmed by the consultant: its next confirmation is due by then. */
  master_until: number | null
  /** What the consultant's console last said of the media (1 up, 0 down; null: it never said), and since when. */
  master_media: number | null
  master_media_at: number | null
  /** The coin log line this call's minutes are charged on today. */
  coin_log_id: number | null
  /** How it ended: user, master, declined, unanswered, dropped, spent, limit, failed (`ended` for older calls). */
  ended_why: string | null
}

export interface CallTables {
  voice_call: VoiceCallTable
}
