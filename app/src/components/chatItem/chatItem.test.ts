/*
 * Mounts the chat bubble and its voice player over a fake media platform, and checks what a
 * message draws, asks of the server and reports to its parent. A message goes in as props, and for
 * types 5 and 7 its `content` is JSON text that the bubble has to parse. Results are read back
 * from the rendered elements, the emitted events and what the kit and the fake recorded. The fake
 * audio plays nothing by itself, so the player's tests emit the platform events that move its
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installMedia } from '@/platform/media'
import { createFakeMedia } from '@/platform/media/fake'
import { setupKit, type Kit } from '../../../test/kit'
import chatItem from './chatItem.vue'
import trumpet from './trumpet.vue'

let kit: Kit
let fake: ReturnType<typeof createFakeMedia>
// The fake goes in before a mount because the trumpet has its audio object as soon as it is
// mounted: `fake.audios[0]` is read there before the first tap.
beforeEach(() => {
  kit = setupKit()
  fake = createFakeMedia()
  installMedia(fake.media)
})

describe('chatItem', () => {
  // Id 0 without an error is a message still on its way, on either side, and a nonzero id has
  // settled. An error wins over both: id 0 with an error shows only the failed mark, never the two
  // together.
  it.each([
    ['right', 0, false, 'pending'],
    ['left', 0, false, 'pending'],
    ['right', 12, false, null],
    ['right', 0, true, 'failed'],
    ['left', 12, true, 'failed'],
  ])('side %s, id %i, error %s shows %s', (align, id, error, icon) => {
    const w = mount(chatItem, { props: { type: 1, align, id, error, content: 'hi' } })
    expect(w.find('[data-testid=pending]').exists()).toBe(icon === 'pending')
    expect(w.find('[data-testid=failed]').exists()).toBe(icon === 'failed')
  })

  it.each([8, 0, 9])('type %i draws nothing, not even a stamp', (type) => {
    expect(mount(chatItem, { props: { type, content: 'x' } }).html()).not.toContain('chat-item')
  })

  it('a call record shows its phone and text without a send state', () => {
    // No id is given, which would leave a text message pending; a call record must not be. The
    // text is compared whole, so the `len` of 3 may not show beside 未接通.
    const w = mount(chatItem, { props: { type: 7, content: '{"state":1,"len":3}', align: 'left', date: Date.now() } })
    expect(w.find('[data-testid=textframe]').text()).toBe('未接通')
    expect(w.find('.textframe__phone').exists()).toBe(true)
    expect(w.find('[data-testid=pending]').exists()).toBe(false)
    expect(w.find('[data-testid=stamp]').exists()).toBe(true)
  })

  it('an answer plays its recording and loads its question card by kind', async () => {
    // Order type 4 picks the dice address and `questionId` becomes the `id` asked for. Planet and
    // constellation count from 1, so 2 reads 月亮 and 5 reads 狮子, while the house number is shown as
    // it is.
    kit.server.set('/consult/question-dice/get', () => ({ data: { id: 3, context: '今年运势？', planet: 2, constellation: 5, houses: 7 } }))
    const content = JSON.stringify({ context: '/oss/a.webm', len: 12, questionId: 3, orderType: 4 })
    const w = mount(chatItem, { props: { type: 5, content, align: 'left', showDate: false } })
    await flushPromises()
    expect(kit.to('/consult/question-dice/get')[0]!.data).toEqual({ id: 3 })
    expect(w.find('[data-testid=trumpet]').text()).toBe('12"')
    expect(w.findAll('[data-testid=die]').map((d) => d.text())).toEqual(['月亮', '狮子', '7宫'])
  })

  it('tapping a picture opens it full screen', async () => {
    const w = mount(chatItem, { props: { type: 2, content: '/oss/p.png', align: 'right', id: 1 } })
    await w.find('[data-testid=picture]').trigger('click')
    expect(fake.previews).toEqual([{ urls: ['/oss/p.png'] }])
  })

  it('a picture that cannot be shown keeps a placeholder of a bubble’s size, and a new address tries again', async () => {
    const w = mount(chatItem, { props: { type: 2, content: '/oss/not-a-picture.jpg', align: 'left' } })
    // The load failure is fired by hand. The broken state belongs to one address, so changing
    // `content` has to clear it, or a good picture would stay hidden behind the placeholder.
    await w.find('[data-testid=picture]').trigger('error')
    expect(w.find('[data-testid=picture]').exists()).toBe(false)
    expect(w.find('[data-testid=picture-broken]').classes()).toContain('chat-item__picture--broken')
    await w.setProps({ content: '/oss/p.png' })
    expect(w.find('[data-testid=picture]').exists()).toBe(true)
  })

  it('a tap on the failed mark asks to send the message again', async () => {
    const w = mount(chatItem, { props: { type: 1, content: 'hi', align: 'right', error: true } })
    await w.find('[data-testid=failed]').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})

describe('trumpet', () => {
  it('plays on tap, pauses on the next, sets the source anew, and stops at the end', async () => {
    const w = mount(trumpet, { props: { content: '/oss/v1.webm', len: 6 } })
    const p = fake.audios[0]!
    expect(w.attributes('style')).toContain('26.666667vw')
    await w.trigger('click')
    expect(p.src).toBe('/oss/v1.webm')
    // A tap only asks the player to start; the playing state follows its `play` event. Without
    // this emit the next tap would not count as a pause.
    p.emit('play')
    await w.trigger('click')
    expect(p.calls).toEqual(['play', 'pause'])
    p.emit('pause')
    // Emptying the source shows that it is assigned on each start, not just on the first.
    p.src = ''
    await w.trigger('click')
    expect(p.src).toBe('/oss/v1.webm')
    p.emit('play')
    await w.vm.$nextTick()
    expect(w.classes()).toContain('trumpet--play')
    p.emit('ended')
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('trumpet--play')
    expect(p.calls.at(-1)).toBe('stop')
    p.emit('play')
    // An error ends the playing look just as the natural end does, otherwise the bubble would stay
    // animated over silence.
    p.emit('error', { errCode: 1, errMsg: 'bad' })
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('trumpet--play')
    w.unmount()
    // Leaving the page must silence the recording before its player is given up, so the order of
    // the last two calls matters.
    expect(p.calls.slice(-2)).toEqual(['pause', 'destroy'])
  })
})
