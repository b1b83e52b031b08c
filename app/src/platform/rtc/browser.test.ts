/*
 * Checks the browser call engine, its music playback and the check before a call without a
 * network, microphone or real peer connection. Scripted sockets, audio elements and peer
 * connections are handed in through RtcDeps; a test speaks for the server or sets a connection
 * state, then compares the recorded events. Cases about waiting use fake timers, which do not move
 * the engine's own clock, since that is a separate variable. Several cases step to one millisecond
 * before a limit, so they follow the exported constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REJOIN_MS, REMOTE_RETURN_MS, RTC_ERR, createBrowserRtc, playMusic, probeCall, type MusicElement, type RtcDeps } from './browser'
import { MEDIA_CONNECT_MS, MEDIA_DOWN_MS, TRTCAppScene, WARNING_CONNECTION_LOST, type IceServer, type MusicParams } from './types'

/** An audio element whose plays are counted and whose end the test triggers. */
function fakeAudio() {
  const listeners: Record<string, (() => void)[]> = {}
  const el = {
    src: '',
    currentTime: 0,
    plays: 0,
    play: vi.fn(() => void el.plays++),
    pause: vi.fn(),
    load: vi.fn(),
    removeAttribute: vi.fn(),
    addEventListener: (t: string, fn: () => void) => void (listeners[t] ??= []).push(fn),
    removeEventListener: (t: string, fn: () => void) => void (listeners[t] = (listeners[t] ?? []).filter((f) => f !== fn)),
    fire: (t: string) => [...(listeners[t] ?? [])].forEach((f) => f()),
  }
  return el
}
const sound = (loopCount: number, more: Partial<MusicParams> = {}): MusicParams => ({
  id: 2,
  path: '/static/file/ringup.mp3',
  loopCount,
  publish: false,
  isShortFile: false,
  startTimeMS: 0,
  endTimeMS: 0,
  ...more,
})

describe('music playback', () => {
  // The first play is not a repeat: loopCount 20 gives 1 + 20 = 21 plays, and a negative count is
  // raised to 0 and plays once.
  it.each([
    [0, 1],
    [1, 2],
    [20, 21],
    [-3, 1],
  ])('loopCount %i plays %i times, then reports done', (loopCount, plays) => {
    const el = fakeAudio()
    const done = vi.fn()
    playMusic(el as unknown as MusicElement, sound(loopCount), done)
    expect(el.src).toBe('/static/file/ringup.mp3')
    // Thirty endings exceed the longest case. With 21 plays the 21st ending finishes, and the
    // other nine must neither play nor report done again.
    for (let i = 0; i < 30; i++) el.fire('ended')
    expect(el.plays).toBe(plays)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('stops at once when asked, and cuts each play at endTimeMS', () => {
    const el = fakeAudio()
    const music = playMusic(el as unknown as MusicElement, sound(20))
    // One ending starts the second play; after stop the next ending must not start a third.
    el.fire('ended')
    music.stop()
    el.fire('ended')
    expect(el.plays).toBe(2)
    expect(el.pause).toHaveBeenCalled()

    const cut = fakeAudio()
    playMusic(cut as unknown as MusicElement, sound(1, { endTimeMS: 1500 }))
    // 1.4 s is 1400 ms, below the cut. At 1.5 s the limit of 1500 is reached, which counts as an
    // ending and uses up the single repeat.
    cut.currentTime = 1.4
    cut.fire('timeupdate')
    expect(cut.plays).toBe(1)
    cut.currentTime = 1.5
    cut.fire('timeupdate')
    expect(cut.plays).toBe(2)
  })
})

/** A signalling socket the test speaks for the server. */
class FakeSocket {
  /**
   * The values follow WebSocket: 0 connecting, 1 open, 3 closed. The engine sends signals and
   * leave only at 1.
   */
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  send(s: string) {
    this.sent.push(JSON.parse(s))
  }
  /**
   * Does not call onclose. A test that wants a drop calls onclose itself, and once the engine has
   * let go of the socket that handler is null, so the call does nothing.
   */
  close = vi.fn(() => void (this.readyState = 3))
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  say(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) })
  }
}

function engine(over: Partial<RtcDeps> = {}) {
  const sockets: FakeSocket[] = []
  // Stands still unless advance is called, whatever the fake timers do. A join that took no time
  // is therefore reported as 1, the engine's minimum for a success.
  let t = 1000
  const deps: RtcDeps = {
    openSocket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s as unknown as WebSocket
    },
    // The engine offers when joined lists a peer, so cases using this default answer with an empty
    // list and never get here.
    newPeerConnection: () => {
      throw new Error('no peer connection in these tests')
    },
    getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
    newAudio: () => fakeAudio() as unknown as HTMLAudioElement,
    signalUrl: () => 'ws://host/rtc',
    now: () => t,
    ...over,
  }
  const rtc = createBrowserRtc(deps)
  const e = rtc.createInstance()
  const seen: [string, ...unknown[]][] = []
  // All these events go into one list, so an exact comparison also proves their order and that
  // nothing else on this list was reported.
  for (const name of ['onEnterRoom', 'onExitRoom', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom', 'onWarning', 'onError', 'onMediaState'] as const) {
    e.on(name, ((...a: unknown[]) => seen.push([name, ...a])) as never)
  }
  const enter = (iceServers?: IceServer[]) => {
    e.enterRoom({ sdkAppId: 1, userId: '7', userSig: 'sig', roomId: 0, strRoomId: '42', iceServers }, TRTCAppScene.TRTCAppSceneAudioCall)
    // The newest socket is the one in use, because entering again or rejoining opens another.
    const s = sockets.at(-1)!
    s.open()
    return s
  }
  return { rtc, e, seen, enter, sockets, advance: (ms: number) => (t += ms) }
}

describe('the browser engine’s room events', () => {
  // Other cases wait on a real setTimeout and would hang if fake timers stayed on after a failed
  // test.
  afterEach(() => vi.useRealTimers())

  it('joins with the signature, reports the time taken, the far side coming and going, and the room dissolving', async () => {
    const { e, seen, enter, advance } = engine()
    const s = enter()
    expect(s.sent).toEqual([{ t: 'join', userId: '7', userSig: 'sig', room: '42' }])
    advance(120)
    s.say({ t: 'joined', peers: [] })
    s.say({ t: 'peer-leave', userId: 'm3', reason: 0 }) // nobody we know: nothing
    s.say({ t: 'peer-join', userId: 'm3' })
    // Reason 0 is a real departure and is reported at once; reason 1 would start the waiting time
    // instead.
    s.say({ t: 'peer-leave', userId: 'm3', reason: 0 })
    s.say({ t: 'exit', reason: 2 })
    expect(seen).toEqual([
      ['onEnterRoom', 120],
      ['onRemoteUserEnterRoom', 'm3'],
      ['onRemoteUserLeaveRoom', 'm3', 0],
      ['onExitRoom', 2],
    ])
    expect(s.close).toHaveBeenCalled()
    // Already out: leaving again reports nothing.
    e.exitRoom()
    // exitRoom reports through a timer, so an unwanted second exit event would show up only after
    // this turn.
    await new Promise((r) => setTimeout(r))
    expect(seen).toHaveLength(4)
  })

  it.each([
    ['a refusal', (s: FakeSocket) => s.say({ t: 'refused', code: -1004, msg: '通话已结束' }), -1004],
    ['a socket that closes before joining', (s: FakeSocket) => s.onclose?.(), RTC_ERR.unreachable],
  ])('%s is a negative onEnterRoom, once', (_name, act, code) => {
    const { seen, enter } = engine()
    const s = enter()
    act(s)
    // The first failure has already detached the handlers, so a later close must not report a
    // second result.
    s.onclose?.()
    expect(seen).toEqual([['onEnterRoom', code]])
  })

  it('a far side that dropped has a while to come back: back in time it is no new arrival, else it has left', () => {
    vi.useFakeTimers()
    const { seen, enter } = engine()
    const s = enter()
    s.say({ t: 'joined', peers: [] })
    s.say({ t: 'peer-join', userId: 'm3' })
    s.say({ t: 'peer-leave', userId: 'm3', reason: 1 })
    vi.advanceTimersByTime(REMOTE_RETURN_MS - 1)
    s.say({ t: 'peer-join', userId: 'm3' })
    // The return cancelled the departure timer, so a full period may pass without a leave event.
    // The list also records onMediaState, and the return starts a new media timer, so this holds
    // only while MEDIA_CONNECT_MS is longer than REMOTE_RETURN_MS.
    vi.advanceTimersByTime(REMOTE_RETURN_MS)
    expect(seen).toEqual([
      ['onEnterRoom', 1],
      ['onRemoteUserEnterRoom', 'm3'],
    ])
    s.say({ t: 'peer-leave', userId: 'm3', reason: 1 })
    vi.advanceTimersByTime(REMOTE_RETURN_MS)
    expect(seen.at(-1)).toEqual(['onRemoteUserLeaveRoom', 'm3', 1])
  })

  it('joins again when signalling drops under a joined room; warns 1208 once that is refused or never works', () => {
    vi.useFakeTimers()
    const warned = ['onWarning', { code: WARNING_CONNECTION_LOST, message: expect.any(String) }]
    const blip = engine()
    const s = blip.enter()
    s.say({ t: 'joined', peers: [] })
    s.onclose?.()
    // A rejoin is attempted one second after the drop, not at once, so the new socket exists only
    // after this step.
    vi.advanceTimersByTime(1000)
    const again = blip.sockets.at(-1)!
    expect(again).not.toBe(s)
    again.open()
    expect(again.sent).toEqual([{ t: 'join', userId: '7', userSig: 'sig', room: '42' }])
    again.say({ t: 'joined', peers: [] })
    // Back in: the room was not entered anew, and nothing is lost.
    vi.advanceTimersByTime(REJOIN_MS * 2)
    expect(blip.seen).toEqual([['onEnterRoom', 1]])
    // The call ended meanwhile: the room refuses us, and that is final.
    again.onclose?.()
    vi.advanceTimersByTime(1000)
    blip.sockets.at(-1)!.open()
    // During a rejoin a refusal is final and warns at once, although attempts remain; a mere
    // failure would have been tried again.
    blip.sockets.at(-1)!.say({ t: 'refused', code: -1004, msg: '通话已结束' })
    expect(blip.seen).toEqual([['onEnterRoom', 1], warned])

    const down = engine()
    down.enter().say({ t: 'joined', peers: [] })
    down.sockets[0]!.onclose?.()
    // With REJOIN_MS at 8000 there are eight attempts, and the failure of the eighth warns. The
    // loop runs ten times; in the last two the newest socket has no handler left, which shows that
    // the warning is not repeated.
    for (let i = 0; i < REJOIN_MS / 1000 + 2; i++) {
      vi.advanceTimersByTime(1000)
      down.sockets.at(-1)!.onclose?.()
    }
    expect(down.seen).toEqual([['onEnterRoom', 1], warned])
  })

  it('exitRoom says leave and reports reason 0', async () => {
    const { e, seen, enter } = engine()
    const t = enter()
    t.say({ t: 'joined', peers: [] })
    e.exitRoom()
    expect(t.sent.at(-1)).toEqual({ t: 'leave' })
    // leave goes out synchronously, before the socket closes, while the exit event needs a timer
    // turn.
    await new Promise((r) => setTimeout(r))
    expect(seen.at(-1)).toEqual(['onExitRoom', 0])
  })

  it('a refused microphone is reported and the room stays', async () => {
    const { e, seen, enter } = engine()
    const s = enter()
    s.say({ t: 'joined', peers: [] })
    e.startLocalAudio(1)
    // The rejection arrives in a later microtask; one timer turn lets it reach the error handler.
    await new Promise((r) => setTimeout(r))
    expect(seen).toEqual([
      ['onEnterRoom', 1],
      ['onError', { code: RTC_ERR.microphone, message: '麦克风打开失败' }],
    ])
    expect(s.close).not.toHaveBeenCalled()
  })

  it('destroyInstance leaves the room, stops the sounds and gives a fresh engine next time', () => {
    const audios: ReturnType<typeof fakeAudio>[] = []
    const { rtc, e, seen, enter } = engine({ newAudio: () => (audios.push(fakeAudio()), audios.at(-1) as unknown as HTMLAudioElement) })
    const s = enter()
    s.say({ t: 'joined', peers: [] })
    e.startPlayMusic(sound(20))
    rtc.destroyInstance()
    expect(s.sent.at(-1)).toEqual({ t: 'leave' })
    expect(audios[0]!.pause).toHaveBeenCalled()
    // The destroyed engine ignores enterRoom, so handing it out again would give a caller an
    // engine that never joins.
    expect(rtc.createInstance()).not.toBe(e)
    // The exit must go unheard: destroying detached the socket's handlers and cleared the event
    // handlers. It also reports no onExitRoom of its own.
    s.say({ t: 'exit', reason: 2 })
    expect(seen).toEqual([['onEnterRoom', 1]])
  })
})

/** A peer connection whose connection state the test sets; it negotiates nothing. */
function fakePeer(config: RTCConfiguration) {
  const pc = {
    config,
    connectionState: 'new' as RTCPeerConnectionState,
    signalingState: 'stable',
    localDescription: null as unknown,
    onicecandidate: null,
    ontrack: null,
    onconnectionstatechange: null as (() => void) | null,
    addTransceiver: vi.fn(),
    // With no transceivers the engine finds no sender, so placing tracks on the connection does
    // nothing.
    getTransceivers: () => [],
    createOffer: async () => ({ type: 'offer', sdp: 'v=0' }),
    // The engine calls toJSON on the local description before signalling it, so the stored copy
    // needs that method.
    setLocalDescription: async (d: RTCSessionDescriptionInit) => void (pc.localDescription = { ...d, toJSON: () => d }),
    close: vi.fn(),
    // Runs the engine's handler synchronously, as long as the engine has set one. There is no
    // getStats here, so a loss is reported with a silence of 0.
    become(state: RTCPeerConnectionState) {
      pc.connectionState = state
      pc.onconnectionstatechange?.()
    },
  }
  return pc
}

describe('the media to the far side', () => {
  afterEach(() => vi.useRealTimers())
  const RELAYS = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1700000000:7', credential: 'c2VjcmV0' }]

  it.each([
    ['connects in time: connected, once', MEDIA_CONNECT_MS - 1, [['onMediaState', 'connected']]],
    ['finds no path: failed', null, [['onMediaState', 'failed']]],
  ])('goes through the room’s relays, and %s', (_l, connectsAt, media) => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    const { seen, enter } = engine({ newPeerConnection: (c) => (peers.push(fakePeer(c)), peers.at(-1) as unknown as RTCPeerConnection) })
    const s = enter(RELAYS)
    // A peer listed in joined makes the engine the offerer, and it creates the connection within
    // this call, so peers[0] exists on the next line.
    s.say({ t: 'joined', peers: ['m3'] })
    expect(peers.map((p) => p.config)).toEqual([{ iceServers: RELAYS }])
    if (connectsAt !== null) {
      // One millisecond is left on the media timer. Connecting now clears it, and the repeated
      // connected state must not be reported again.
      vi.advanceTimersByTime(connectsAt)
      peers[0]!.become('connecting')
      peers[0]!.become('connected')
      peers[0]!.become('connected')
    }
    vi.advanceTimersByTime(MEDIA_CONNECT_MS * 2)
    expect(seen.filter(([n]) => n === 'onMediaState')).toEqual(media)
  })

  it('a far side whose offer never comes: failed after its time, with no connection made', () => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    const { seen, enter } = engine({ newPeerConnection: (c) => (peers.push(fakePeer(c)), peers.at(-1) as unknown as RTCPeerConnection) })
    const s = enter()
    s.say({ t: 'joined', peers: [] })
    // A far side that arrives later is expected to offer, so the engine only starts its media
    // timer and creates no connection.
    s.say({ t: 'peer-join', userId: 'm3' })
    vi.advanceTimersByTime(MEDIA_CONNECT_MS)
    expect(peers).toEqual([])
    expect(seen.filter(([n]) => n === 'onMediaState')).toEqual([['onMediaState', 'failed']])
  })

  it('both sides back at once: the far side announced after we found it keeps our offer standing', async () => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    const { seen, enter, sockets } = engine({ newPeerConnection: (c) => (peers.push(fakePeer(c)), peers.at(-1) as unknown as RTCPeerConnection) })
    const s = enter()
    s.say({ t: 'joined', peers: ['m3'] })
    peers[0]!.become('connected')
    // Our signalling drops; we join again and find the far side there, then hear of its own new join.
    s.onclose?.()
    vi.advanceTimersByTime(1000)
    const again = sockets.at(-1)!
    again.open()
    // Finding the far side on a rejoin closes the old connection and makes a new offer, hence the
    // second peer.
    again.say({ t: 'joined', peers: ['m3'] })
    // This announcement must leave that offer alone. Closing it would have each side waiting for
    // the other to offer.
    again.say({ t: 'peer-join', userId: 'm3' })
    expect(peers).toHaveLength(2)
    expect(peers[1]!.close).not.toHaveBeenCalled()
    peers[1]!.become('connected')
    // The async form lets promises settle between timers. The second connected is queued behind
    // lost, whose silence is still being looked up.
    await vi.advanceTimersByTimeAsync(MEDIA_CONNECT_MS * 2)
    // The old connection closed under the call: a pause, then the media again.
    expect(seen.filter(([n]) => n === 'onMediaState').map(([, m]) => m)).toEqual(['connected', 'lost', 'connected'])
  })

  it('a loss says how long the far side had been silent by the connection’s own count', async () => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    // The silence is 50000 - 45800 = 4200 ms. The transport entry is passed over because only
    // inbound-rtp entries count.
    const stats = [
      { type: 'inbound-rtp', timestamp: 50_000, lastPacketReceivedTimestamp: 45_800 },
      { type: 'transport', timestamp: 50_000 },
    ]
    const { seen, enter } = engine({
      newPeerConnection: (c) => (peers.push(Object.assign(fakePeer(c), { getStats: async () => stats })), peers.at(-1) as unknown as RTCPeerConnection),
    })
    enter().say({ t: 'joined', peers: ['m3'] })
    peers[0]!.become('connected')
    peers[0]!.become('disconnected')
    // Moves no time; it lets the pending statistics promise settle, which the lost event waits
    // for.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.filter(([n]) => n === 'onMediaState')).toEqual([
      ['onMediaState', 'connected'],
      ['onMediaState', 'lost', 4200],
    ])
  })

  it.each([
    ['back within the time: lost, connected again, no warning', MEDIA_DOWN_MS - 1, ['connected', 'lost', 'connected'], 0],
    ['down for good: lost, then warning 1208 once', null, ['connected', 'lost'], 1],
  ])('media down after it was up, %s', async (_l, backAt, states, warnings) => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    const { seen, enter } = engine({ newPeerConnection: (c) => (peers.push(fakePeer(c)), peers.at(-1) as unknown as RTCPeerConnection) })
    const s = enter()
    s.say({ t: 'joined', peers: ['m3'] })
    peers[0]!.become('connected')
    peers[0]!.become('disconnected')
    // The media already counts as down, so this neither reports a second loss nor restarts the
    // time allowed.
    peers[0]!.become('failed') // still the same pause
    if (backAt !== null) {
      // The loss is still waiting in the promise queue here, so the return has to line up behind
      // it to keep the order.
      vi.advanceTimersByTime(backAt)
      peers[0]!.become('connected')
    }
    await vi.advanceTimersByTimeAsync(MEDIA_DOWN_MS * 2)
    expect(seen.filter(([n]) => n === 'onMediaState').map(([, m]) => m)).toEqual(states)
    expect(seen.filter(([n, w]) => n === 'onWarning' && (w as { code: number }).code === WARNING_CONNECTION_LOST)).toHaveLength(warnings)
  })

  it('a connection dropped before its time is up (the far side left) reports nothing; without relays none are given', () => {
    vi.useFakeTimers()
    const peers: ReturnType<typeof fakePeer>[] = []
    const { seen, enter } = engine({ newPeerConnection: (c) => (peers.push(fakePeer(c)), peers.at(-1) as unknown as RTCPeerConnection) })
    const s = enter()
    s.say({ t: 'joined', peers: ['m3'] })
    // Closing the connection also clears the media timer; otherwise a far side that hung up would
    // later be reported as failed media.
    s.say({ t: 'peer-leave', userId: 'm3', reason: 0 })
    vi.advanceTimersByTime(MEDIA_CONNECT_MS * 2)
    expect(peers.map((p) => p.config)).toEqual([{ iceServers: [] }])
    expect(seen.filter(([n]) => n === 'onMediaState')).toEqual([])
  })
})

describe('the check before a call', () => {
  afterEach(() => vi.useRealTimers())
  const RELAYS = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1700000000:7', credential: 'c2VjcmV0' }]

  // The relay is recognised by the words typ relay in the candidate text, as these candidates
  // carry no type field. A host path does not match, so the answer waits for the end of gathering.
  it.each([
    [
      'the socket opens and a relay is gathered',
      true,
      'candidate:1 1 udp 2 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0',
      { signalling: true, relay: true },
    ],
    ['only a host path comes, then the gathering ends', true, 'candidate:1 1 udp 2 10.0.0.2 50000 typ host', { signalling: true, relay: false }],
    ['nothing answers in time', false, null, { signalling: false, relay: false }],
  ])('%s', async (_l, opens, candidate, found) => {
    vi.useFakeTimers()
    const sockets: FakeSocket[] = []
    type ProbePeer = Omit<ReturnType<typeof fakePeer>, 'onicecandidate'> & { onicecandidate: ((e: unknown) => void) | null }
    const peers: ProbePeer[] = []
    const deps: RtcDeps = {
      openSocket: () => (sockets.push(new FakeSocket()), sockets.at(-1) as unknown as WebSocket),
      newPeerConnection: (c) => {
        // probeCall opens a data channel before its offer; without this method the relay check
        // would throw and fall back to false.
        const pc = Object.assign(fakePeer(c), { createDataChannel: vi.fn() })
        peers.push(pc as never)
        return pc as unknown as RTCPeerConnection
      },
      getUserMedia: () => Promise.reject(new Error('none')),
      newAudio: () => fakeAudio() as unknown as HTMLAudioElement,
      signalUrl: () => 'ws://host/rtc',
      now: () => 0,
    }
    // Not awaited yet: the socket and the peer connection are created within this call, and the
    // test must play their part before the result can settle.
    const probing = probeCall(deps, RELAYS, 2000)
    await vi.advanceTimersByTimeAsync(10)
    if (opens) sockets[0]!.open()
    if (candidate) {
      peers[0]!.onicecandidate?.({ candidate: { candidate } })
      // A null candidate ends the gathering and answers false, unless a relay was found first: the
      // promise is then already resolved with true.
      peers[0]!.onicecandidate?.({ candidate: null })
    }
    // Passes the 2000 ms limit, so in the silent case both checks fall back to false.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await probing).toEqual(found)
    // Only relayed paths, through the signature's relays; everything is closed again.
    expect(peers[0]!.config).toEqual({ iceServers: RELAYS, iceTransportPolicy: 'relay' })
    // Cleanup runs after both answers are in, so the connection is closed by the time the result
    // arrives.
    expect(peers[0]!.close).toHaveBeenCalled()
  })
})
