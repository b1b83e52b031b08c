import type { Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'
import { Serialized } from '../http/route.js'
import { toMessage, type MessageRecord } from './conversations.js'

interface Page {
  total: number
  list: MessageRecord[]
}

interface Kept {
  /** The conversation's version in the database when the page was read. */
  version: number
  unread: number
  /** The conversation's write mark when the database was last asked, and when. */
  writes: number
  checkedAt: number
  reply: Serialized<Page>
}

const MAX_PAGES = 2000
const TRUST_MS = 1000
/** Conversations whose write mark is kept. */
export const MAX_MARKS = 10_000

const conversationKey = (userId: number, masterId: number) => `${userId}:${masterId}`

/**
 * The history pages a server keeps, and the writes to each conversation's messages that it counts once they
 * are committed: its own, and through the bus the other servers'. A chat window reloads page 1 every time it
 * shows, so pages are sent again while the conversation stands still: a kept page is trusted while no write
 * has been counted since and it is younger than a second; past that the database is asked, so a write nobody
 * was told of shows within the second.
 *
 * A mark is the number of the write, counted across all conversations. At most `MAX_MARKS` are kept, the least
 * recently written dropped first; a conversation without one reads the highest dropped number, so its mark
 * still moves past any value a kept page holds.
 */
export class ChatHistory {
  private readonly marks = new Map<string, number>()
  private written = 0
  private dropped = 0
  private readonly listeners = new Set<(userId: number, masterId: number) => void>()
  private readonly pages = new Map<string, Kept>()

  constructor(private readonly db: Db) {}

  /** Call once a write to the conversation's messages is committed. `remote`: another server wrote it and has told the others. */
  noteWrite(userId: number, masterId: number, remote = false): void {
    const key = conversationKey(userId, masterId)
    this.marks.delete(key)
    this.marks.set(key, ++this.written)
    if (this.marks.size > MAX_MARKS) {
      const [oldest, mark] = this.marks.entries().next().value!
      this.marks.delete(oldest)
      this.dropped = Math.max(this.dropped, mark)
    }
    if (!remote) for (const fn of this.listeners) fn(userId, masterId)
  }

  /** Hears every write this server makes. */
  onWrite(fn: (userId: number, masterId: number) => void): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  /** How many conversations have a mark kept. */
  get markCount(): number {
    return this.marks.size
  }

  /** One history page, newest first, and the conversation's unread count. */
  async page(userId: number, masterId: number, input: PageInput, now = Date.now()): Promise<{ reply: Page | Serialized<Page>; unread: number }> {
    const conv = conversationKey(userId, masterId)
    const key = `${conv}:${input.pageNo}:${input.pageSize}`
    // Taken before the database is asked, so a write committed meanwhile makes the next request ask again.
    const writes = this.marks.get(conv) ?? this.dropped
    const hit = this.pages.get(key)
    if (hit && hit.writes === writes && now - hit.checkedAt < TRUST_MS) return { reply: hit.reply, unread: hit.unread }

    const row = await this.db
      .selectFrom('chat_menu')
      .select(['version', 'unread'])
      .where('user_id', '=', userId)
      .where('master_id', '=', masterId)
      .executeTakeFirst()
    if (!row) return { reply: { total: 0, list: [] }, unread: 0 }
    if (hit && hit.version === row.version) {
      Object.assign(hit, { writes, checkedAt: now, unread: row.unread })
      return { reply: hit.reply, unread: row.unread }
    }

    const base = this.db.selectFrom('chat_message').where('user_id', '=', userId).where('master_id', '=', masterId)
    const read = await listPage(base, input, (q) => q.selectAll().orderBy('id', 'desc'))
    const reply = new Serialized<Page>({ total: read.total, list: read.list.map(toMessage) })
    this.pages.delete(key)
    if (this.pages.size >= MAX_PAGES) this.pages.delete(this.pages.keys().next().value!)
    this.pages.set(key, { version: row.version, unread: row.unread, writes, checkedAt: now, reply })
    return { reply, unread: row.unread }
  }
}
