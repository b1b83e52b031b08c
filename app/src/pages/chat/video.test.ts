/*
 * Plays the video call screen against a fake engine: tests fire engine events by hand, then read
 * the engine's call log, the rendered screen, the toasts and the page stack. Who calls whom comes
 * from a stored record, which has to be in place before the mount because the screen joins from it
 * while opening. Leaving must return to the page below and release the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { device, installDevice } from '@/platform/device'
import { installRtc, TRTCAppScene } from '@/platform/rtc'
import { createFakeRtc, type FakeRtc } from '@/platform/rtc/fake'
import { navigator } from '@/platform/navigation'
import Video from './video.vue'
import { setupKit, mountPage, type Kit } from '../../../test/kit'

let kit: Kit
let rtc: FakeRtc
let asked: string[]

beforeEach(() => {
  kit = setupKit()
  Object.assign(kit.store, { hasLogin: true, token: 't' })
  kit.store.userInfo.userId = 12
  rtc = createFakeRtc()
  installRtc(rtc)
  asked = []
  // The comma expression notes the kind and then answers false. Both permissions are thus refused
  // here and the join still goes ahead, so joining does not depend on a yes.
  installDevice({ ...device, requestPermission: async (kind) => (asked.push(kind), false) })
  kit.server.set('/consult/voice-call/sign', () => ({ data: { sdkAppId: 1400, userId: '12', userSig: 'sig' } }))
  kit.storage.set('sorvek-user-video', { localUserId: '12', remoteUserId: '34', remoteName: '小安', remoteAvatar: '/b.png', isReq: true })
})
// Restored here and not at the end of the one test that fakes them, so a failed expectation cannot
// leave fake timers to the next test.
afterEach(() => vi.useRealTimers())

async function open() {
  // Gives the call a page to return to; the hang-up test expects to land on it.
  navigator.navigateTo({ url: '/pages/chat/window?userId=34' })
  const { wrapper } = await mountPage(Video, '/pages/chat/video')
  const click = (id: string) => wrapper.get(`[data-testid="${id}"]`).trigger('click')
  return { wrapper, click }
}

describe('video call', () => {
  it('joins the room "<local>to<remote>" signed for the local id, with both permissions asked', async () => {
    const { wrapper } = await open()
    // Sorted because the order in which the two permissions are asked does not matter.
    expect(asked.sort()).toEqual(['camera', 'microphone'])
    expect(kit.to('/consult/voice-call/sign')[0]!.data).toEqual({ userId: '12' })
    expect(rtc.argsOf('enterRoom')).toEqual([
      [{ sdkAppId: 1400, userId: '12', userSig: 'sig', roomId: 0, strRoomId: '12to34' }, TRTCAppScene.TRTCAppSceneVideoCall],
    ])
    // The local picture is drawn into the screen's own small video.
    expect(rtc.views.get('12')).toBe(wrapper.get('.video__local video').element)
    expect(wrapper.get('[data-testid="video-status"]').text()).toBe('等待对方接受邀请')
    expect(wrapper.text()).toContain('小安')
  })

  // Only a result above zero counts as joined: 0 falls on the same side as -1, and 85 starts the
  // preview with the front camera (true).
  it.each([
    [0, []],
    [-1, []],
    [85, [[true, '12']]],
  ])('an enter result of %i starts the preview %j', async (result, previews) => {
    await open()
    rtc.fire('onEnterRoom', result)
    expect(rtc.argsOf('startLocalPreview')).toEqual(previews)
  })

  it("draws the far side's frame only once its video is available", async () => {
    const { wrapper } = await open()
    rtc.fire('onRemoteUserEnterRoom', '34')
    await flushPromises()
    expect(kit.toasts).toEqual(['远端进房: userId = 34'])
    expect(wrapper.find('[data-testid="video-remote"]').exists()).toBe(false)
    expect(rtc.argsOf('startRemoteView')).toEqual([])

    // Two reports that must draw nothing: video switched off, and video on but without a user id.
    rtc.fire('onUserVideoAvailable', { userId: '34', available: false })
    rtc.fire('onUserVideoAvailable', { userId: '', available: true })
    await flushPromises()
    expect(rtc.argsOf('startRemoteView')).toEqual([])

    rtc.fire('onUserVideoAvailable', { userId: '34', available: true })
    await flushPromises()
    expect(wrapper.find('[data-testid="video-remote"]').exists()).toBe(true)
    // The frame was there before the engine was told to draw into it.
    expect(rtc.names('bindView', 'startRemoteView').slice(-2)).toEqual(['bindView', 'startRemoteView'])
    expect(rtc.argsOf('startRemoteView')).toEqual([['34', 0, '34']])
  })

  it('flips the camera and turns it off and on', async () => {
    const { wrapper, click } = await open()
    await click('video-flip')
    await click('video-flip')
    expect(rtc.argsOf('switchCamera')).toEqual([[false], [true]])
    await click('video-camera')
    expect(wrapper.text()).toContain('摄像头已关')
    // Two flips came back to the front camera, so this third one, made while the camera is off,
    // points to the back. It has to be remembered, as the restart below then passes false.
    await click('video-flip')
    await click('video-camera')
    expect(wrapper.text()).toContain('摄像头已开')
    expect(rtc.names('stopLocalPreview', 'startLocalPreview')).toEqual(['stopLocalPreview', 'startLocalPreview'])
    expect(rtc.argsOf('startLocalPreview')).toEqual([[false, '12']])
  })

  it('hang-up stops the views, leaves and returns once; leaving destroys the engine', async () => {
    const { click } = await open()
    rtc.fire('onUserVideoAvailable', { userId: '34', available: true })
    await flushPromises()
    await click('video-hangup')
    await click('video-close')
    // The first 'off' belongs to the hang-up, the second to closing the engine, which drops
    // listeners before destroying it. The second tap adds nothing: exitRoom and the rest of the
    // hang-up appear once.
    expect(rtc.names('stopLocalPreview', 'stopRemoteView', 'stopLocalAudio', 'off', 'exitRoom', 'destroyInstance')).toEqual([
      'stopLocalPreview',
      'stopRemoteView',
      'stopLocalAudio',
      'off',
      'exitRoom',
      'off',
      'destroyInstance',
    ])
    // There is a remote view to stop only because the far side's video was made available first.
    expect(rtc.argsOf('stopRemoteView')).toEqual([['34', 0]])
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/chat/window'])
    expect(rtc.engine).toBeNull()
  })

  it('a server-side exit destroys the engine', async () => {
    await open()
    rtc.fire('onExitRoom', 2)
    expect(rtc.engine).toBeNull()
    expect(rtc.names('destroyInstance')).toHaveLength(1)
  })

  it('without a hand-over record nothing is joined', async () => {
    // Faked before the screen opens, so the delay between the toast and the return runs on the
    // test's clock.
    vi.useFakeTimers()
    // Takes away the record that beforeEach stored.
    kit.storage.remove('sorvek-user-video')
    const before = rtc.argsOf('enterRoom').length
    navigator.navigateTo({ url: '/pages/chat/window?userId=34' })
    await mountPage(Video, '/pages/chat/video')
    expect(kit.toasts.at(-1)).toBe('连接失败')
    await vi.advanceTimersByTimeAsync(500)
    expect(rtc.argsOf('enterRoom')).toHaveLength(before)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/chat/window'])
  })
})
