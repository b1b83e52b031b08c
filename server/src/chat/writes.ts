/**
 * Writes to each conversation's messages, marked once they are committed: this process's, and through the
 * bus the other servers'. History pages trust a cached copy while the conversation's mark is unchanged and
 * the copy is younger than a second; past that they ask the database, so a write nobody was told of shows
 * within the second.
 *
 * A mark is the number of the write, counted across all conversations. At most `MAX_MARKS` are kept, the
 * least recently written dropped first; a conversation without one reads the highest dropped number, so its
 * mark still moves past any value a cached page holds.
 */
export const MAX_MARKS = 10_000
const marks = new Map<string, number>()
let written = 0
let dropped = 0
const listeners = new Set<(userId: number, masterId: number) => void>()

export const conversationKey = (userId: number, masterId: number) => `${userId}:${masterId}`

/** `remote`: another server wrote it and has told the others. */
export function noteWrite(userId: number, masterId: number, remote = false): void {
  const key = conversationKey(userId, masterId)
  marks.delete(key)
  marks.set(key, ++written)
  if (marks.size > MAX_MARKS) {
    const [oldest, mark] = marks.entries().next().value!
    marks.delete(oldest)
    dropped = Math.max(dropped, mark)
  }
  if (!remote) for (const fn of listeners) fn(userId, masterId)
}

/** Hears every write this process makes. */
export function onWrite(fn: (userId: number, masterId: number) => void): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

export const writesOf = (key: string) => marks.get(key) ?? dropped

/** How many conversations have a mark kept. */
export const markCount = () => marks.size
