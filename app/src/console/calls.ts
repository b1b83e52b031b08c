import { onBeforeUnmount, onMounted, ref } from 'vue'
import { media, type InnerAudio } from '@/platform/media'
import { rtc, TRTCAppScene, TRTCAudioQuality, WARNING_CONNECTION_LOST, type RtcEngine } from '@/platform/rtc'
import { ui } from '@/platform/ui'
import { createLogger } from '@/platform/log'
import { consoleApi } from './api'
import type { LiveCall } from '@qivera/protocol'

const log = createLogger('console/calls')

/** A new ringing call shows within this. */
const POLL_MS = 1000
/** The console's word on a running call goes to the server this often, as the app's heartbeat does. */
const BEAT_MS = 10_000
const RING = '/static/file/ringup.mp3'
const HANGUP = '/static/file/hangup.mp3'

export type Phase = 'idle' | 'ringing' | 'joining' | 'talking'

/**
 * The consultant's side of a call: ringing calls are learnt by asking every second; answering joins the
 * call's room under the consultant's own call id, and the call ends from here (hang-up) or from the server
 * (the user hung up, the balance ran out), which the next ask shows. While in the room the console tells the
 * server every 10 s whether it hears the media, which confirms the talk for the bill; the talk shown runs
 * only while the media is up (`paused` while it is down), as the server's clock does.
 */
export function useCalls() {
  const current = ref<LiveCall | null>(null)
  const phase = ref<Phase>('idle')
  const seconds = ref(0)
  const paused = ref(false)
  let engine: RtcEngine | null = null
  let activeId = 0
  let talkMs = 0
  let lastTick = 0
  let mediaUp = false
  let poll: ReturnType<typeof setInterval> | undefined
  let tick: ReturnType<typeof setInterval> | undefined
  let beat: ReturnType<typeof setInterval> | undefined
  let ring: InnerAudio | null = null
  let asking = false
  let gone = false

  function startRing() {
    if (ring) return
    ring = media.createInnerAudioContext()
    ring.loop = true
    ring.src = RING
    // A page that was never touched may not play sound; the call still shows.
    ring.play()
  }
  function stopRing() {
    ring?.destroy()
    ring = null
  }
  function playOnce(src: string) {
    const p = media.createInnerAudioContext()
    p.src = src
    p.onEnded(() => p.destroy())
    p.onError(() => p.destroy())
    p.play()
  }

  function leaveRoom() {
    if (!engine) return
    const e = engine
    engine = null
    e.off('*')
    e.stopLocalAudio()
    e.exitRoom()
    rtc.destroyInstance()
  }

  function finish(message: string | null) {
    const wasTalking = activeId !== 0
    leaveRoom()
    clearInterval(tick)
    clearInterval(beat)
    activeId = 0
    mediaUp = false
    paused.value = false
    current.value = null
    phase.value = 'idle'
    seconds.value = 0
    stopRing()
    if (wasTalking) playOnce(HANGUP)
    if (message) ui.toast(message)
  }

  async function join(call: LiveCall) {
    const sign = await consoleApi.callSign()
    if (activeId !== call.id || gone) return
    const e = rtc.createInstance()
    engine = e
    e.on('onEnterRoom', (result) => {
      if (engine !== e) return
      if (result < 0) {
        // No sound can flow: the call is ended rather than billed in silence.
        void consoleApi.hangupCall(call.id).catch(() => undefined)
        return finish('连接失败')
      }
      e.startLocalAudio(TRTCAudioQuality.TRTC_AUDIO_QUALITY_SPEECH)
      phase.value = 'talking'
    })
    e.on('onRemoteUserEnterRoom', (userId) => log.debug('far side joined', userId))
    let heard = false
    e.on('onMediaState', async (state) => {
      if (engine !== e) return
      if (state === 'connected' || state === 'lost') {
        heard ||= state === 'connected'
        countTalk()
        mediaUp = state === 'connected'
        paused.value = heard && !mediaUp
        // Said at once, so the server's word on the talk is no older than the change.
        return sayMedia(call.id)
      }
      if (heard) return
      // Never heard each other: the call ends as failed, billing nothing. The server hears it before the
      // user's app sees us leave.
      await consoleApi.failedCall(call.id).catch(() => undefined)
      if (engine === e) finish('连接失败')
    })
    e.on('onWarning', async (w) => {
      if (w.code !== WARNING_CONNECTION_LOST || engine !== e) return
      // The media did not come back, or the signalling cannot be had again: the call is over.
      await consoleApi.hangupCall(call.id).catch(() => undefined)
      if (engine === e) finish('通话中断')
    })
    e.on('onExitRoom', () => {
      if (engine === e) finish('通话已结束')
    })
    e.enterRoom(
      { sdkAppId: sign.sdkAppId, userId: sign.userId, userSig: sign.userSig, roomId: 0, strRoomId: String(call.id), iceServers: sign.iceServers },
      TRTCAppScene.TRTCAppSceneAudioCall,
    )
  }

  /** Adds the time since the last count to the talk while the media is up. */
  function countTalk() {
    const now = Date.now()
    if (mediaUp) talkMs += now - lastTick
    lastTick = now
    seconds.value = Math.floor(talkMs / 1000)
  }

  function sayMedia(id: number) {
    void consoleApi.callBeat(id, mediaUp).catch(() => undefined)
  }

  /** `talkSeconds`: the talk the server has counted so far (the page reloaded mid-call), else 0. */
  function startTalking(call: LiveCall, talkSeconds: number) {
    activeId = call.id
    current.value = call
    talkMs = talkSeconds * 1000
    lastTick = Date.now()
    mediaUp = false
    seconds.value = talkSeconds
    clearInterval(tick)
    tick = setInterval(countTalk, 250)
    clearInterval(beat)
    beat = setInterval(() => sayMedia(call.id), BEAT_MS)
    phase.value = 'joining'
    join(call).catch(() => {
      void consoleApi.hangupCall(call.id).catch(() => undefined)
      finish('连接失败')
    })
  }

  function seen(list: LiveCall[]) {
    if (activeId) {
      if (!list.some((c) => c.id === activeId)) finish('通话已结束')
      return
    }
    if (phase.value === 'joining') return
    // A call left running when the page went (a reload): back into its room.
    const talking = list.find((c) => c.state === 2)
    if (talking) return startTalking(talking, talking.talkSeconds)
    const ringing = list.find((c) => c.state === 1)
    if (ringing) {
      current.value = ringing
      phase.value = 'ringing'
      startRing()
    } else if (phase.value === 'ringing') {
      stopRing()
      current.value = null
      phase.value = 'idle'
      ui.toast('来电已结束')
    }
  }

  async function refresh() {
    if (asking || gone) return
    asking = true
    try {
      const list = await consoleApi.calls()
      if (!gone) seen(list)
    } catch {
      /* the next ask tries again */
    } finally {
      asking = false
    }
  }

  async function answer() {
    const call = current.value
    if (!call || phase.value !== 'ringing') return
    phase.value = 'joining'
    stopRing()
    try {
      await consoleApi.answerCall(call.id)
    } catch {
      current.value = null
      phase.value = 'idle'
      return
    }
    startTalking(call, 0)
  }

  async function decline() {
    const call = current.value
    if (!call || phase.value !== 'ringing') return
    stopRing()
    current.value = null
    phase.value = 'idle'
    await consoleApi.declineCall(call.id).catch(() => undefined)
  }

  async function hangup() {
    const id = activeId
    if (!id) return
    await consoleApi.hangupCall(id).catch(() => undefined)
    if (activeId === id) finish('通话已结束')
  }

  onMounted(() => {
    void refresh()
    poll = setInterval(() => void refresh(), POLL_MS)
  })
  onBeforeUnmount(() => {
    gone = true
    clearInterval(poll)
    clearInterval(tick)
    clearInterval(beat)
    stopRing()
    leaveRoom()
  })

  return { current, phase, seconds, paused, answer, decline, hangup }
}
