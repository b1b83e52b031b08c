/** Top-up amount entry: the text typed on the numeric keyboard, "0" when nothing is typed. */

export const AMOUNT_START = '0'
const MAX_CHARS = 9

/** "0" and ".0" read as zero; "." alone reads as no number at all. */
const readsAsZero = (text: string) => text !== '' && Number(text) === 0

/** One key, "0" to "9" or ".". */
export function pressKey(text: string, key: string): string {
  if (text.length >= MAX_CHARS) return text
  if (key === '.' && text.includes('.')) return text
  return readsAsZero(text) ? key : text + key
}

export function backspace(text: string): string {
  return text.length >= 2 ? text.slice(0, -1) : AMOUNT_START
}

/** The number to buy when a channel is tapped: a trailing point goes first; 0 means nothing to buy. */
export function amountToBuy(text: string): number {
  const t = text.endsWith('.') ? backspace(text) : text
  const n = Number(t)
  return Number.isFinite(n) && n > 0 ? n : 0
}
