/** Top-up amount entry: the 珂币 typed on the numeric keyboard, "0" when nothing is typed. */

export const AMOUNT_START = '0'
const MAX_CHARS = 9

/** One key. Only whole 珂币 are sold, so only digits count: anything else is ignored. */
export function pressKey(text: string, key: string, maxChars = MAX_CHARS): string {
  if (!/^[0-9]$/.test(key) || text.length >= maxChars) return text
  return Number(text) === 0 ? key : text + key
}

export function backspace(text: string): string {
  return text.length >= 2 ? text.slice(0, -1) : AMOUNT_START
}

/** The number to buy when a channel is tapped; 0 means nothing to buy. */
export function amountToBuy(text: string): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}
