import { createEmitter } from './emitter'
import { MediaFailure } from './failure'

export interface RecordResult {
  /** An object URL of the recording, playable and uploadable as a local file. */
  tempFilePath: string
  blob: Blob
  /** Whole seconds, counted like the chat window's one-second timer. */
  duration: number
  mimeType: string
}

export interface RecordOptions {
  /** The recording stops by itself after this many ms (default 60 s) and reports onStop. */
  maxDuration?: number
}

export interface Recorder {
  readonly recording: boolean
  /** Resolves once sound is being recorded; asks for the microphone the first time. */
  start(options?: RecordOptions): Promise<void>
  /** Ends the recording; a call while it is still starting waits for it. */
  stop(): Promise<RecordResult>
  /** Ends the recording and throws the sound away; nothing is reported. */
  cancel(): void
  onStart(fn: () => void): () => void
  onStop(fn: (result: RecordResult) => void): () => void
  onError(fn: (e: MediaFailure) => void): () => void
}

/** Seconds of a recording as whole seconds elapsed: 1.9 s is 1, 2.0 s is 2. */
export function recordedSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
}

/** The subset of MediaRecorder used here. */
export interface MediaRecorderLike {
  readonly mimeType: string
  start(): void
  stop(): void
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: ((e: unknown) => void) | null
}

export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorderLike
  isTypeSupported(mimeType: string): boolean
  createObjectURL(blob: Blob): string
  now(): number
}

// Opus in WebM where Chromium and Firefox record; AAC in MP4 on Safari.
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm']
const DEFAULT_MAX_MS = 60_000

function startFailure(e: unknown): MediaFailure {
  const name = (e as { name?: string })?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return new MediaFailure('denied', '请允许使用麦克风后再录音')
  if (name === 'NotFoundError' || name === 'NotSupportedError' || name === 'TypeError') return new MediaFailure('unsupported', '当前设备无法录音')
  return new MediaFailure('failed', '录音失败')
}

type Events = { start: []; stop: [RecordResult]; error: [MediaFailure] }

interface Take {
  cancelled: boolean
  stream?: MediaStream
  rec?: MediaRecorderLike
  chunks: Blob[]
  startedAt: number
  timer?: ReturnType<typeof setTimeout>
  stopped?: Promise<RecordResult>
  settle?: { resolve(r: RecordResult): void; reject(e: MediaFailure): void }
}

export function createRecorder(deps: RecorderDeps): Recorder {
  const events = createEmitter<Events>()
  let state: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle'
  let take: Take | null = null
  let started: Promise<void> | null = null

  const release = (t: Take) => {
    clearTimeout(t.timer)
    t.stream?.getTracks().forEach((track) => track.stop())
  }

  const finish = (t: Take) => {
    if (take === t) {
      take = null
      state = 'idle'
    }
  }

  const fail = (t: Take, e: MediaFailure) => {
    release(t)
    finish(t)
    events.emit('error', e)
    return e
  }

  function stopTake(t: Take): Promise<RecordResult> {
    if (t.stopped) return t.stopped
    const stoppedAt = deps.now()
    state = 'stopping'
    clearTimeout(t.timer)
    t.stopped = new Promise<RecordResult>((resolve, reject) => {
      t.settle = { resolve, reject }
      const rec = t.rec!
      rec.onstop = () => {
        release(t)
        if (t.cancelled) return
        finish(t)
        const mimeType = (rec.mimeType || t.chunks[0]?.type || 'audio/webm').replace(/;.*$/s, '')
        const blob = new Blob(t.chunks, { type: mimeType })
        if (!blob.size) return reject(fail(t, new MediaFailure('empty', '录音失败，请重试')))
        const result: RecordResult = {
          tempFilePath: deps.createObjectURL(blob),
          blob,
          duration: recordedSeconds(stoppedAt - t.startedAt),
          mimeType,
        }
        events.emit('stop', result)
        resolve(result)
      }
      try {
        rec.stop()
      } catch {
        reject(fail(t, new MediaFailure('failed', '录音失败')))
      }
    })
    return t.stopped
  }

  async function begin(t: Take, maxMs: number): Promise<void> {
    try {
      t.stream = await deps.getUserMedia({ audio: true })
    } catch (e) {
      throw fail(t, startFailure(e))
    }
    if (t.cancelled) {
      release(t)
      finish(t)
      throw new MediaFailure('cancelled', '已取消录音')
    }
    const mimeType = PREFERRED_TYPES.find((m) => deps.isTypeSupported(m))
    try {
      const rec = deps.createRecorder(t.stream, mimeType)
      rec.ondataavailable = (e) => {
        if (e.data?.size) t.chunks.push(e.data)
      }
      // While stopping, the recorder still ends with onstop, which settles the take.
      rec.onerror = () => {
        if (!t.cancelled && !t.stopped) fail(t, new MediaFailure('failed', '录音失败'))
      }
      rec.start()
      t.rec = rec
    } catch (e) {
      throw fail(t, startFailure(e))
    }
    t.startedAt = deps.now()
    state = 'recording'
    t.timer = setTimeout(() => {
      stopTake(t).catch(() => undefined)
    }, maxMs)
    events.emit('start')
  }

  return {
    get recording() {
      return state === 'recording'
    },
    start(options) {
      if (state !== 'idle') return Promise.reject(new MediaFailure('busy', '正在录音'))
      const t: Take = { cancelled: false, chunks: [], startedAt: 0 }
      take = t
      state = 'starting'
      started = begin(t, Math.max(1000, options?.maxDuration ?? DEFAULT_MAX_MS))
      return started
    },
    async stop() {
      const t = take
      if (!t) throw new MediaFailure('idle', '没有正在进行的录音')
      if (state === 'starting') {
        // Released before the microphone answered: the take ends as soon as it begins.
        await started
      }
      return stopTake(t)
    },
    cancel() {
      const t = take
      if (!t) return
      t.cancelled = true
      finish(t)
      clearTimeout(t.timer)
      // Still starting: begin() releases the microphone once it answers.
      // Already stopping: its onstop sees the cancel and only releases.
      if (t.rec && !t.stopped) {
        t.rec.onstop = () => release(t)
        try {
          t.rec.stop()
        } catch {
          release(t)
        }
      }
      t.settle?.reject(new MediaFailure('cancelled', '已取消录音'))
    },
    onStart: (fn) => events.on('start', fn),
    onStop: (fn) => events.on('stop', fn),
    onError: (fn) => events.on('error', fn),
  }
}

/** The browser's recorder: getUserMedia and MediaRecorder. */
export function browserRecorderDeps(): RecorderDeps {
  return {
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(Object.assign(new Error('no mediaDevices'), { name: 'NotSupportedError' }))
      return navigator.mediaDevices.getUserMedia(c)
    },
    createRecorder: (stream, mimeType) => {
      if (typeof MediaRecorder === 'undefined') throw Object.assign(new Error('no MediaRecorder'), { name: 'NotSupportedError' })
      return new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike
    },
    isTypeSupported: (m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
    createObjectURL: (b) => URL.createObjectURL(b),
    now: () => performance.now(),
  }
}
