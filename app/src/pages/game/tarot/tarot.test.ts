/*
 * Checks the deck geometry and the position wording as plain input and output, with no page
 * mounted. Poses, CSS text and labels are pinned separately, so a failure shows which step
 * changed.
 */
import { describe, expect, it } from 'vitest'
import { deckPose, restTransform } from './deck'
import { cardLabel, isUpright } from './labels'

describe('deck layout', () => {
  // Rows sit at both ends of each stretch: 20 units a card up to 17 (17 * 20 = 340), then 9
  // degrees a card from 18 to 37.
  it.each([
    [0, 0, 90],
    [17, 340, 90],
    [18, 350, 99],
    [22, 350, 135],
    [23, 360, 144],
    [33, 360, 234],
    [34, 370, 243],
    [37, 370, 270],
    [38, 350, 270],
    [52, 70, 270],
  ])('card %i lies %i units from the top, turned %i degrees', (i, top, turn) => {
    expect(deckPose(i)).toEqual({ top, turn })
  })

  it('turns counter-clockwise, which is a negative CSS rotation', () => {
    expect(restTransform(18, '1px')).toBe('translateY(calc(1px * 350)) rotate(-99deg)')
  })
})

describe('position labels', () => {
  it.each([
    [1, '星星·正位', true],
    [0, '星星·逆位', false],
    [2, '星星·逆位', false],
  ])('position %i reads "%s"', (position, label, upright) => {
    expect(cardLabel('星星', position)).toBe(label)
    expect(isUpright(position)).toBe(upright)
  })

  it('an unknown card has no label', () => {
    expect(cardLabel('', 1)).toBe('')
    expect(cardLabel(undefined, 2)).toBe('')
  })
})
