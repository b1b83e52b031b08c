/*
 * Takes the voice call screen from opening to gone against a fake engine, server, device and
 * payment, and checks phase, toasts, requests and page stack. open() places the call, mounts the
 * screen and returns probes that read the state anew at each use. Engine events come in through
 * rtc.fire, the server's room codes through events. Timers are fake, so heartbeats, the talk clock
 * and the delays before leaving move only as tick() moves them. Server answers have to be set
 * before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events } from '@/platform/events'
import { device, installDevice } from '@/platform/device'
import { installPayment } from '@/platform/payment'
import { installRtc, TRTCAppScene, TRTCAudioRoute } from '@/platform/rtc'
import { createFakeRtc, type FakeRtc } from '@/platform/rtc/fake'
import { navigator, PAGE_KEY } from '@/platform/navigation'
import { placeCall, REMOTE_INFO_KEY } from '@/components/voiceModal/placeCall'
import Voice from './voice.vue'
import { elapsedTitle } from './voice/call'
import { setupKit, type Kit } from '../../../test/kit'

/**
 * What dialling answers. It comes back as the room to join, as the id in heartbeats, media reports
 * and hang-ups, and, as a string, as the name of the event that carries room codes.
 */
const ROOM = 9001
const ME = 42
const MASTER = 12
/**
 * Five options of 60, 120, 180, 240 and 300, priced 6 to 30.
 */
const KELO = [1, 2, 3, 4, 5].map((i) => ({ id: i, keloNumber: i * 60, price: i * 6 }))
/**
 * Handed out with the signature and expected unchanged in enterRoom.
 */
const RELAYS = [{ urls: ['turn:relay.example:3478'], username: '1700000000:42', credential: 'c2VjcmV0' }]

let kit: Kit
let rtc: FakeRtc
/**
 * Logs the keepScreenOn calls: [true] during a call, [true, false] once the screen has been left.
 */
let awake: boolean[]
let payments: string[]
let micGranted: boolean

beforeEach(() => {
  kit = setupKit()
  Object.assign(kit.store, { hasLogin: true, token: 't' })
  kit.store.userInfo.userId = ME
  rtc = createFakeRtc()
  installRtc(rtc)
  awake = []
  micGranted = true
  // micGranted is read when the permission is asked for, so a test can refuse it by setting the
  // variable before open().
  installDevice({ ...device, keepScreenOn: (on) => void awake.push(on), requestPermission: async () => micGranted })
  payments = []
  // Notes the provider and then reports the payment as made.
  installPayment({ requestPayment: async (provider) => (payments.push(provider), true) })
  kit.server.set('/consult/voice-call/dial', () => ({ data: ROOM }))
  kit.server.set('/consult/voice-call/sign', () => ({ data: { sdkAppId: 1400, userId: String(ME), userSig: 'sig', iceServers: RELAYS } }))
  kit.server.set('/consult/kelo-config/list', () => ({ data: KELO }))
  kit.server.set('/consult/pay-log/create-kelo-coin', () => ({ data: 77 }))
  kit.server.set('/consult/pay-log/submit', () => ({ data: { displayContent: 'alipay-order' } }))
  kit.accept('/consult/voice-call/heartbeat', '/consult/voice-call/media', '/consult/voice-call/hang-up')
  // Leaving the screen reads the profile again: the call may have spent free minutes and 珂币.
  kit.server.set('/consult/user-info/info', () => ({ data: { freeVoice: 0, coin: 40 } }))
  kit.server.set('/consult/user-vip/vip-info', () => ({ data: { vipId: 0, expireTime: '' } }))
  // Date is faked along with the timers, so Date.now() stands still between ticks and moves by
  // exactly what tick() is given. The expectations on elapsed and silent milliseconds rest on
  // this.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Some tests end with the call screen still mounted, and the room id is the same in each; its
  // listener would otherwise hear the next test's codes.
  events.clear()
})

/** Places the call from a consultant's profile, as the app does, and mounts the call screen it opened. */
async function open(place = true) {
  // The page the call returns to, so a finished call leaves the home page and this one on the
  // stack.
  navigator.navigateTo({ url: `/pages/expert/info?masterId=${MASTER}` })
  // Placing the call dials, stores the record and opens the call screen. Without it the screen
  // opens on whatever record is in storage, as after a reload.
  if (place) await placeCall({ id: MASTER, name: '星语', avatar: '/a.png' }, () => undefined)
  else navigator.navigateTo({ url: '/pages/chat/voice' })
  const entry = navigator.top()!
  const wrapper = mount(Voice, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  navigator.markReady(entry)
  await flushPromises()
  const tick = async (ms: number) => {
    // The async form lets promise callbacks run between timers, so a request started by one timer
    // can settle before the next fires. The flush then settles what the last one started.
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  // Going back on the stack does not unmount the wrapper here, which is why 'gone' can still be
  // read after the page has left.
  const phase = () => wrapper.get('.voice').attributes('data-phase')
  const title = () => wrapper.get('[data-testid="voice-bar"] .van-nav-bar__title').text()
  const label = () => wrapper.get('[data-testid="voice-hangup-label"]').text()
  const beats = () => kit.to('/consult/voice-call/heartbeat').length
  const hangups = () => kit.to('/consult/voice-call/hang-up')
  const reports = () => kit.to('/consult/voice-call/media').map((r) => r.data as { id: number; connected: boolean })
  /** Joined and, with `answer`, the consultant is in the room; `media`: and the two hear each other. */
  const connect = async (answer = true, media = answer) => {
    // connect() gives a full call, connect(false) leaves it waiting, and connect(true, false) has
    // the consultant in the room with no sound yet, so the talk clock has not started.
    rtc.fire('onEnterRoom', 120)
    if (answer) rtc.fire('onRemoteUserEnterRoom', 'm12')
    if (media) rtc.fire('onMediaState', 'connected')
    await flushPromises()
  }
  return { wrapper, entry, tick, phase, title, label, beats, hangups, reports, connect }
}

describe('opening', () => {
  it('rings and joins the room named by the record, signed for our own id', async () => {
    const { wrapper, phase, label, title } = await open()
    expect(phase()).toBe('opening')
    expect(wrapper.get('[data-testid="voice-name"]').text()).toBe('星语')
    expect(wrapper.get('[data-testid="voice-status"]').text()).toBe('等待对方接受邀请')
    expect(label()).toBe('取消')
    expect(title()).toBe('')
    expect(awake).toEqual([true])
    expect(kit.to('/consult/voice-call/sign')[0]!.data).toEqual({ userId: String(ME) })
    // Registrations are left out and compared sorted below, as their order is free. What is fixed
    // is that the ring starts before the room is joined.
    expect(rtc.names().filter((n) => n !== 'on')).toEqual(['createInstance', 'startPlayMusic', 'enterRoom'])
    expect(
      rtc
        .argsOf('on')
        .map((a) => a[0])
        .sort(),
    ).toEqual(['onEnterRoom', 'onError', 'onExitRoom', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom', 'onWarning', 'onMediaState'].sort())
    // With publish false the ring stays on this device and is not sent into the room.
    expect(rtc.argsOf('startPlayMusic')[0]![0]).toEqual({
      id: 2,
      path: '/static/file/ringup.mp3',
      loopCount: 20,
      publish: false,
      isShortFile: false,
      startTimeMS: 0,
      endTimeMS: 0,
    })
    // The room goes by its string id; the numeric roomId is left at 0.
    expect(rtc.argsOf('enterRoom')[0]).toEqual([
      { sdkAppId: 1400, userId: String(ME), userSig: 'sig', roomId: 0, strRoomId: String(ROOM), iceServers: RELAYS },
      TRTCAppScene.TRTCAppSceneAudioCall,
    ])
  })

  it.each([
    ['a record from an older call, found after a reload', false],
    ['a record already used by an earlier opening', true],
  ])('%s, its call over, joins nothing: "连接失败" and back, no hang-up', async (_, placeFirst) => {
    // The screen asks about the stored room before it signs or joins. This refusal is how it
    // learns that the call is over.
    kit.server.set('/consult/voice-call/media', () => ({ code: 1001, msg: '通话已结束' }))
    if (placeFirst) {
      const first = await open()
      first.wrapper.unmount()
      // Removes both the call screen and the profile, since the next open() puts a profile on the
      // stack again.
      navigator.navigateBack({ delta: 2 })
    } else {
      kit.storage.set(REMOTE_INFO_KEY, { userId: '12', name: '星语', avatar: '', roomId: 555, isReq: true })
    }
    const before = rtc.argsOf('enterRoom').length
    kit.toasts.length = 0
    const { tick } = await open(false)
    expect(kit.toasts).toEqual(['连接失败'])
    // The one signature in the second case belongs to the first opening, so the reopened screen
    // asks for none in either case.
    expect(kit.to('/consult/voice-call/sign')).toHaveLength(placeFirst ? 1 : 0)
    // Runs what is due at once; the screen must still be there, as the way back waits for its
    // delay.
    await tick(0)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info', 'pages/chat/voice'])
    await tick(500)
    expect(rtc.argsOf('enterRoom').length).toBe(before)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
    expect(kit.to('/consult/voice-call/hang-up')).toEqual([])
  })

  it('a call still running when a reload brings the screen back ends now, its talk standing from when the screen was last there', async () => {
    kit.storage.set(REMOTE_INFO_KEY, { userId: '12', name: '星语', avatar: '', roomId: 555, isReq: true })
    // The clock stands still while the screen opens, so this 4000 ms gap arrives in the report as
    // silentMs 4000.
    kit.storage.set('sorvek-call-alive', { roomId: 555, at: Date.now() - 4000 })
    const before = rtc.argsOf('enterRoom').length
    const { tick } = await open(false)
    expect(kit.to('/consult/voice-call/media').map((r) => r.data)).toEqual([{ id: 555, connected: false, silentMs: 4000 }])
    // The media report goes out as well as the hang-up: it tells how long the screen was away, so
    // that time does not count as talk.
    expect(kit.to('/consult/voice-call/hang-up').map((r) => r.data)).toEqual([{ id: 555, type: 1 }])
    expect(kit.toasts).toEqual(['通话已结束'])
    await tick(500)
    // The running call is ended, not joined again.
    expect(rtc.argsOf('enterRoom').length).toBe(before)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
  })
})

describe('the call', () => {
  it('walks opening → waiting → connected → closing → gone', async () => {
    const { wrapper, phase, label, title, tick, hangups } = await open()
    rtc.fire('onEnterRoom', 120)
    await flushPromises()
    expect(phase()).toBe('waiting')
    expect(rtc.argsOf('startLocalAudio')).toEqual([[1]])
    // Waiting time is not talk: three seconds in the room leave the title empty.
    await tick(3000)
    expect(title()).toBe('')
    expect(wrapper.find('[data-testid="voice-status"]').exists()).toBe(true)

    rtc.fire('onRemoteUserEnterRoom', 'm12')
    await flushPromises()
    expect(phase()).toBe('connected')
    expect(kit.toasts).toEqual(['已接通'])
    // Stops the ring by its id, 2; the sound started at closing has id 3.
    expect(rtc.argsOf('stopPlayMusic')).toEqual([[2]])
    expect(label()).toBe('挂断')
    expect(wrapper.find('[data-testid="voice-status"]').exists()).toBe(false)
    // A second with the far side in the room but no media yet.
    await tick(1000)
    // The talk is counted from when the two hear each other, as the server counts it.
    expect(title()).toBe('')
    // The media is up: the server hears it once, and bills from then.
    rtc.fire('onMediaState', 'connected')
    // Repeated on purpose: the second report must neither reach the server nor restart the clock.
    rtc.fire('onMediaState', 'connected')
    await flushPromises()
    expect(kit.to('/consult/voice-call/media').map((r) => r.data)).toEqual([{ id: ROOM, connected: true }])
    // Two seconds after the answer but one after the media came up, so the title reads 00:01.
    await tick(1000)
    expect(title()).toBe('00:01')

    rtc.fire('onRemoteUserLeaveRoom', 'm12', 0)
    await flushPromises()
    expect(phase()).toBe('closing')
    expect(kit.toasts).toEqual(['已接通', '通话已结束'])
    expect(rtc.argsOf('startPlayMusic').map((a) => (a[0] as { id: number }).id)).toEqual([2, 3])
    expect(hangups().map((r) => r.data)).toEqual([{ id: ROOM, type: 1 }])
    // The microphone and the room are kept for another 300 ms after closing begins; the hang-up
    // has already been sent by then.
    expect(rtc.names('stopLocalAudio', 'exitRoom')).toEqual([])
    await tick(300)
    expect(rtc.names('stopLocalAudio', 'exitRoom')).toEqual(['stopLocalAudio', 'exitRoom'])

    rtc.fire('onExitRoom', 0)
    // From the engine's exit report it takes 500 ms to return, well before the three-second
    // fallback that applies when no report comes.
    await tick(499)
    expect(kit.stack().at(-1)).toBe('pages/chat/voice')
    await tick(1)
    expect(phase()).toBe('gone')
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
    // What the call spent is read back once it is over.
    expect(kit.store.userInfo.coin).toBe(40)
    // Leaving cleans up after itself: awake off, no handlers, no engine, no room listener.
    expect(awake).toEqual([true, false])
    expect(rtc.names().slice(-2)).toEqual(['off', 'destroyInstance'])
    expect(rtc.argsOf('off').at(-1)).toEqual(['*'])
    expect(rtc.engine).toBeNull()
    // A late room code, sent after the screen has gone; a listener left behind would show up as a
    // second hang-up.
    events.emit(String(ROOM), 12)
    // Long enough to pass the three-second fallback too, which must not go back a second time and
    // take the profile page with it.
    await tick(5000)
    expect(hangups()).toHaveLength(1)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
  })

  it('sends a heartbeat every tenth second while waiting, and counts again from zero once answered', async () => {
    const { tick, beats, connect } = await open()
    await connect(false)
    await tick(9000)
    expect(beats()).toBe(0)
    await tick(1000)
    expect(beats()).toBe(1)
    // Now 25 s into waiting, with beats at 10 and 20 and five seconds already gone towards the
    // next.
    await tick(15_000)
    expect(beats()).toBe(2)
    rtc.fire('onRemoteUserEnterRoom', 'm12')
    // Had the count run on, a beat would have fallen five seconds after the answer. Nine silent
    // seconds show that it started again.
    await tick(9000)
    expect(beats()).toBe(2)
    await tick(1000)
    expect(beats()).toBe(3)
    await tick(10_000)
    expect(beats()).toBe(4)
    expect(kit.to('/consult/voice-call/heartbeat')[0]!.data).toEqual({ id: ROOM })
  })

  it('a failed heartbeat shows the server\'s reason, then "通话异常", and closes', async () => {
    kit.server.set('/consult/voice-call/heartbeat', () => ({ code: 1002, msg: '通话已结束' }))
    const { tick, phase, hangups, connect } = await open()
    await connect()
    await tick(10_000)
    // The server's message comes first, then the screen's own words for the ending.
    expect(kit.toasts).toEqual(['已接通', '通话已结束', '通话异常'])
    expect(phase()).toBe('closing')
    expect(hangups()).toHaveLength(1)
  })

  // Codes 12 and 13 arrive while the call is still waiting, 15 once the two hear each other. A
  // code comes either bare or as an object with the server's message, and the fourth case shows
  // the message replacing the built-in text.
  it.each([
    [12, '对方已拒绝', false],
    [13, '未接通', false],
    [15, '通话已结束', true],
    // The server's words for the code, when it gives them, are what the user reads.
    [15, '已达到你设置的消费上限，通话已结束', true, true],
  ])('room code %i: "%s" and the call closes', async (code, text, answered, saidByServer = false) => {
    const { tick, phase, hangups, connect } = await open()
    await connect(answered)
    // Drops the toast from connecting, so the list then holds only what the code brought.
    kit.toasts.length = 0
    events.emit(String(ROOM), saidByServer ? { code, msg: text } : code)
    await flushPromises()
    expect(kit.toasts).toEqual([text])
    expect(phase()).toBe('closing')
    expect(hangups()).toHaveLength(1)
    // No exit report: the fallback returns.
    await tick(2999)
    expect(kit.stack().at(-1)).toBe('pages/chat/voice')
    await tick(1)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
  })

  // Until the media has connected once, the call ends with a failure report in place of a hang-up.
  // After that an ending sends both, as the last case shows.
  it.each([
    // what happens once the consultant is in the room; the toast; what the server is told
    ['the media never connects', () => rtc.fire('onMediaState', 'failed'), '连接失败', { hangup: 0, failed: 1 }],
    ['the consultant ends it before the media connected', () => events.emit(String(ROOM), 15), '连接失败', { hangup: 0, failed: 1 }],
    ['the consultant leaves before the media connected', () => rtc.fire('onRemoteUserLeaveRoom', 'm12', 0), '连接失败', { hangup: 0, failed: 1 }],
    [
      'the media went down and stays down',
      () => (rtc.fire('onMediaState', 'connected'), rtc.fire('onMediaState', 'lost'), rtc.fire('onWarning', { code: 1208, message: '' })),
      '通话中断',
      { hangup: 1, failed: 1 },
    ],
  ])('%s: "%s", and the call closes', async (_l, act, text, told) => {
    const { phase, hangups, reports, connect } = await open()
    // In the room but without sound, so each case decides for itself whether the media ever
    // connects.
    await connect(true, false)
    kit.toasts.length = 0
    act()
    await flushPromises()
    expect(kit.toasts).toEqual([text])
    expect(phase()).toBe('closing')
    expect(hangups()).toHaveLength(told.hangup)
    // The last case also sent a connected: true report when its media came up; the filter leaves
    // that one out.
    expect(reports().filter((r) => r.connected === false)).toEqual(told.failed ? [{ id: ROOM, connected: false }] : [])
  })

  it('counts the talk by the clock, not by its ticks, so the screen never reads more than the server counts', async () => {
    const { tick, title, connect } = await open()
    await connect(true, false)
    // Puts the media 400 ms off the full second. After the next 600 ms there is 0.6 s of talk,
    // which rounds down to 0 and shows nothing, where a count of seconds since the answer would
    // already read 1.
    await tick(400)
    rtc.fire('onMediaState', 'connected')
    await tick(600)
    expect(title()).toBe('')
    await tick(60_000) // 60.6 s of talk: one minute, as it is billed
    expect(title()).toBe('01:00')
  })

  it('media down pauses the clock and tells the server, heartbeats go on; back, the clock goes on; a report that failed goes again', async () => {
    const { wrapper, tick, title, beats, reports, connect, phase } = await open()
    await connect()
    await tick(5000)
    expect(title()).toBe('00:05')
    // From here reports fail, so the loss at five seconds stays unsent and has to be kept for a
    // later heartbeat.
    kit.server.set('/consult/voice-call/media', () => Promise.reject(new Error('offline')))
    rtc.fire('onMediaState', 'lost', 4000)
    // The clock holds at 00:05 through the outage, while the beat due ten seconds into the call
    // still goes out at 17 s.
    await tick(12_000)
    expect(title()).toBe('00:05')
    expect(wrapper.get('[data-testid="voice-paused"]').text()).toContain('计时已暂停')
    expect(beats()).toBe(1)
    kit.server.set('/consult/voice-call/media', () => ({ data: null }))
    // This reaches 20 s into the call, 15 s after the loss, so the report that gets through
    // carries 4000 + 15000 = 19000 ms. The try at 10 s carried 4000 + 5000 = 9000.
    await tick(3000) // the next heartbeat takes the unsent report along
    rtc.fire('onMediaState', 'connected')
    // Five seconds before the pause and two after it make 00:07; the 15 s in between are left out.
    await tick(2000)
    expect(title()).toBe('00:07')
    expect(wrapper.find('[data-testid="voice-paused"]').exists()).toBe(false)
    // Sent as it went down, again with the heartbeats at 10 s and at 20 s, when it got through; the far side's
    // silence counted from when it was first noticed.
    expect(reports().map((r) => [r.connected, (r as { silentMs?: number }).silentMs])).toEqual([
      [true, undefined],
      [false, 4000],
      [false, 9000],
      [false, 19000],
      [true, undefined],
    ])
    expect(phase()).toBe('connected')
  })

  it('a media report before the far side is in, or after closing, tells the server nothing', async () => {
    const { wrapper, reports, connect } = await open()
    await connect(false)
    rtc.fire('onMediaState', 'connected')
    // A failure this early must not close the call either: its own toast would then stand in the
    // list before '已取消'.
    rtc.fire('onMediaState', 'failed')
    await wrapper.get('[data-testid="voice-hangup"]').trigger('click')
    // The call is already closing here, so a late connection must not be reported.
    rtc.fire('onMediaState', 'connected')
    await flushPromises()
    expect(reports()).toEqual([])
    expect(kit.toasts).toEqual(['已取消'])
  })

  it('a room code for another room does nothing', async () => {
    const { tick, phase, wrapper, connect } = await open()
    await connect()
    // The room id is the event name, so codes for ROOM + 1 reach no listener of this screen.
    for (const code of [12, 13, 14, 15]) events.emit(String(ROOM + 1), code)
    await tick(5000)
    expect(phase()).toBe('connected')
    expect(kit.toasts).toEqual(['已接通'])
    expect(wrapper.find('[data-testid="to-top-up"]').exists()).toBe(false)
    // The one sound is the ring: neither the top-up tip nor the closing sound was started.
    expect(rtc.argsOf('startPlayMusic')).toHaveLength(1)
  })

  it('closing asked for twice returns to the previous screen once', async () => {
    const { tick, hangups, connect } = await open()
    await connect()
    // Three reasons to close arrive one after the other. The first wins, and the others add no
    // second hang-up.
    events.emit(String(ROOM), 15)
    rtc.fire('onRemoteUserLeaveRoom', 'm12', 0)
    rtc.fire('onWarning', { code: 1208, message: '' })
    await flushPromises()
    expect(hangups()).toHaveLength(1)
    await tick(300)
    rtc.fire('onExitRoom', 0)
    // A repeated exit report must not schedule a second return, which would leave the profile page
    // as well.
    rtc.fire('onExitRoom', 0)
    await tick(5000)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
  })

  it.each([
    ['before anyone answered', false, '已取消'],
    ['after the far side joined', true, '通话已结束'],
  ])('the close icon and the hang-up button %s say "%s"', async (_, answered, text) => {
    // Both controls run inside one test on the same kit, so the end of each round has to undo what
    // the round left.
    for (const control of ['voice-close', 'voice-hangup']) {
      const { wrapper, connect, tick, hangups } = await open()
      await connect(answered)
      kit.toasts.length = 0
      await wrapper.get(`[data-testid="${control}"]`).trigger('click')
      // The second tap falls into the closing phase and must bring neither another toast nor
      // another hang-up.
      await wrapper.get(`[data-testid="${control}"]`).trigger('click')
      expect(kit.toasts).toEqual([text])
      expect(hangups()).toHaveLength(1)
      await tick(3000)
      expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
      wrapper.unmount()
      // The call came back to the profile; this goes on to the home page, so the next open()
      // builds the same stack.
      navigator.navigateBack()
      // Empties the request log, or the second round would count the first one's hang-up as well.
      kit.sent.length = 0
    }
  })

  it('a failed join says "连接失败" and returns after 500 ms without a hang-up', async () => {
    const { tick, phase } = await open()
    // A negative result means that the join failed.
    rtc.fire('onEnterRoom', -100018)
    await flushPromises()
    expect(kit.toasts).toEqual(['连接失败'])
    await tick(499)
    // The phase stays at 'opening' during the delay and then goes straight to 'gone', as there is
    // no joined call to close.
    expect(phase()).toBe('opening')
    await tick(1)
    expect(phase()).toBe('gone')
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
    expect(kit.to('/consult/voice-call/hang-up')).toEqual([])
    expect(rtc.names()).toContain('destroyInstance')
  })

  it('warning 1208 says "通话中断" and closes; other warnings and errors do nothing', async () => {
    const { phase, connect } = await open()
    await connect()
    // Neither of these codes may end the call; compare 1208 below and error -1302 in the
    // microphone test.
    rtc.fire('onWarning', { code: 1101, message: '' })
    rtc.fire('onError', { code: -1, message: '' })
    await flushPromises()
    expect(phase()).toBe('connected')
    rtc.fire('onWarning', { code: 1208, message: '' })
    await flushPromises()
    expect(kit.toasts).toEqual(['已接通', '通话中断'])
    expect(phase()).toBe('closing')
  })

  it('a refused microphone says "麦克风未授权", joins no room and hangs up: nothing can be billed', async () => {
    // Set before open(), because the permission is asked while the screen opens.
    micGranted = false
    const { wrapper, phase, tick } = await open()
    expect(kit.toasts).toEqual(['麦克风未授权'])
    expect(phase()).toBe('closing')
    expect(rtc.argsOf('enterRoom')).toEqual([])
    // Dialling had already given the call a room on the server, so it has to be told even though
    // nobody joined.
    expect(kit.to('/consult/voice-call/hang-up')).toHaveLength(1)
    expect(wrapper.get('[data-testid="voice-mic"] img').attributes('src')).toContain('microphone-off')
    expect(wrapper.text()).toContain('麦克风未授权')
    // With no permission there is nothing to mute, so the tap must not reach the engine.
    await wrapper.get('[data-testid="voice-mic"]').trigger('click')
    expect(rtc.argsOf('muteLocalAudio')).toEqual([])
    // No room was joined and no exit report comes, so the return waits for the three-second
    // fallback.
    await tick(3000)
    expect(kit.stack()).toEqual(['pages/home/index', 'pages/expert/info'])
  })

  it('a microphone that fails to open in the call closes it', async () => {
    const { wrapper, phase, connect } = await open()
    await connect()
    // Unlike error -1 above, this code ends a connected call.
    rtc.fire('onError', { code: -1302, message: '' })
    await flushPromises()
    expect(kit.toasts).toEqual(['已接通', '麦克风打开失败'])
    expect(phase()).toBe('closing')
    expect(wrapper.text()).toContain('麦克风打开失败')
  })

  it('microphone and speaker buttons switch the engine; no route is set before the first tap', async () => {
    const { wrapper, connect } = await open()
    await connect()
    // Until the user chooses, the engine's own audio route stands.
    expect(rtc.argsOf('setAudioRoute')).toEqual([])
    const mic = wrapper.get('[data-testid="voice-mic"]')
    const speaker = wrapper.get('[data-testid="voice-speaker"]')
    await mic.trigger('click')
    expect(wrapper.text()).toContain('麦克风已关')
    await mic.trigger('click')
    // The speaker counts as on from the start, so the first tap switches to the earpiece and the
    // second back.
    await speaker.trigger('click')
    expect(wrapper.text()).toContain('扬声器已关')
    await speaker.trigger('click')
    expect(rtc.argsOf('muteLocalAudio')).toEqual([[true], [false]])
    expect(rtc.argsOf('setAudioRoute')).toEqual([[TRTCAudioRoute.TRTCAudioRouteEarpiece], [TRTCAudioRoute.TRTCAudioRouteSpeaker]])
    expect(wrapper.text()).toContain('麦克风已开')
    expect(wrapper.text()).toContain('扬声器已开')
  })
})

describe('top-up during the call', () => {
  it('code 14 plays the tip each time and shows "去充值", which stays; the server\'s words for it are shown', async () => {
    const { wrapper, tick, connect, phase } = await open()
    await connect()
    // A bare code carries no words, so it brings the tip and the button but no toast.
    events.emit(String(ROOM), 14)
    await flushPromises()
    expect(wrapper.find('[data-testid="to-top-up"]').text()).toBe('去充值')
    expect(kit.toasts).toEqual(['已接通'])
    events.emit(String(ROOM), { code: 14, msg: '即将达到你设置的消费上限' })
    await tick(20_000)
    expect(kit.toasts).toEqual(['已接通', '即将达到你设置的消费上限'])
    // Sound id 1 is the tip; the filter leaves out the ring that opened the call.
    const tips = rtc.argsOf('startPlayMusic').filter((a) => (a[0] as { id: number }).id === 1)
    expect(tips).toHaveLength(2)
    expect(tips[0]![0] as { path: string; loopCount: number }).toMatchObject({ path: '/static/file/tips.mp3', loopCount: 1 })
    expect(wrapper.find('[data-testid="to-top-up"]').exists()).toBe(true)
    expect(phase()).toBe('connected')
  })

  it('pays a top-up in the sheet while the call goes on', async () => {
    const { wrapper, tick, connect, phase, title } = await open()
    await connect()
    events.emit(String(ROOM), 14)
    await flushPromises()
    await wrapper.get('[data-testid="to-top-up"]').trigger('click')
    const sheet = wrapper.get('[data-testid="top-up-sheet"]')
    // The five options are split over two rows, three and then two.
    expect(sheet.get('[data-testid="kelo-row-1"]').findAll('[data-testid="kelo-option"]')).toHaveLength(3)
    expect(sheet.get('[data-testid="kelo-row-2"]').findAll('[data-testid="kelo-option"]')).toHaveLength(2)
    expect(sheet.get('[data-testid="amount"]').text()).toBe('0')

    // Paying with no amount chosen stops at the toast, before an order is created.
    await sheet.get('[data-testid="pay-wx"]').trigger('click')
    expect(kit.toasts.at(-1)).toBe('请选择或输入充值金额')
    expect(kit.to('/consult/pay-log/create-kelo-coin')).toEqual([])

    // Index 3 is the fourth option, i = 4, so 4 * 60 = 240. The order below carries that number
    // and not its price of 24.
    await sheet.findAll('[data-testid="kelo-option"]')[3]!.trigger('click')
    expect(sheet.get('[data-testid="amount"]').text()).toBe('240')
    await sheet.get('[data-testid="pay-ali"]').trigger('click')
    await flushPromises()
    expect(kit.to('/consult/pay-log/create-kelo-coin')[0]!.data).toEqual({ keloNumber: 240 })
    expect(payments).toEqual(['alipay'])
    expect(kit.toasts.at(-1)).toBe('支付成功')
    // After the payment the balance is fetched from the server.
    expect(kit.to('/consult/user-info/get/coin')).toHaveLength(1)
    // The paid top-up ends there: the sheet closes and the call runs on.
    await tick(2000)
    // The closed sheet stays in the document and is only hidden, so its style is checked and not
    // its absence.
    expect(wrapper.get('[data-testid="top-up-sheet"]').attributes('style')).toContain('display: none')
    expect(phase()).toBe('connected')
    // The two seconds ticked after the payment are all the time this call has run, so the clock
    // never stopped for the sheet.
    expect(title()).toBe('00:02')
  })
})

describe('title', () => {
  // Zero seconds or an empty far side gives an empty title. Hours appear only when there are any:
  // 3599 s is still 59:59, while 3661 = 3600 + 60 + 1 reads 01:01:01.
  it.each([
    [0, 'm12', ''],
    [5, '', ''],
    [1, 'm12', '00:01'],
    [59, 'm12', '00:59'],
    [600, 'm12', '10:00'],
    [3599, 'm12', '59:59'],
    [3661, 'm12', '01:01:01'],
  ])('%i s with far side "%s" reads "%s"', (seconds, remote, text) => {
    expect(elapsedTitle(seconds, remote)).toBe(text)
  })
})
