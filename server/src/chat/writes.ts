/**
 * Writes to each conversation's messages made by this process, counted once they are committed. History
 * pages trust a cached copy while no write has been counted since and the copy is younger than a second;
 * past that they ask the database, so writes from elsewhere show within the second.
 */
const writes = new Map<string, number>()

export const conversationKey = (userId: number, masterId: number) => `${userId}:${masterId}`

export function noteWrite(userId: number, masterId: number): void {
  const key = conversationKey(userId, masterId)
  writes.set(key, (writes.get(key) ?? 0) + 1)
}

export const writesOf = (key: string) => writes.get(key) ?? 0
