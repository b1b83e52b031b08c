const PREVIEW: Record<number, string> = { 2: '[图片]', 3: '[语音]', 4: '[连麦]', 5: '[问答]', 6: '[通知]', 7: '[连麦]' }

/** One line for the latest message of a conversation, by its type. */
export function preview(type: number, context: string): string {
  if (type === 1) return context
  return PREVIEW[type] ?? ''
}

/** Unread count as shown: the number up to 99, then "99+"; nothing for none. */
export function badge(unread: number | undefined | null): string {
  if (!unread) return ''
  return unread > 99 ? '99+' : String(unread)
}
