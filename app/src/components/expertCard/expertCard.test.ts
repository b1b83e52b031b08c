/*
 * Mounts a consultant's card from the kit's first sample expert, with single fields replaced per
 * test, and checks the line state, the introduction button and which event a tap emits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import expertCard from './expertCard.vue'
import { setupKit, experts } from '../../../test/kit'

beforeEach(() => void setupKit())

/**
 * `over` is spread last, so it wins over the sample's own fields.
 */
const card = (over: Record<string, unknown>) => mount(expertCard, { props: { item: { ...experts(1)[0]!, isPlay: false, ...over }, freeVoice: false } })

describe('expertCard', () => {
  // State 7 has no entry in the table, so the whole element must be absent, not just empty.
  it.each([
    { lineState: 0, text: '不在线' },
    { lineState: 1, text: '在线中' },
    { lineState: 2, text: '连线中' },
    { lineState: 7, text: null },
  ])('line state $lineState reads $text', ({ lineState, text }) => {
    const w = card({ lineState })
    const line = w.find('[data-testid=line-state]')
    expect(line.exists()).toBe(text !== null)
    if (text !== null) expect(line.text()).toBe(text)
  })

  it('offers the introduction only when there is one, and the phone icon does not open the card', async () => {
    expect(card({ voiceUrl: '' }).find('[data-testid=voice-bt]').exists()).toBe(false)
    const w = card({})
    expect(w.find('[data-testid=voice-bt]').text()).toBe('12s')
    // The click bubbles from the icon up through the card, so a missing `open` shows that it is
    // stopped on the way.
    await w.find('[data-testid=call]').trigger('click')
    expect(w.emitted('call')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
  })
})
