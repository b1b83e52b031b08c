/*
 * Mounts the voice dialog and runs the dialling code against a scripted server, then checks what
 * the person sees and what is left in storage, toasts and the page stack. Each test sets its
 * replies by path before acting, and reads the recorded requests back from the kit. Replies arrive
 * through promises, so the dialog tests flush them before reading the text, while the dialling
 * tests await the call itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import voiceModal from './voiceModal.vue'
import { placeCall, REMOTE_INFO_KEY } from './placeCall'
import { useCallPrompt } from './useCallPrompt'
import { setupKit, type Kit } from '../../../test/kit'

let kit: Kit
// A new kit for each test: the exact counts of requests, toasts and loading calls below hold only
// from an empty start.
beforeEach(() => (kit = setupKit()))

const minutes = (w: ReturnType<typeof mount>) => w.find('[data-testid=voice-modal-time]').text()

describe('voiceModal', () => {
  it('asks for the free minutes on each opening and keeps the last figure until the reply', async () => {
    // The handler looks `reply` up at each request, so assigning a new function changes the next
    // answer without registering the path again.
    let reply: () => Promise<{ code?: number; data?: unknown }> = async () => ({ data: { freeChat: 3, freeVoice: 5 } })
    kit.server.set('/consult/chat/free-count', () => reply())
    const w = mount(voiceModal, { props: { show: false, id: '7' } })
    expect(kit.to('/consult/chat/free-count')).toHaveLength(0)
    await w.setProps({ show: true })
    await flushPromises()
    // The prop was the string '7', but the request carries the number 7.
    expect(kit.to('/consult/chat/free-count')[0]!.data).toEqual({ id: 7 })
    expect(minutes(w)).toBe('你有5分钟免费连麦时长可用')

    let answer!: (v: { data: unknown }) => void
    // This reply stays pending until the test calls `answer`, which is set only once the request
    // has been made.
    reply = () => new Promise((r) => (answer = r))
    await w.setProps({ show: false })
    await w.setProps({ show: true, id: 8 })
    await flushPromises()
    // The 5 was fetched for id 7 and still stands while the request for id 8 is under way.
    expect(minutes(w)).toBe('你有5分钟免费连麦时长可用')
    answer({ data: { freeChat: 0, freeVoice: 0 } })
    await flushPromises()
    expect(minutes(w)).toBe('你有0分钟免费连麦时长可用')
    expect(w.find('[data-testid=voice-modal-start]').text()).toBe('开始')
  })

  it('a failed request keeps the figure and shows the server message', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 4 } }))
    const w = mount(voiceModal, { props: { show: true, id: 1 } })
    await flushPromises()
    kit.server.set('/consult/chat/free-count', () => ({ code: 1001, msg: '达人不存在' }))
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await flushPromises()
    expect(minutes(w)).toBe('你有4分钟免费连麦时长可用')
    expect(kit.toasts).toEqual(['达人不存在'])
  })

  it('ends only through × or 开始, not by a tap beside it', async () => {
    kit.server.set('/consult/chat/free-count', () => ({ data: { freeChat: 0, freeVoice: 2 } }))
    const w = mount(voiceModal, { props: { show: true, id: 1 } })
    await flushPromises()
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted()).not.toHaveProperty('close')
    await w.find('[data-testid=voice-modal-close]').trigger('click')
    await w.find('[data-testid=voice-modal-start]').trigger('click')
    // One `close` after both taps shows that 开始 emits `confirm` alone.
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
  })
})

describe('placing a call', () => {
  const target = { id: '12', name: '星语', avatar: '/a.png' }

  // The first two replies are no refusal but hold no usable room, so the general message shows;
  // the third shows the server's own.
  it.each([
    { name: 'empty data', reply: { data: null }, toast: ['呼叫失败'] },
    { name: 'zero room', reply: { data: 0 }, toast: ['呼叫失败'] },
    { name: 'refused', reply: { code: 1001, msg: '达人忙线中' }, toast: ['达人忙线中'] },
  ])('$name: stays, stores nothing, shows $toast', async ({ reply, toast }) => {
    kit.server.set('/consult/voice-call/dial', () => reply)
    let hidden = false
    expect(await placeCall(target, () => (hidden = true))).toBe(false)
    // The prompt is hidden even when the call fails.
    expect(hidden).toBe(true)
    expect(kit.toasts).toEqual(toast)
    expect(kit.storage.get(REMOTE_INFO_KEY)).toBeUndefined()
    expect(kit.stack()).toEqual(['pages/home/index'])
    expect(kit.loading).toEqual({ shown: 1, hidden: 1 })
  })

  it('stores the hand-over record and opens the call screen', async () => {
    kit.server.set('/consult/voice-call/dial', () => ({ data: 9001 }))
    expect(await placeCall(target, () => undefined)).toBe(true)
    expect(kit.to('/consult/voice-call/dial')[0]!.data).toEqual({ id: 12 })
    // The id is sent as the number 12 but stored as the string '12'; `roomId` is the reply's
    // `data`.
    expect(kit.storage.get(REMOTE_INFO_KEY)).toEqual({ userId: '12', name: '星语', avatar: '/a.png', roomId: 9001, isReq: true })
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/chat/voice'])
    expect(kit.loading).toEqual({ shown: 1, hidden: 1 })
  })

  it('a screen about one consultant calls with what it shows when the prompt is confirmed', async () => {
    kit.server.set('/consult/voice-call/dial', () => ({ data: 5 }))
    // A plain object, so a computed that had already read it would not learn of the change.
    // Nothing here reads `target` before the profile arrives.
    const shown = { id: 0 as string | number, name: '', avatar: '' }
    const prompt = useCallPrompt(() => ({ ...shown }))
    prompt.open()
    expect(prompt.show).toBe(true)
    // The profile arrives while the prompt is up.
    Object.assign(shown, { id: 4, name: '月影', avatar: '/m.png' })
    expect(prompt.target.id).toBe(4)
    await prompt.confirm()
    expect(prompt.show).toBe(false)
    expect(kit.to('/consult/voice-call/dial')[0]!.data).toEqual({ id: 4 })
    expect(kit.storage.get(REMOTE_INFO_KEY)).toMatchObject({ userId: '4', name: '月影', avatar: '/m.png' })
  })
})
