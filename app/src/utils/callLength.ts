/**
 * A call's length as the records show it, from its talk in seconds, each unit whole. Minutes are counted as
 * they are billed, a started one whole, so the row never reads fewer minutes than the call charged; seconds,
 * hours and days are rounded down.
 */
export function callLength(seconds: number): string {
  // A broken figure counts as nothing rather than a negative or NaN length.
  const s = Math.max(0, Math.floor(seconds)) || 0
  if (s <= 60) return `${s}秒`
  if (s <= 3600) return `${Math.ceil(s / 60)}分钟`
  if (s <= 86400) return `${Math.floor(s / 3600)}小时`
  return `${Math.floor(s / 86400)}天`
}
