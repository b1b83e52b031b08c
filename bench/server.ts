import type { Figure } from './index.js'

export async function serverBench(): Promise<Figure[]> {
  return []
}
