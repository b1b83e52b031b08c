import { displayName } from '@/utils/profile'

/** The labels of a review's tag list; text that is not such a list shows no chips. */
export function reviewTags(json: string): string[] {
  if (!json) return []
  try {
    const tags: unknown = JSON.parse(json)
    if (!Array.isArray(tags)) return []
    return tags
      .map((t) => (t && typeof t === 'object' ? (t as { label?: unknown }).label : undefined))
      .filter((l): l is string => typeof l === 'string' && l !== '')
  } catch {
    return []
  }
}

export const reviewerName = (u: { id: number; name: string }) => displayName(u.name, u.id)

export const reviewText = (msg: string) => msg || '此用户没有填写文本'
