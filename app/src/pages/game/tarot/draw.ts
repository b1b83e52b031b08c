import type { DrawRecord as Draw } from '@qivera/protocol'
import { storage } from '@/platform/storage'

/** The server's draw, kept whole: fields the screens never show go back with the order. */
export type DrawRecord = Draw & Record<string, unknown>

export const RESULT_KEY = 'sorvek-result'

/** What is kept when no draw arrived: the cards show empty and the server refuses to sell it. */
export const emptyDraw = (): DrawRecord => ({
  pastName: '',
  pastUrl: '',
  pastPosition: 0,
  presentName: '',
  presentUrl: '',
  presentPosition: 0,
  futureName: '',
  futureUrl: '',
  futurePosition: 0,
})

export const saveDraw = (d: DrawRecord | null) => storage.set(RESULT_KEY, d ?? emptyDraw())

/** The last completed draw; a missing or unreadable record reads as an empty one. */
export function readDraw(): DrawRecord {
  const d = storage.get<unknown>(RESULT_KEY)
  return d && typeof d === 'object' && !Array.isArray(d) ? { ...emptyDraw(), ...(d as DrawRecord) } : emptyDraw()
}
