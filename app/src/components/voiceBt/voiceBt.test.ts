/*
 * Checks the voice button against the kit's recorded players: taps must lead to the right player
 * calls, and player events must come back as `start` and `stop`. The button doesn't decide by
 * itself that it is playing; the screen says so through `isPlay`, which the tests set by hand.
 * `kit.players` is indexed in the order the buttons are mounted.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import voiceBt from './voiceBt.vue'
import { setupKit, type Kit } from '../../../test/kit'

let kit: Kit
beforeEach(() => (kit = setupKit()))
// Restored here rather than in the test that fakes them, so a failed assertion there can't leave
// fake timers to the next one.
afterEach(() => vi.useRealTimers())

const make = (props: Record<string, unknown> = {}) => mount(voiceBt, { props: { url: '/a.mp3', time: 9, ...props } })

describe('voiceBt', () => {
  it('plays its url on a tap, pauses on a tap while the screen marks it playing, and reports both', async () => {
    const w = make()
    const player = kit.players[0]!
    await w.trigger('click')
    expect(player.calls).toEqual(['play /a.mp3'])
    // `start` is tied to the player's own play event, so the test has to fire it after the tap.
    player.fire('play')
    expect(w.emitted('start')).toHaveLength(1)
    await w.setProps({ isPlay: true })
    await w.trigger('click')
    expect(player.calls.at(-1)).toBe('pause')
    expect(w.emitted('stop')).toHaveLength(1)
  })

  it.each(['pause', 'stop', 'error'] as const)('reports stop on %s', (event) => {
    const w = make()
    kit.players[0]!.fire(event)
    expect(w.emitted('stop')).toHaveLength(1)
  })

  it('at the end reports stop once and rewinds the player', () => {
    const w = make()
    kit.players[0]!.fire('ended')
    expect(kit.players[0]!.calls).toEqual(['stop'])
    // The rewind calls the player's `stop`, and a stop event is reported too, so the count guards
    // against announcing one ending twice.
    expect(w.emitted('stop')).toHaveLength(1)
  })

  it('small: falls silent when the screen clears its mark; big: keeps sounding', async () => {
    const small = make({ isPlay: true })
    const big = make({ isPlay: true, big: true })
    await small.setProps({ isPlay: false })
    await big.setProps({ isPlay: false })
    expect(kit.players[0]!.calls).toEqual(['pause'])
    expect(kit.players[1]!.calls).toEqual([])
  })

  it('big: starts 100 ms after the source is set', async () => {
    vi.useFakeTimers()
    const w = make({ big: true })
    await w.trigger('click')
    // The source is set at once while the play call waits, so the two are checked on either side
    // of the 100 ms.
    expect(kit.players[0]!.src).toBe('/a.mp3')
    expect(kit.players[0]!.calls).toEqual([])
    vi.advanceTimersByTime(100)
    expect(kit.players[0]!.calls).toEqual(['play /a.mp3'])
  })

  it('a tap does not reach the card behind it', async () => {
    const onCard = vi.fn()
    const host = mount({ components: { voiceBt }, template: '<div @click="onCard"><voiceBt url="/a.mp3" /></div>', methods: { onCard } })
    await host.find('[data-testid=voice-bt]').trigger('click')
    expect(onCard).not.toHaveBeenCalled()
  })

  it('stops and lets its player go when it leaves the screen', async () => {
    const w = make()
    await w.trigger('click')
    w.unmount()
    // The order matters: the sound is paused before the player is destroyed.
    expect(kit.players[0]!.calls.slice(-2)).toEqual(['pause', 'destroy'])
  })
})
