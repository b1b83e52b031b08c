import { createLogger } from '../log'
import {
  ERROR_MIC_START_FAIL,
  MEDIA_CONNECT_MS,
  MEDIA_DOWN_MS,
  TRTCAudioRoute,
  TRTCVideoStreamType,
  WARNING_CONNECTION_LOST,
  type AudioQuality,
  type AudioRoute,
  type CallProbe,
  type IceServer,
  type MusicParams,
  type RoomParams,
  type Rtc,
  type RtcEngine,
  type RtcEventName,
  type RtcEvents,
  type Scene,
  type StreamType,
} from './types'

const log = createLogger('platform/rtc')

/** Failures reported through `onEnterRoom` and `onError`; the server's join refusals arrive as they are. */
export const RTC_ERR = { unreachable: -3301, joinTimeout: -3308, camera: -1301, microphone: ERROR_MIC_START_FAIL } as const

const JOIN_TIMEOUT_MS = 15_000
/** A far side whose connection dropped (a reload) has this long to come back before it counts as gone. */
export const REMOTE_RETURN_MS = 10_000
/** Signalling lost under a joined room is joined again, once a second, for this long. */
export const REJOIN_MS = 8_000
const REJOIN_EVERY_MS = 1000
/** A page cannot choose the earpiece; a quieter far side stands in for holding the phone to the ear. */
const EARPIECE_VOLUME = 0.35

/** The part of an audio element music playback uses; tests hand in a scripted one. */
export interface MusicElement {
  src: string
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  load(): void
  removeAttribute(name: string): void
  addEventListener(type: 'ended' | 'timeupdate', fn: () => void): void
  removeEventListener(type: 'ended' | 'timeupdate', fn: () => void): void
}

export interface Music {
  stop(): void
}

/**
 * Plays one sound. `loopCount` counts the repeats after the first play, as the room SDK has it:
 * 0 plays once, 1 twice, 20 plays the ringback 21 times. `endTimeMS` > 0 cuts each play there.
 */
export function playMusic(el: MusicElement, params: MusicParams, onDone: () => void = () => undefined): Music {
  let repeats = Math.max(0, Math.floor(params.loopCount) || 0)
  let stopped = false
  const start = () => {
    el.currentTime = Math.max(0, params.startTimeMS) / 1000
    const p = el.play()
    p?.catch((e: { name?: string }) => {
      if (e?.name !== 'AbortError') log.debug('music', params.id, 'not played', e?.name)
    })
  }
  const finish = () => {
    stopped = true
    el.removeEventListener('ended', ended)
    el.removeEventListener('timeupdate', tick)
    el.pause()
    el.removeAttribute('src')
    el.load()
  }
  const ended = () => {
    if (stopped) return
    if (repeats > 0) {
      repeats--
      start()
    } else {
      finish()
      onDone()
    }
  }
  const tick = () => {
    if (params.endTimeMS > 0 && el.currentTime * 1000 >= params.endTimeMS) ended()
  }
  el.addEventListener('ended', ended)
  el.addEventListener('timeupdate', tick)
  el.src = params.path
  start()
  return {
    stop() {
      if (!stopped) finish()
    },
  }
}

/** What the engine takes from the page; tests replace the parts they script. */
export interface RtcDeps {
  openSocket(url: string): WebSocket
  newPeerConnection(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  newAudio(): HTMLAudioElement
  signalUrl(): string
  now(): number
}

const pageDeps: RtcDeps = {
  openSocket: (url) => new WebSocket(url),
  newPeerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (c) => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('media devices unavailable'))
    return navigator.mediaDevices.getUserMedia(c)
  },
  newAudio: () => new Audio(),
  signalUrl: () => `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/rtc`,
  now: () => Date.now(),
}

type Handler = (...args: never[]) => void
type ServerMsg = { t: string; [k: string]: unknown }
interface PeerData {
  sdp?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit
  video?: boolean
}

/** Where views are drawn: the screens' view components register their elements by view id. */
class Views {
  private els = new Map<string, HTMLVideoElement>()
  private shown = new Map<string, { stream: MediaStream; mirror: boolean; onFrame?: (el: HTMLVideoElement) => void }>()
  private undo = new Map<string, () => void>()

  bind(viewId: string, el: HTMLVideoElement | null): void {
    this.detach(viewId)
    if (el) this.els.set(viewId, el)
    else this.els.delete(viewId)
    this.draw(viewId)
  }

  show(viewId: string, stream: MediaStream, mirror: boolean, onFrame?: (el: HTMLVideoElement) => void): void {
    this.detach(viewId)
    this.shown.set(viewId, { stream, mirror, onFrame })
    this.draw(viewId)
  }

  hide(viewId: string): void {
    this.detach(viewId)
    this.shown.delete(viewId)
  }

  private draw(viewId: string): void {
    const el = this.els.get(viewId)
    const what = this.shown.get(viewId)
    if (!el || !what) return
    // The far side is heard through its own audio element; a view never plays sound.
    el.muted = true
    el.playsInline = true
    el.autoplay = true
    el.style.transform = what.mirror ? 'scaleX(-1)' : ''
    el.srcObject = what.stream
    const onData = () => what.onFrame?.(el)
    el.addEventListener('loadeddata', onData, { once: true })
    el.play()?.catch(() => undefined)
    this.undo.set(viewId, () => el.removeEventListener('loadeddata', onData))
  }

  private detach(viewId: string): void {
    this.undo.get(viewId)?.()
    this.undo.delete(viewId)
    const el = this.els.get(viewId)
    if (el && this.shown.has(viewId)) el.srcObject = null
  }
}

/**
 * One engine over WebRTC, signalled through the server's /rtc socket. The newcomer to a room makes the
 * offer; both sides keep one audio and one video transceiver, so starting or stopping the microphone or
 * camera later swaps tracks without a new negotiation.
 */
class BrowserEngine implements RtcEngine {
  private handlers = new Map<RtcEventName, Set<Handler>>()
  private ws: WebSocket | null = null
  private inRoom = false
  private joined = false
  private joinTimer: ReturnType<typeof setTimeout> | undefined
  /** What the room was entered with, to join it again when signalling drops. */
  private params: RoomParams | null = null
  private rejoinsLeft = 0
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined
  private remoteGone: ReturnType<typeof setTimeout> | undefined
  /** Runs while the media is down after it was up; see `mediaDown`. */
  private mediaLost: ReturnType<typeof setTimeout> | undefined
  /** The media to the far side flows now, and has ever flowed in this room. */
  private mediaUp = false
  private everUp = false
  /** The media's comings and goings are said in the order they happened, a loss once its silence is known. */
  private told: Promise<void> = Promise.resolve()
  private losses = 0
  /** The room's relays; without any, only direct (host and reflexive) paths are tried. */
  private iceServers: IceServer[] = []
  /** Runs from when the far side is there until the media to it connects; see `armMedia`. */
  private mediaTimer: ReturnType<typeof setTimeout> | undefined
  /** The current connection is our own offer, waiting for or holding the far side's answer. */
  private offering = false
  private pc: RTCPeerConnection | null = null
  private pending: RTCIceCandidateInit[] = []
  private remoteId = ''
  private remoteVideo: MediaStream | null = null
  private remoteVideoOn = false
  private remoteViews = new Map<string, string>()
  private remoteAudio: HTMLAudioElement | null = null
  private volume = 1
  private mic: MediaStream | null = null
  private micWanted = false
  private micMuted = false
  private cam: MediaStream | null = null
  private camView = ''
  private front = true
  private music = new Map<number, Music>()
  private destroyed = false

  constructor(
    private deps: RtcDeps,
    private views: Views,
  ) {}

  on<K extends RtcEventName>(name: K, handler: RtcEvents[K]): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler as Handler)
  }

  off<K extends RtcEventName>(name: K | '*', handler?: RtcEvents[K]): void {
    if (name === '*') return this.handlers.clear()
    if (handler) this.handlers.get(name)?.delete(handler as Handler)
    else this.handlers.delete(name)
  }

  private emit<K extends RtcEventName>(name: K, ...args: Parameters<RtcEvents[K]>): void {
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        ;(fn as (...a: unknown[]) => void)(...args)
      } catch (e) {
        log.debug(name, 'handler failed', e)
      }
    }
  }

  enterRoom(params: RoomParams, _scene: Scene): void {
    if (this.destroyed) return
    if (this.inRoom) this.leave(false)
    this.inRoom = true
    this.params = params
    this.connect(params, false)
  }

  /** Opens the signalling socket and joins; `again` when the room was joined before and the socket dropped. */
  private connect(params: RoomParams, again: boolean): void {
    this.joined = false
    this.iceServers = params.iceServers ?? []
    const started = this.deps.now()
    const room = params.strRoomId || String(params.roomId)
    let ws: WebSocket
    try {
      ws = this.deps.openSocket(this.deps.signalUrl())
    } catch (e) {
      log.debug('signalling unreachable', e)
      if (again) return this.rejoinLater()
      this.inRoom = false
      return void setTimeout(() => this.emit('onEnterRoom', RTC_ERR.unreachable))
    }
    this.ws = ws
    const failJoin = (code: number, refused: boolean) => {
      if (this.ws !== ws || this.joined) return
      this.dropSocket()
      // Joining again: a refusal (the call has ended) is final, anything else is tried again.
      if (again) return refused ? this.signalLost() : this.rejoinLater()
      this.inRoom = false
      this.emit('onEnterRoom', code)
    }
    this.joinTimer = setTimeout(() => failJoin(RTC_ERR.joinTimeout, false), JOIN_TIMEOUT_MS)
    ws.onopen = () => ws.send(JSON.stringify({ t: 'join', userId: params.userId, userSig: params.userSig, room }))
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return
      let msg: ServerMsg
      try {
        msg = JSON.parse(String(ev.data)) as ServerMsg
      } catch {
        return
      }
      if (msg.t === 'refused') {
        log.debug('join refused', msg.code, msg.msg)
        return failJoin(typeof msg.code === 'number' && msg.code < 0 ? msg.code : RTC_ERR.unreachable, true)
      }
      if (msg.t === 'joined') {
        clearTimeout(this.joinTimer)
        this.joined = true
        const [other] = Array.isArray(msg.peers) ? (msg.peers as string[]) : []
        if (again) return this.rejoined(other)
        // A join always takes some time; a clock too coarse to see it still reports a success above 0.
        this.emit('onEnterRoom', Math.max(1, this.deps.now() - started))
        if (other) this.remoteEntered(other, true)
        return
      }
      this.onServer(msg)
    }
    ws.onclose = () => {
      if (this.ws !== ws) return
      if (!this.joined) return failJoin(RTC_ERR.unreachable, false)
      // The socket went under a joined room (a network blip, the server cut it off): join again for a while.
      this.dropSocket()
      this.rejoinsLeft = Math.ceil(REJOIN_MS / REJOIN_EVERY_MS)
      this.rejoinLater()
    }
  }

  private rejoinLater(): void {
    clearTimeout(this.rejoinTimer)
    if (!this.inRoom || this.destroyed || !this.params) return
    if (this.rejoinsLeft-- <= 0) return this.signalLost()
    const params = this.params
    this.rejoinTimer = setTimeout(() => {
      if (this.inRoom && !this.ws && this.params === params) this.connect(params, true)
    }, REJOIN_EVERY_MS)
  }

  /** In the room again: the far side as the server has it now, and we are the newcomer who offers. */
  private rejoined(other: string | undefined): void {
    if (other) this.remoteEntered(other, true)
    else if (this.remoteId) this.remoteLeft(this.remoteId, 1)
  }

  /** The call cannot be run any more. */
  private signalLost(): void {
    this.emit('onWarning', { code: WARNING_CONNECTION_LOST, message: '信令连接已断开' })
  }

  private onServer(msg: ServerMsg): void {
    if (msg.t === 'peer-join' && typeof msg.userId === 'string') this.remoteEntered(msg.userId, false)
    else if (msg.t === 'peer-leave' && typeof msg.userId === 'string') this.remoteLeft(msg.userId, Number(msg.reason) || 0)
    else if (msg.t === 'signal' && typeof msg.from === 'string' && msg.data && typeof msg.data === 'object') void this.onPeer(msg.from, msg.data as PeerData)
    else if (msg.t === 'exit') {
      this.leave(false)
      this.emit('onExitRoom', Number(msg.reason) || 1)
    } else log.debug('server says', msg.t, msg.msg)
  }

  private signal(data: PeerData): void {
    if (this.ws?.readyState === 1) this.ws.send(JSON.stringify({ t: 'signal', data }))
  }

  private remoteEntered(userId: string, offerer: boolean): void {
    // The same far side coming back (after a drop, or from another connection) is no new arrival.
    const back = userId === this.remoteId
    clearTimeout(this.remoteGone)
    this.remoteGone = undefined
    // Told of the far side again while our own offer to it stands (both joined anew at once, and its join
    // reached us after we had found it in the room): that offer is what it answers; closing it would leave
    // each side waiting for the other's.
    const keep = back && !offerer && this.offering && this.pc !== null
    if (this.remoteId && !keep) {
      this.closePeer()
      this.mediaDown()
    }
    this.remoteId = userId
    if (!back) this.emit('onRemoteUserEnterRoom', userId)
    if (this.cam) this.signal({ video: true })
    if (keep) return
    this.armMedia()
    if (offerer) void this.offer()
  }

  /**
   * From the far side's arrival, the media to it has MEDIA_CONNECT_MS to connect: a connection that finds no
   * path, or an offer that never comes, ends in `failed` instead of a call that runs in silence.
   */
  private armMedia(): void {
    if (this.mediaTimer !== undefined) return
    this.mediaTimer = setTimeout(() => {
      this.mediaTimer = undefined
      // Once it has flowed, a connection that does not come back is the down timer's to call.
      if (this.pc?.connectionState !== 'connected' && !this.everUp) this.emit('onMediaState', 'failed')
    }, MEDIA_CONNECT_MS)
  }

  /** The media flows (again): said each time it comes back. */
  private mediaCame(): void {
    clearTimeout(this.mediaTimer)
    this.mediaTimer = undefined
    clearTimeout(this.mediaLost)
    this.mediaLost = undefined
    this.everUp = true
    if (this.mediaUp) return
    this.mediaUp = true
    if (this.losses === 0) this.emit('onMediaState', 'connected')
    else this.told = this.told.then(() => this.emit('onMediaState', 'connected'))
  }

  /**
   * The media stopped after it flowed: said at once, with how long the far side had been silent by then (the
   * connection notices a loss some seconds late); down for MEDIA_DOWN_MS, the call is lost.
   */
  private mediaDown(pc: RTCPeerConnection | null = null): void {
    if (!this.mediaUp) return
    this.mediaUp = false
    const silent = silentFor(pc)
    this.losses++
    this.told = this.told.then(async () => this.emit('onMediaState', 'lost', await silent)).finally(() => void this.losses--)
    clearTimeout(this.mediaLost)
    this.mediaLost = setTimeout(() => {
      this.mediaLost = undefined
      if (!this.mediaUp) this.emit('onWarning', { code: WARNING_CONNECTION_LOST, message: '与对方的连接已断开' })
    }, MEDIA_DOWN_MS)
  }

  private remoteLeft(userId: string, reason: number): void {
    if (userId !== this.remoteId) return
    const hadVideo = this.remoteVideoOn
    this.closePeer()
    // Its media is gone with it; back in a moment, a new connection brings it again.
    if (reason === 1) this.mediaDown()
    if (hadVideo) this.emit('onUserVideoAvailable', { userId, available: false })
    // Dropped rather than left: it may be back in a moment (a reload) and the call goes on.
    if (reason === 1) {
      if (!this.remoteGone) this.remoteGone = setTimeout(() => this.remoteGoneForGood(userId, reason), REMOTE_RETURN_MS)
      return
    }
    this.remoteGoneForGood(userId, reason)
  }

  private remoteGoneForGood(userId: string, reason: number): void {
    clearTimeout(this.remoteGone)
    this.remoteGone = undefined
    if (userId !== this.remoteId) return
    this.remoteId = ''
    this.emit('onRemoteUserLeaveRoom', userId, reason)
  }

  private newPeer(): RTCPeerConnection {
    // A connection replaced (the far side offering anew) carries nothing until the new one is up.
    if (this.pc) this.mediaDown(this.pc)
    this.pc?.close()
    const pc = this.deps.newPeerConnection({ iceServers: this.iceServers })
    this.pc = pc
    this.pending = []
    this.offering = false
    this.armMedia()
    pc.onicecandidate = (e) => {
      if (e.candidate && this.pc === pc) this.signal({ candidate: e.candidate.toJSON() })
    }
    pc.ontrack = (e) => {
      if (this.pc !== pc) return
      if (e.track.kind === 'audio') this.playRemoteAudio(new MediaStream([e.track]))
      else {
        this.remoteVideo = new MediaStream([e.track])
        this.drawRemote()
      }
    }
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return
      if (pc.connectionState === 'connected') this.mediaCame()
      // The engine keeps trying the paths it has; the call pauses meanwhile.
      else if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') this.mediaDown(pc)
    }
    return pc
  }

  private async offer(): Promise<void> {
    const pc = this.newPeer()
    this.offering = true
    pc.addTransceiver('audio', { direction: 'sendrecv' })
    pc.addTransceiver('video', { direction: 'sendrecv' })
    try {
      await this.sendTracks(pc)
      await pc.setLocalDescription(await pc.createOffer())
      if (this.pc === pc && pc.localDescription) this.signal({ sdp: pc.localDescription.toJSON() })
    } catch (e) {
      log.debug('offer failed', e)
    }
  }

  private async onPeer(from: string, data: PeerData): Promise<void> {
    if (from !== this.remoteId) return
    try {
      if (data.sdp?.type === 'offer') {
        const pc = this.newPeer()
        await pc.setRemoteDescription(data.sdp)
        for (const t of pc.getTransceivers()) t.direction = 'sendrecv'
        await this.sendTracks(pc)
        await pc.setLocalDescription(await pc.createAnswer())
        if (this.pc !== pc) return
        if (pc.localDescription) this.signal({ sdp: pc.localDescription.toJSON() })
        await this.flushCandidates(pc)
      } else if (data.sdp?.type === 'answer' && this.pc) {
        const pc = this.pc
        await pc.setRemoteDescription(data.sdp)
        await this.flushCandidates(pc)
      } else if (data.candidate) {
        if (this.pc?.remoteDescription) await this.pc.addIceCandidate(data.candidate)
        else this.pending.push(data.candidate)
      } else if (typeof data.video === 'boolean') {
        this.remoteVideoOn = data.video
        this.emit('onUserVideoAvailable', { userId: from, available: data.video })
      }
    } catch (e) {
      log.debug('negotiation step failed', e)
    }
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    for (const c of this.pending.splice(0)) if (this.pc === pc) await pc.addIceCandidate(c)
  }

  private sender(pc: RTCPeerConnection, kind: 'audio' | 'video'): RTCRtpSender | undefined {
    return pc.getTransceivers().find((t) => t.receiver.track?.kind === kind)?.sender
  }

  /** Puts the current microphone and camera tracks (or none) on the connection. */
  private async sendTracks(pc: RTCPeerConnection | null = this.pc): Promise<void> {
    if (!pc || pc.signalingState === 'closed') return
    await Promise.all([
      this.sender(pc, 'audio')?.replaceTrack(this.mic?.getAudioTracks()[0] ?? null),
      this.sender(pc, 'video')?.replaceTrack(this.cam?.getVideoTracks()[0] ?? null),
    ])
  }

  private playRemoteAudio(stream: MediaStream): void {
    if (!this.remoteAudio) this.remoteAudio = this.deps.newAudio()
    const el = this.remoteAudio
    el.autoplay = true
    el.volume = this.volume
    el.srcObject = stream
    el.play()?.catch((e: { name?: string }) => log.debug('far side not played', e?.name))
  }

  private drawRemote(): void {
    for (const [userId, viewId] of this.remoteViews) {
      if (userId !== this.remoteId || !this.remoteVideo) continue
      this.views.show(viewId, this.remoteVideo, false, (el) =>
        this.emit('onFirstVideoFrame', { userId, streamType: TRTCVideoStreamType.TRTCVideoStreamTypeBig, width: el.videoWidth, height: el.videoHeight }),
      )
    }
  }

  private closePeer(): void {
    const pc = this.pc
    this.pc = null
    this.offering = false
    clearTimeout(this.mediaTimer)
    this.mediaTimer = undefined
    this.pending = []
    this.remoteVideo = null
    this.remoteVideoOn = false
    for (const viewId of this.remoteViews.values()) this.views.hide(viewId)
    if (this.remoteAudio) {
      this.remoteAudio.pause()
      this.remoteAudio.srcObject = null
    }
    pc?.close()
  }

  private dropSocket(): void {
    clearTimeout(this.joinTimer)
    clearTimeout(this.rejoinTimer)
    const ws = this.ws
    this.ws = null
    this.joined = false
    if (!ws) return
    ws.onopen = ws.onmessage = ws.onclose = null
    if (ws.readyState === 0 || ws.readyState === 1) ws.close(1000)
  }

  /** Leaves the room: tells the server when asked to, drops the connection and the microphone. */
  private leave(tell: boolean): void {
    if (tell && this.ws?.readyState === 1) this.ws.send(JSON.stringify({ t: 'leave' }))
    this.dropSocket()
    this.closePeer()
    clearTimeout(this.remoteGone)
    this.remoteGone = undefined
    this.remoteId = ''
    this.inRoom = false
    this.params = null
    this.mediaUp = false
    this.everUp = false
    clearTimeout(this.mediaLost)
    this.mediaLost = undefined
    this.stopMic()
  }

  exitRoom(): void {
    if (!this.inRoom) return
    this.leave(true)
    setTimeout(() => this.emit('onExitRoom', 0))
  }

  startLocalAudio(quality: AudioQuality): void {
    if (this.destroyed) return
    this.micWanted = true
    if (this.mic) return
    const channelCount = quality === 3 ? 2 : 1
    this.deps.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount } }).then(
      (stream) => {
        if (!this.micWanted || this.destroyed || this.mic) return stream.getTracks().forEach((t) => t.stop())
        this.mic = stream
        for (const t of stream.getAudioTracks()) t.enabled = !this.micMuted
        void this.sendTracks().catch((e) => log.debug('microphone not sent', e))
      },
      (e: { name?: string }) => {
        // No microphone: the call goes on, hearing only.
        log.debug('microphone refused', e?.name)
        this.emit('onError', { code: RTC_ERR.microphone, message: '麦克风打开失败' })
      },
    )
  }

  private stopMic(): void {
    this.micWanted = false
    this.mic?.getTracks().forEach((t) => t.stop())
    this.mic = null
  }

  stopLocalAudio(): void {
    this.stopMic()
    void this.sendTracks().catch(() => undefined)
  }

  muteLocalAudio(mute: boolean): void {
    this.micMuted = mute
    for (const t of this.mic?.getAudioTracks() ?? []) t.enabled = !mute
  }

  setAudioRoute(route: AudioRoute): void {
    this.volume = route === TRTCAudioRoute.TRTCAudioRouteSpeaker ? 1 : EARPIECE_VOLUME
    if (this.remoteAudio) this.remoteAudio.volume = this.volume
  }

  startPlayMusic(params: MusicParams): void {
    if (this.destroyed) return
    this.stopPlayMusic(params.id)
    // Sounds are played on this device only; mixing one into the call is not offered.
    if (params.publish) log.debug('music', params.id, 'is played locally only')
    const music = playMusic(this.deps.newAudio(), params, () => {
      if (this.music.get(params.id) === music) this.music.delete(params.id)
    })
    this.music.set(params.id, music)
  }

  stopPlayMusic(id: number): void {
    this.music.get(id)?.stop()
    this.music.delete(id)
  }

  startLocalPreview(frontCamera: boolean, viewId: string): void {
    if (this.destroyed) return
    this.front = frontCamera
    this.camView = viewId
    if (this.cam) return this.drawLocal()
    void this.openCamera()
  }

  private async openCamera(): Promise<void> {
    const front = this.front
    try {
      const stream = await this.deps.getUserMedia({ video: { facingMode: front ? 'user' : 'environment' } })
      if (this.destroyed || !this.camView) return stream.getTracks().forEach((t) => t.stop())
      const old = this.cam
      this.cam = stream
      this.drawLocal()
      await this.sendTracks()
      old?.getTracks().forEach((t) => t.stop())
      if (!old) this.signal({ video: true })
    } catch (e) {
      log.debug('camera not opened', (e as { name?: string })?.name)
      this.emit('onError', { code: RTC_ERR.camera, message: '摄像头打开失败' })
    }
  }

  private drawLocal(): void {
    if (!this.cam || !this.camView) return
    this.views.show(this.camView, this.cam, this.front, (el) =>
      this.emit('onFirstVideoFrame', { userId: '', streamType: TRTCVideoStreamType.TRTCVideoStreamTypeBig, width: el.videoWidth, height: el.videoHeight }),
    )
  }

  stopLocalPreview(): void {
    if (this.camView) this.views.hide(this.camView)
    this.camView = ''
    if (!this.cam) return
    this.cam.getTracks().forEach((t) => t.stop())
    this.cam = null
    void this.sendTracks().catch(() => undefined)
    this.signal({ video: false })
  }

  switchCamera(frontCamera: boolean): void {
    if (this.front === frontCamera) return
    this.front = frontCamera
    if (this.cam) void this.openCamera()
  }

  startRemoteView(userId: string, _streamType: StreamType, viewId: string): void {
    this.remoteViews.set(userId, viewId)
    this.drawRemote()
  }

  stopRemoteView(userId: string, _streamType: StreamType): void {
    const viewId = this.remoteViews.get(userId)
    if (viewId) this.views.hide(viewId)
    this.remoteViews.delete(userId)
  }

  destroy(): void {
    if (this.destroyed) return
    this.leave(true)
    this.stopLocalPreview()
    for (const id of [...this.music.keys()]) this.stopPlayMusic(id)
    this.remoteAudio = null
    this.handlers.clear()
    this.destroyed = true
  }
}

/** How long ago the connection last received media, by its own statistics; 0 when it cannot tell. */
async function silentFor(pc: RTCPeerConnection | null): Promise<number> {
  if (!pc?.getStats) return 0
  try {
    let silent = Number.POSITIVE_INFINITY
    ;(await pc.getStats()).forEach((r: { type: string; timestamp: number; lastPacketReceivedTimestamp?: number }) => {
      if (r.type === 'inbound-rtp' && typeof r.lastPacketReceivedTimestamp === 'number') silent = Math.min(silent, r.timestamp - r.lastPacketReceivedTimestamp)
    })
    return Number.isFinite(silent) ? Math.max(0, Math.round(silent)) : 0
  } catch {
    return 0
  }
}

/**
 * The check before a call: the signalling socket opens, and a connection limited to relayed paths gathers a
 * relay candidate (the relay answered, and took the signature's credentials). Nothing is sent to anyone.
 */
export async function probeCall(deps: RtcDeps, iceServers: IceServer[], withinMs: number): Promise<CallProbe> {
  const cleanups: (() => void)[] = []
  const within = <T>(work: (done: (v: T) => void) => void, fallback: T) =>
    new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(fallback), withinMs)
      cleanups.push(() => clearTimeout(timer))
      try {
        work(resolve)
      } catch (e) {
        log.debug('probe failed', e)
        resolve(fallback)
      }
    })
  const signalling = within<boolean>((done) => {
    const ws = deps.openSocket(deps.signalUrl())
    cleanups.push(() => ws.readyState <= 1 && ws.close(1000))
    ws.onopen = () => done(true)
    ws.onerror = () => done(false)
    ws.onclose = () => done(false)
  }, false)
  const relays = iceServers.filter((s) => s.urls.length > 0)
  const relay = relays.length
    ? within<boolean>((done) => {
        const pc = deps.newPeerConnection({ iceServers: relays, iceTransportPolicy: 'relay' })
        cleanups.push(() => pc.close())
        pc.onicecandidate = (e) => {
          if (e.candidate?.type === 'relay' || / typ relay/.test(e.candidate?.candidate ?? '')) done(true)
          else if (!e.candidate) done(false)
        }
        pc.createDataChannel('check')
        pc.createOffer()
          .then((o) => pc.setLocalDescription(o))
          .catch(() => done(false))
      }, false)
    : Promise.resolve(null)
  const found = { signalling: await signalling, relay: await relay }
  for (const undo of cleanups) undo()
  return found
}

export function createBrowserRtc(deps: RtcDeps = pageDeps): Rtc {
  const views = new Views()
  let current: BrowserEngine | null = null
  return {
    probe: (iceServers, withinMs) => probeCall(deps, iceServers, withinMs),
    // One engine at a time, as the room SDK keeps a single instance.
    createInstance() {
      if (!current) current = new BrowserEngine(deps, views)
      return current
    },
    destroyInstance() {
      current?.destroy()
      current = null
    },
    bindView: (viewId, el) => views.bind(viewId, el),
  }
}

export const browserRtc: Rtc = createBrowserRtc()
