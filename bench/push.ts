import type { Figure } from './index.js'

export async function pushBench(): Promise<Figure[]> {
  return []
}
