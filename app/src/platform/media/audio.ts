import { createEmitter } from './emitter'

export interface AudioError {
  /** The media error code (1 aborted, 2 network, 3 decode, 4 source not supported), -1 otherwise. */
  errCode: number
  errMsg: string
}

/** One player; each voice bubble, play button and call screen owns its own. */
export interface InnerAudio {
  /** Setting the same source again keeps the position, so a paused note resumes. */
  src: string
  loop: boolean
  volume: number
  /** Seconds; 0 while unknown (recordings often carry no length until played through). */
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  play(): void
  pause(): void
  /** Pauses and rewinds; reports stop, not pause. */
  stop(): void
  seek(seconds: number): void
  /** Releases the element; the player does nothing afterwards. */
  destroy(): void
  onPlay(fn: () => void): () => void
  onPause(fn: () => void): () => void
  onStop(fn: () => void): () => void
  onEnded(fn: () => void): () => void
  onError(fn: (e: AudioError) => void): () => void
  onTimeUpdate(fn: () => void): () => void
}

/** The part of HTMLAudioElement the player uses; tests hand in a scripted one. */
export interface MediaElementLike {
  src: string
  loop: boolean
  volume: number
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly ended: boolean
  readonly error: { code: number; message: string } | null
  play(): Promise<void> | void
  pause(): void
  load(): void
  removeAttribute(name: string): void
  addEventListener(type: string, fn: () => void): void
  removeEventListener(type: string, fn: () => void): void
}

type Events = { play: []; pause: []; stop: []; ended: []; error: [AudioError]; timeUpdate: [] }

export function createInnerAudio(el: MediaElementLike = new Audio()): InnerAudio {
  const events = createEmitter<Events>()
  let src = ''
  let started = false
  // stop() pauses the element too; its queued pause event must not read as a pause.
  let swallowPause = false
  let destroyed = false

  const fail = (e: AudioError) => {
    started = false
    events.emit('error', e)
  }

  const listeners: Record<string, () => void> = {
    playing: () => {
      // 'playing' also follows every buffering stall and loop seek: report the start once,
      // and not at all when it arrives late, after a pause or stop.
      if (started || el.paused) return
      started = true
      events.emit('play')
    },
    pause: () => {
      if (swallowPause) {
        swallowPause = false
        return
      }
      // At the end the element pauses before it reports 'ended'; that is an end, not a pause.
      if (el.ended) return
      started = false
      events.emit('pause')
    },
    ended: () => {
      started = false
      events.emit('ended')
    },
    error: () => fail({ errCode: el.error?.code ?? -1, errMsg: el.error?.message || '音频无法播放' }),
    timeupdate: () => events.emit('timeUpdate'),
  }
  for (const [type, fn] of Object.entries(listeners)) el.addEventListener(type, fn)

  const player: InnerAudio = {
    get src() {
      return src
    },
    set src(value: string) {
      if (destroyed || value === src) return
      src = value
      started = false
      swallowPause = false
      if (value) el.src = value
      else {
        // An empty src attribute is itself a media error; removing it is not.
        el.removeAttribute('src')
        el.load()
      }
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = v
    },
    get volume() {
      return el.volume
    },
    set volume(v: number) {
      el.volume = Math.min(1, Math.max(0, v))
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    get currentTime() {
      return el.currentTime || 0
    },
    get paused() {
      return el.paused
    },
    play() {
      if (destroyed) return
      if (!src) return fail({ errCode: -1, errMsg: '没有可播放的音频' })
      swallowPause = false
      const p = el.play()
      p?.catch((e: { name?: string; message?: string }) => {
        // A pause() or a new source before playback began: not a failure.
        if (e?.name === 'AbortError') return
        // A media error reaches us through the element's own 'error' event.
        if (el.error) return
        fail({ errCode: -1, errMsg: e?.message || '音频无法播放' })
      })
    },
    pause() {
      if (destroyed || el.paused) return
      el.pause()
    },
    stop() {
      if (destroyed) return
      if (!el.paused) {
        swallowPause = true
        el.pause()
      }
      if (el.currentTime) el.currentTime = 0
      started = false
      events.emit('stop')
    },
    seek(seconds) {
      if (destroyed || !Number.isFinite(seconds)) return
      el.currentTime = Math.max(0, seconds)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      for (const [type, fn] of Object.entries(listeners)) el.removeEventListener(type, fn)
      events.clear()
      if (!el.paused) el.pause()
      el.removeAttribute('src')
      el.load()
    },
    onPlay: (fn) => events.on('play', fn),
    onPause: (fn) => events.on('pause', fn),
    onStop: (fn) => events.on('stop', fn),
    onEnded: (fn) => events.on('ended', fn),
    onError: (fn) => events.on('error', fn),
    onTimeUpdate: (fn) => events.on('timeUpdate', fn),
  }
  return player
}
