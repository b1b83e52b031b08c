/** A call's length as the records show it, each unit whole and rounded down. */
export function callLength(answerTime: number | null, hangupTime: number | null): string {
  // An unfinished record counts as nothing rather than a negative or NaN length.
  const s = Math.max(0, Math.floor(((hangupTime ?? 0) - (answerTime ?? 0)) / 1000)) || 0
  if (answerTime === null || hangupTime === null) return '0秒'
  if (s <= 60) return `${s}秒`
  if (s <= 3600) return `${Math.floor(s / 60)}分钟`
  if (s <= 86400) return `${Math.floor(s / 3600)}小时`
  return `${Math.floor(s / 86400)}天`
}
