/** Card positions as the server sends them: 1 is upright, anything else reversed. */
const UPRIGHT = 1

export const isUpright = (position: unknown) => position === UPRIGHT

/** "愚者·正位" / "愚者·逆位"; nothing while the card is unknown. */
export function cardLabel(name: string | undefined, position: unknown): string {
  if (!name) return ''
  return `${name}·${isUpright(position) ? '正位' : '逆位'}`
}

export type Slot = 'past' | 'present' | 'future'
export const SLOTS: readonly Slot[] = ['past', 'present', 'future']
