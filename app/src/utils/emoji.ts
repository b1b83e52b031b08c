/** Entry n (1…81) of the emoji set: U+C000 plus the hex value whose digits are n's decimal digits. */
function emojiCodePoint(n: number): number {
  return 0xc000 + parseInt(String(n), 16)
}

/** The app's emoji in panel order; the emoji font draws them as pictures. */
export const EMOJI: readonly string[] = Object.freeze(Array.from({ length: 81 }, (_, i) => String.fromCharCode(emojiCodePoint(i + 1))))
