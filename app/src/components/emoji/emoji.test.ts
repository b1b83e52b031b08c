/*
 * Mounts the emoji panel and checks the events it emits: picking an entry works in both states,
 * while the back and send keys obey `disabled`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import emoji from './emoji.vue'

describe('emoji panel', () => {
  it('emits the character of each entry, enabled or not', async () => {
    const w = mount(emoji, { props: { disabled: true } })
    const items = w.findAll('[data-testid=emoji]')
    expect(items).toHaveLength(81)
    await items[9]!.trigger('click')
    expect(w.emitted('select')).toEqual([['\uC010']])
  })

  // `undefined` means the event was never emitted, and `[[]]` means once, without arguments. The
  // click on send must stay silent even when enabled, because the lift of the finger sends.
  it.each([
    [true, undefined, undefined],
    [false, [[]], [[]]],
  ])('disabled %s: back %j, send on the lift %j', async (disabled, back, send) => {
    const w = mount(emoji, { props: { disabled } })
    await w.find('[data-testid=emoji-back]').trigger('click')
    await w.find('[data-testid=emoji-send]').trigger('click')
    expect(w.emitted('send')).toBeUndefined()
    await w.find('[data-testid=emoji-send]').trigger('touchend')
    expect(w.emitted('back')).toEqual(back)
    expect(w.emitted('send')).toEqual(send)
    expect(w.find('.emoji__keys--off').exists()).toBe(disabled)
  })
})
