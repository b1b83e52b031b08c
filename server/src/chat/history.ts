import type { Db } from '../db/index.js'
import { listPage, type PageInput } from '../listPage.js'
import { Serialized } from '../http/route.js'
import { toMessage, type MessageRecord } from './conversations.js'
import { conversationKey, writesOf } from './writes.js'

interface Page {
  total: number
  list: MessageRecord[]
}

interface Kept {
  db: Db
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
const pages = new Map<string, Kept>()

/**
 * One history page, newest first. A chat window reloads page 1 every time it shows, so pages are kept and
 * sent again while the conversation stands still (see `writes.ts` for how a change is noticed).
 */
export async function historyPage(
  db: Db,
  userId: number,
  masterId: number,
  input: PageInput,
  now = Date.now(),
): Promise<{ reply: Page | Serialized<Page>; unread: number }> {
  const conv = conversationKey(userId, masterId)
  const key = `${conv}:${input.pageNo}:${input.pageSize}`
  // Taken before the database is asked, so a write committed meanwhile makes the next request ask again.
  const writes = writesOf(conv)
  const hit = pages.get(key)
  if (hit && hit.db === db && hit.writes === writes && now - hit.checkedAt < TRUST_MS) return { reply: hit.reply, unread: hit.unread }

  const row = await db
    .selectFrom('chat_menu')
    .select(['version', 'unread'])
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .executeTakeFirst()
  if (!row) return { reply: { total: 0, list: [] }, unread: 0 }
  if (hit && hit.db === db && hit.version === row.version) {
    Object.assign(hit, { writes, checkedAt: now, unread: row.unread })
    return { reply: hit.reply, unread: row.unread }
  }

  const base = db.selectFrom('chat_message').where('user_id', '=', userId).where('master_id', '=', masterId)
  const read = await listPage(base, input, (q) => q.selectAll().orderBy('id', 'desc'))
  const reply = new Serialized<Page>({ total: read.total, list: read.list.map(toMessage) })
  pages.delete(key)
  if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value!)
  pages.set(key, { db, version: row.version, unread: row.unread, writes, checkedAt: now, reply })
  return { reply, unread: row.unread }
}

