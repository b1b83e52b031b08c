/**
 * Writes to each conversation's messages, counted once they are committed: this process's, and through the
 * bus the other servers'. History pages trust a cached copy while no write has been counted since and the
 * copy is younger than a second; past that they ask the database, so a write nobody was told of shows
 * within the second.
 */
const writes = new Map<string, number>()
const listeners = new Set<(userId: number, masterId: number) => void>()

export const conversationKey = (userId: number, masterId: number) => `${userId}:${masterId}`

/** `remote`: another server wrote it and has told the others. */
export function noteWrite(userId: number, masterId: number, remote = false): void {
  const key = conversationKey(userId, masterId)
  writes.set(key, (writes.get(key) ?? 0) + 1)
  if (!remote) for (const fn of listeners) fn(userId, masterId)
}

/** Hears every write this process makes. */
export function onWrite(fn: (userId: number, masterId: number) => void): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

export const writesOf = (key: string) => writes.get(key) ?? 0
