import { reactive } from 'vue'
import {
  ERROR_MIC_START_FAIL,
  TRTCAudioQuality,
  TRTCAudioRoute,
  WARNING_CONNECTION_LOST,
  type MusicParams,
  type RtcEngine,
  type RtcEvents,
} from '@/platform/rtc'
import { createLogger } from '@/platform/log'
import { talkTime } from '@/utils/time'

const logger = createLogger('pages/chat/voice')

export type Phase = 'opening' | 'waiting' | 'connected' | 'closing' | 'gone'

/** The title: talk time once the far side is in and a second has passed, else nothing. */
export function elapsedTitle(seconds: number, remoteUserId: string): string {
  if (!(seconds > 0) || !remoteUserId) return ''
  return talkTime(seconds)
}

export const SOUND_TIPS = 1
export const SOUND_RINGUP = 2
export const SOUND_HANGUP = 3
const SOUNDS: Record<number, { path: string; loopCount: number }> = {
  [SOUND_TIPS]: { path: '/static/file/tips.mp3', loopCount: 1 },
  [SOUND_RINGUP]: { path: '/static/file/ringup.mp3', loopCount: 20 },
  [SOUND_HANGUP]: { path: '/static/file/hangup.mp3', loopCount: 0 },
}

/** Played on this device only. */
export function sound(id: number): MusicParams {
  const s = SOUNDS[id]!
  return { id, path: s.path, loopCount: s.loopCount, publish: false, isShortFile: false, startTimeMS: 0, endTimeMS: 0 }
}

export const HEARTBEAT_EVERY = 10
export const LEAVE_ROOM_MS = 300
export const RETURN_MS = 500
export const CLOSE_FALLBACK_MS = 3000

/** Room codes the server pushes for a call. */
export const CODE_DECLINED = 12
export const CODE_UNANSWERED = 13
export const CODE_TOP_UP = 14
export const CODE_ENDED = 15

export interface CallDeps {
  /** Null when no engine could be made; the call then only fails. */
  engine: RtcEngine | null
  isReq: boolean
  heartbeat(): Promise<unknown>
  /** Fire and forget: the screen closes whatever the server says. */
  hangup(): void
  /**
   * Tells the server the media is up (its clock runs, billing starts) or down (the clock stands), or, never
   * up, that it never came up (the call ends, failed). A report that did not get through goes again with the
   * next heartbeat.
   */
  media(connected: boolean, silentMs?: number): Promise<unknown>
  toast(message: string): void
  /** Each second of a ringing or running call: the screen is still there (a reload can tell how long it was gone). */
  alive?(): void
  /** Back to the screen below; asked for at most once. */
  back(): void
}

type Handlers = Pick<RtcEvents, 'onWarning' | 'onError' | 'onEnterRoom' | 'onExitRoom' | 'onRemoteUserEnterRoom' | 'onRemoteUserLeaveRoom' | 'onMediaState'>

/**
 * The voice call's life on this screen: phases, counters, heartbeat, closing and the single return. `seconds`
 * counts the heartbeats' time; `talk` the talk shown, which runs only while the media is up and stands while
 * it is down (`paused`), as the server's clock does.
 */
export function createCall(deps: CallDeps) {
  // `noMic`: why the microphone cannot carry the user's voice; empty while it can.
  const state = reactive({
    phase: 'opening' as Phase,
    remoteUserId: '',
    seconds: 0,
    talk: 0,
    paused: false,
    isMic: true,
    isRelease: true,
    showBt: false,
    noMic: '',
  })
  const engine = () => deps.engine
  let counter: ReturnType<typeof setInterval> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  // Set once the return is on its way: nothing may close or return again after that.
  let ending = false
  // The two have heard each other: from then on the call is billed.
  let mediaUp = false
  // The talk shown, by the clock rather than by ticks, so it reads what the server counts: what stood before
  // this stretch, and when the stretch began (null while paused).
  let talkBefore = 0
  let upSince: number | null = null
  const talkNow = () => Math.floor((talkBefore + (upSince === null ? 0 : Date.now() - upSince)) / 1000)
  // A media report the server has not taken yet, sent again with the next heartbeat.
  let unsent: { connected: boolean; silentMs?: number; at: number } | null = null

  const live = () => state.phase === 'waiting' || state.phase === 'connected'
  const canClose = () => !ending && (state.phase === 'opening' || live())

  function back() {
    if (state.phase === 'gone') return
    state.phase = 'gone'
    dispose()
    deps.back()
  }

  function returnSoon(before?: () => void) {
    ending = true
    stopCounter()
    clearTimeout(closeTimer)
    returnTimer = setTimeout(() => {
      before?.()
      back()
    }, RETURN_MS)
  }

  function stopCounter() {
    clearInterval(counter)
    counter = undefined
  }

  // The waiting counter and the call counter: the same 1-second count, never both at once.
  function startCounter() {
    stopCounter()
    state.seconds = 0
    counter = setInterval(() => {
      state.seconds += 1
      deps.alive?.()
      if (mediaUp && !state.paused) state.talk = talkNow()
      if (state.seconds % HEARTBEAT_EVERY === 0) {
        if (unsent !== null) send(unsent)
        void beat()
      }
    }, 1000)
  }

  function report(connected: boolean, silentMs?: number) {
    send({ connected, silentMs, at: Date.now() })
  }

  /** Sends a media report until the server has it; sent again later, the silence it tells has grown since. */
  function send(said: NonNullable<typeof unsent>) {
    unsent = said
    deps.media(said.connected, said.silentMs === undefined ? undefined : said.silentMs + Date.now() - said.at).then(
      () => void (unsent === said && (unsent = null)),
      () => undefined,
    )
  }

  async function beat() {
    try {
      await deps.heartbeat()
    } catch {
      if (!canClose() || !live()) return
      deps.toast('通话异常')
      close()
    }
  }

  /**
   * Every way of ending the call; a second request while closing does nothing. `failed`: the media never
   * came up, and the server hears that instead of a hang-up.
   */
  function close(failed = false) {
    if (!canClose()) return
    state.phase = 'closing'
    // No heartbeat after the hang-up: the server would answer that the call is over.
    stopCounter()
    engine()?.stopPlayMusic(SOUND_RINGUP)
    engine()?.startPlayMusic(sound(SOUND_HANGUP))
    if (failed) report(false)
    else deps.hangup()
    leaveTimer = setTimeout(() => {
      engine()?.stopLocalAudio()
      engine()?.exitRoom()
    }, LEAVE_ROOM_MS)
    closeTimer = setTimeout(back, CLOSE_FALLBACK_MS)
  }

  /**
   * The far side would hear nothing: the call ends at once, before it is answered or, answered, before a
   * heartbeat bills it.
   */
  function withoutMicrophone(reason: string) {
    if (!canClose()) return
    state.noMic = reason
    deps.toast(reason)
    close()
  }

  /** The room could not be joined: say so and go back, sending no hang-up. */
  function fail() {
    if (ending || state.phase !== 'opening') return
    deps.toast('连接失败')
    engine()?.stopPlayMusic(SOUND_RINGUP)
    returnSoon()
  }

  /** The far side ended it: before the two ever heard each other, the connection failed. */
  const farSideEnded = () => (state.phase === 'connected' && !mediaUp ? '连接失败' : '通话已结束')

  const handlers: Handlers = {
    onWarning(w) {
      if (w.code !== WARNING_CONNECTION_LOST || !canClose()) return
      deps.toast('通话中断')
      close()
    },
    onError(e) {
      logger.debug('engine error', e.code)
      if (e.code === ERROR_MIC_START_FAIL) withoutMicrophone('麦克风打开失败')
    },
    onEnterRoom(result) {
      if (ending || state.phase !== 'opening') return
      if (result < 0) return fail()
      state.phase = 'waiting'
      if (deps.isReq) startCounter()
      engine()?.startLocalAudio(TRTCAudioQuality.TRTC_AUDIO_QUALITY_SPEECH)
    },
    onExitRoom() {
      if (ending || !(live() || state.phase === 'closing')) return
      returnSoon(() => (state.remoteUserId = ''))
    },
    onRemoteUserEnterRoom(userId) {
      if (ending || !(state.phase === 'opening' || state.phase === 'waiting')) return
      state.remoteUserId = userId
      state.phase = 'connected'
      deps.toast('已接通')
      engine()?.stopPlayMusic(SOUND_RINGUP)
      startCounter()
    },
    onRemoteUserLeaveRoom() {
      if (ending || state.phase !== 'connected') return
      deps.toast(farSideEnded())
      close(!mediaUp)
    },
    onMediaState(media, silentMs) {
      if (state.phase !== 'connected' || ending) return
      if (media === 'connected') {
        // The first time the server's clock starts; again, it goes on after a pause.
        if (mediaUp && !state.paused) return
        mediaUp = true
        state.paused = false
        upSince = Date.now()
        return report(true)
      }
      if (media === 'lost') {
        if (!mediaUp || state.paused) return
        state.paused = true
        talkBefore += Date.now() - (upSince ?? Date.now())
        upSince = null
        // The server's clock stands from when the far side fell silent; the one shown stops here, not going back.
        return report(false, silentMs)
      }
      // Never came up: the call fails. Once it has flowed, the engine's warning 1208 says when it is lost.
      if (mediaUp || !canClose()) return
      deps.toast('连接失败')
      close(true)
    },
  }

  const CLOSING_CODES: Record<number, string> = { [CODE_DECLINED]: '对方已拒绝', [CODE_UNANSWERED]: '未接通', [CODE_ENDED]: '通话已结束' }

  /** A room code, alone or with the server's own words for it (a spending limit says why it reminds or ends). */
  function onRoomCode(payload: unknown) {
    const withWords = typeof payload === 'object' && payload !== null
    const code = withWords ? (payload as { code?: unknown }).code : payload
    const said = withWords ? (payload as { msg?: unknown }).msg : undefined
    const words = typeof said === 'string' && said ? said : undefined
    if (code === CODE_TOP_UP) {
      if (state.phase === 'gone') return
      engine()?.startPlayMusic(sound(SOUND_TIPS))
      state.showBt = true
      if (words) deps.toast(words)
      return
    }
    const text = code === CODE_ENDED ? farSideEnded() : CLOSING_CODES[code as number]
    if (!text || !canClose()) return
    deps.toast(words ?? text)
    close(code === CODE_ENDED && state.phase === 'connected' && !mediaUp)
  }

  /** The close icon and the hang-up button. */
  function hangUp() {
    if (!canClose()) return
    deps.toast(state.remoteUserId ? '通话已结束' : '已取消')
    close()
  }

  function toggleMic() {
    if (state.noMic) return
    state.isMic = !state.isMic
    engine()?.muteLocalAudio(!state.isMic)
  }

  function toggleSpeaker() {
    state.isRelease = !state.isRelease
    engine()?.setAudioRoute(state.isRelease ? TRTCAudioRoute.TRTCAudioRouteSpeaker : TRTCAudioRoute.TRTCAudioRouteEarpiece)
  }

  /** Whether a room may still be entered: nothing has closed or failed the call yet. */
  const opening = () => !ending && state.phase === 'opening'

  function dispose() {
    stopCounter()
    clearTimeout(closeTimer)
    clearTimeout(leaveTimer)
    clearTimeout(returnTimer)
  }

  return { state, handlers, onRoomCode, hangUp, fail, withoutMicrophone, opening, toggleMic, toggleSpeaker, dispose }
}

export type Call = ReturnType<typeof createCall>
