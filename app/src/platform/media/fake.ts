// A media platform for component and screen tests: install it with installMedia(fake.media),
// then drive the players and the recorder by hand and read what the code under test asked for.
import { createEmitter } from './emitter'
import { MediaFailure } from './failure'
import type { AudioError, InnerAudio } from './audio'
import type { RecordResult, Recorder } from './recorder'
import type { ChooseImageOptions, PickedImage } from './picker'
import type { CompressOptions } from './compress'
import type { Media, PreviewImageOptions } from '../media'

type AudioEvents = { play: []; pause: []; stop: []; ended: []; error: [AudioError]; timeUpdate: [] }

class FakeAudio implements InnerAudio {
  src = ''
  loop = false
  volume = 1
  duration = 0
  currentTime = 0
  paused = true
  destroyed = false
  /** Every call in order, e.g. ['play', 'pause']. */
  calls: string[] = []
  private events = createEmitter<AudioEvents>()

  play() {
    this.calls.push('play')
    this.paused = false
  }
  pause() {
    this.calls.push('pause')
    this.paused = true
  }
  stop() {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
  }
  seek(seconds: number) {
    this.calls.push(`seek ${seconds}`)
    this.currentTime = seconds
  }
  destroy() {
    this.calls.push('destroy')
    this.destroyed = true
  }
  /** Reports an event as the real player would. */
  emit<K extends keyof AudioEvents>(name: K, ...args: AudioEvents[K]) {
    this.events.emit(name, ...args)
  }
  onPlay = (fn: () => void) => this.events.on('play', fn)
  onPause = (fn: () => void) => this.events.on('pause', fn)
  onStop = (fn: () => void) => this.events.on('stop', fn)
  onEnded = (fn: () => void) => this.events.on('ended', fn)
  onError = (fn: (e: AudioError) => void) => this.events.on('error', fn)
  onTimeUpdate = (fn: () => void) => this.events.on('timeUpdate', fn)
}

type RecorderEvents = { start: []; stop: [RecordResult]; error: [MediaFailure] }

class FakeRecorder implements Recorder {
  recording = false
  /** What the next stop() gives; a MediaFailure makes it fail. */
  next: RecordResult | MediaFailure = {
    tempFilePath: 'blob:fake-voice',
    blob: new Blob(['voice'], { type: 'audio/webm' }),
    duration: 3,
    mimeType: 'audio/webm',
  }
  /** A MediaFailure here makes the next start() fail. */
  startFailure: MediaFailure | null = null
  calls: string[] = []
  private events = createEmitter<RecorderEvents>()

  async start() {
    this.calls.push('start')
    if (this.startFailure) {
      this.events.emit('error', this.startFailure)
      throw this.startFailure
    }
    this.recording = true
    this.events.emit('start')
  }
  async stop() {
    this.calls.push('stop')
    if (!this.recording) throw new MediaFailure('idle', '没有正在进行的录音')
    this.recording = false
    if (this.next instanceof MediaFailure) {
      this.events.emit('error', this.next)
      throw this.next
    }
    this.events.emit('stop', this.next)
    return this.next
  }
  cancel() {
    this.calls.push('cancel')
    this.recording = false
  }
  /** The take reaches its longest length: the recorder stops by itself and reports the file. */
  reachLimit() {
    if (!this.recording || this.next instanceof MediaFailure) return
    this.recording = false
    this.events.emit('stop', this.next)
  }
  onStart = (fn: () => void) => this.events.on('start', fn)
  onStop = (fn: (r: RecordResult) => void) => this.events.on('stop', fn)
  onError = (fn: (e: MediaFailure) => void) => this.events.on('error', fn)
}

/** A picture as the album gives one: its bytes start as a PNG's, so the content check lets it through. */
export function fakePicture(tempFilePath = 'blob:picture', name = 'p.png'): PickedImage {
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], name, { type: 'image/png' })
  return { tempFilePath, file, size: file.size, name, type: 'image/png' }
}

export function createFakeMedia() {
  const audios: FakeAudio[] = []
  const recorder = new FakeRecorder()
  /** Answers for the coming chooseImage calls, first in first out; none left means `always`, else cancelled. */
  const picks: (PickedImage[] | MediaFailure)[] = []
  const state = { always: null as PickedImage[] | null }
  const pickRequests: ChooseImageOptions[] = []
  const previews: PreviewImageOptions[] = []
  const files = new Map<string, Blob>()
  /** Paths whose picture cannot be decoded. */
  const unreadable = new Set<string>()
  const compressions: { path: string; options: CompressOptions }[] = []
  const media: Media = {
    createInnerAudioContext() {
      const a = new FakeAudio()
      audios.push(a)
      return a
    },
    getRecorderManager: () => recorder,
    async chooseImage(options = {}) {
      pickRequests.push(options)
      const answer = picks.shift() ?? state.always ?? new MediaFailure('cancelled', '已取消选择')
      if (answer instanceof MediaFailure) throw answer
      for (const p of answer) files.set(p.tempFilePath, p.file)
      return answer
    },
    previewImage(options) {
      previews.push(options)
    },
    async readLocalFile(path) {
      const f = files.get(path) ?? (recorder.next instanceof MediaFailure ? undefined : recorder.next.tempFilePath === path ? recorder.next.blob : undefined)
      if (!f) throw new MediaFailure('failed', '读取文件失败')
      return f
    },
    // Pictures come back as they went in: the code under test is seen to ask, and to handle a refusal.
    async compressImage(path, options) {
      compressions.push({ path, options })
      const f = await media.readLocalFile(path)
      if (unreadable.has(path)) throw new MediaFailure('unreadable', '图片已损坏，请换一张')
      return { tempFilePath: path, size: f.size, width: 100, height: 100, type: f.type }
    },
  }
  return {
    media,
    audios,
    recorder,
    picks,
    pickRequests,
    previews,
    files,
    unreadable,
    compressions,
    /** Every pick from now on answers this, once the queued ones are used. */
    alwaysPick(p: PickedImage[] | null) {
      state.always = p
    },
  }
}
