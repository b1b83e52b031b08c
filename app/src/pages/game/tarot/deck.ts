/** Deck cards fanned out on the drawing screen. */
export const DECK_CARDS = 53

/** Sizes in layout units (1/750 of the screen width). */
const CARD_HEIGHT = 300
const FACE_HEIGHT = 222
/** Height of the deck area; the rising cards and the slots below are placed against it. */
export const DECK_AREA_HEIGHT = 1440

export interface DeckPose {
  /** Distance from the top of the deck area, in units. */
  top: number
  /** Counter-clockwise, in degrees, about the middle of the card's bottom edge. */
  turn: number
}

/** Where deck card `i` lies in the fan: down the left, round the bottom, up the right. */
export function deckPose(i: number): DeckPose {
  const arc = 90 + 9 * (i - 17)
  if (i <= 17) return { top: 20 * i, turn: 90 }
  if (i <= 22) return { top: 350, turn: arc }
  if (i <= 33) return { top: 360, turn: arc }
  if (i <= 37) return { top: 370, turn: arc }
  return { top: 350 - 20 * (i - 38), turn: 270 }
}

/** CSS transform of a resting deck card; its box sits at the top of the area, the turn pivots on its bottom edge. */
export const restTransform = (i: number, unit = 'var(--u)') => {
  const { top, turn } = deckPose(i)
  return `translateY(calc(${unit} * ${top})) rotate(${-turn}deg)`
}

/**
 * A picked card's pose: at 20% of the area's height, lowered by 45% of its new height (222 units, the face's),
 * upright. The height is reached by scaling from the bottom edge, so the box's top is placed that much higher.
 */
const PICKED_TOP = 0.2 * DECK_AREA_HEIGHT + 0.45 * FACE_HEIGHT - (CARD_HEIGHT - FACE_HEIGHT)
const PICKED_SCALE = 1.5
export const pickedTransform = (unit = 'var(--u)') => `translateY(calc(${unit} * ${PICKED_TOP})) rotate(0deg)`
export const pickedScale = () => `scale(${PICKED_SCALE}, ${(PICKED_SCALE * FACE_HEIGHT) / CARD_HEIGHT})`

/** Where each slot's face ends, its left edge measured from the centre line, in units. */
export const SLOT_LEFT = [-320, -70, 180] as const
/** The faces land this far from the top of the deck area. */
export const SLOT_TOP = 1140
