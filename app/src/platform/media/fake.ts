// A media platform for component and screen tests: install it with installMedia(fake.media),
// then drive the players and the recorder by hand and read what the code under test asked for.
import { createEmitter } from './emitter'
import { MediaFailure } from './failure'
import type { AudioError, InnerAudio } from './audio'
import type { RecordResult, Recorder } from './recorder'
import type { ChooseImageOptions, PickedImage } from './picker'
import type { Media, PreviewImageOptions } from '../media'

type AudioEvents = { play: []; pause: []; stop: []; ended: []; error: [AudioError]; timeUpdate: [] }

export class FakeAudio implements InnerAudio {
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

export class FakeRecorder implements Recorder {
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
  onStart = (fn: () => void) => this.events.on('start', fn)
  onStop = (fn: (r: RecordResult) => void) => this.events.on('stop', fn)
  onError = (fn: (e: MediaFailure) => void) => this.events.on('error', fn)
}

export function createFakeMedia() {
  const audios: FakeAudio[] = []
  const recorder = new FakeRecorder()
  /** Answers for the coming chooseImage calls, first in first out; none left means cancelled. */
  const picks: (PickedImage[] | MediaFailure)[] = []
  const pickRequests: ChooseImageOptions[] = []
  const previews: PreviewImageOptions[] = []
  const files = new Map<string, Blob>()
  const media: Media = {
    createInnerAudioContext() {
      const a = new FakeAudio()
      audios.push(a)
      return a
    },
    getRecorderManager: () => recorder,
    async chooseImage(options = {}) {
      pickRequests.push(options)
      const answer = picks.shift() ?? new MediaFailure('cancelled', '已取消选择')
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
  }
  return { media, audios, recorder, picks, pickRequests, previews, files }
}
