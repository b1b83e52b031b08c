import type { Generated } from 'kysely'

/** A consultant's public profile; `id` is the consultant's own user id, so it never meets an app user's id. */
export interface MasterTable {
  id: number
  name: string
  avatar: string
  bg_img: string
  introduce: string
  voice_url: string
  voice_len: number
  /** 0 to 100, recomputed from the reviews. */
  good_rate: number
  voice_minute: number
  /** 珂币 per minute. */
  voice_price: number
  /** 0 offline, 1 online, 2 on a call. */
  line_state: number
  fans_count: number
  /** Wall order, smallest first. */
  sort: number
  created_at: number
}

export interface FocusTable {
  id: Generated<number>
  user_id: number
  master_id: number
  created_at: number
}

/** One conversation of a user with a consultant, with what is left of its free messages. */
export interface ChatMenuTable {
  id: Generated<number>
  user_id: number
  master_id: number
  /** 1 ordinary, 3 blacklisted. */
  state: number
  on_top: number
  /** Messages from the consultant the user has not read. */
  unread: number
  free_chat: number
  /** Free call minutes the consultant gave, usable only with this consultant. */
  free_voice: number
  last_type: number
  last_context: string
  last_time: number
  /** Moves with every change to the conversation's messages; history pages are cached against it. */
  version: number
  created_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  /** The app user of the conversation, whichever side sent it. */
  user_id: number
  master_id: number
  uid: number
  to_uid: number
  type: number
  context: string
  len: number
  op_state: number
  created_at: number
  /** The sending app's own id for a message it sent, unique per sender; null for the rest. */
  client_id: string | null
}

export interface SysNoticeTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface TipOffTable {
  id: Generated<number>
  user_id: number
  master_id: number
  content: string
  created_at: number
}

/** A rating after a call; `request_id` is the rating-request message, one rating each. */
export interface EvaluateTable {
  id: Generated<number>
  user_id: number
  master_id: number
  request_id: number | null
  star: number
  msg: string
  /** JSON text of [{label}]. */
  tags: string
  total_line_minute: number
  created_at: number
}

/** Gifts users gave consultants. */
export interface GiftLogTable {
  id: Generated<number>
  user_id: number
  master_id: number
  gift_id: number
  name: string
  count: number
  coin: number
  created_at: number
}

/** Chats or minutes a consultant gave a user; kind 1 chats, 2 minutes. */
export interface MasterGrantTable {
  id: Generated<number>
  user_id: number
  master_id: number
  kind: number
  count: number
  created_at: number
}

// Tables of the consultant and chat families.
export interface ExpertChatTables {
  master: MasterTable
  focus: FocusTable
  chat_menu: ChatMenuTable
  chat_message: ChatMessageTable
  sys_notice: SysNoticeTable
  tip_off: TipOffTable
  evaluate: EvaluateTable
  gift_log: GiftLogTable
  master_grant: MasterGrantTable
}
