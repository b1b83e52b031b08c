/*
 * Drives the voice recorder through scripted dependencies, so no real microphone, sound or clock
 * is involved. A test builds a recorder with setup(), calls start, stop or cancel, and checks the
 * returned promises together with `seen`, a log in which the order of events matters. Elapsed time
 * comes from a clock moved by hand, while the fake's stop arrives in a later task, as it does in a
 * browser. Failures are told apart by their `kind`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecorder, recordedSeconds, type MediaRecorderLike, type RecorderDeps } from './media/recorder'
import { MediaFailure } from './media/failure'

class FakeMediaRecorder implements MediaRecorderLike {
  /**
   * Carries a codec parameter, while the finished take is expected to say plain 'audio/webm';
   * passing this string through unchanged would fail the first recorder test.
   */
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  started = false
  constructor(private sound: string) {}
  start() {
    this.started = true
  }
  stop() {
    // Like the browser: the last data, then stop, in a later task.
    setTimeout(() => {
      // With an empty `sound` the data event still fires, but its Blob has no parts and size 0, so
      // the arrival of data alone does not prove there was sound.
      this.ondataavailable?.({ data: new Blob(this.sound ? [this.sound] : [], { type: this.mimeType }) })
      this.onstop?.()
    }, 0)
  }
}

/**
 * Handlers are attached before any start, so `seen` misses no event. `advance` moves only the
 * clock that now() reads; pending timers are not affected by it.
 */
function setup(opts: { sound?: string; mic?: () => Promise<MediaStream> } = {}) {
  let clock = 1000
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const recorders: FakeMediaRecorder[] = []
  const deps: RecorderDeps = {
    getUserMedia: opts.mic ?? (() => Promise.resolve(stream)),
    createRecorder: () => {
      const r = new FakeMediaRecorder(opts.sound ?? 'opus-bytes')
      recorders.push(r)
      return r
    },
    isTypeSupported: (m) => m === 'audio/webm;codecs=opus',
    createObjectURL: () => 'blob:http://app/1',
    now: () => clock,
  }
  const rec = createRecorder(deps)
  const seen: string[] = []
  rec.onStart(() => seen.push('start'))
  rec.onStop((r) => seen.push(`stop:${r.duration}`))
  rec.onError((e) => seen.push(`error:${e.kind}`))
  return { rec, seen, track, stream, recorders, advance: (ms: number) => (clock += ms) }
}

// Runs even when an assertion fails half-way, so fake timers cannot leak into a later test that
// waits on a real setTimeout.
afterEach(() => {
  vi.useRealTimers()
})

describe('recorded length', () => {
  // Part seconds are dropped, not rounded: 1900 ms gives 1. Negative and NaN lengths give 0.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [1900, 1],
    [2000, 2],
    [59_999, 59],
    [-5, 0],
    [NaN, 0],
  ])('%d ms counts as %d s', (ms, s) => {
    expect(recordedSeconds(ms)).toBe(s)
  })
})

describe('recorder', () => {
  it('records, stops with the file, its type and whole seconds, and frees the microphone', async () => {
    const { rec, seen, track, advance } = setup()
    await rec.start()
    expect(rec.recording).toBe(true)
    // The clock goes from 1000 to 3300, so the take lasts 2300 ms and counts as 2 whole seconds,
    // hence 'stop:2' below.
    advance(2300)
    const result = await rec.stop()
    expect(result).toMatchObject({ tempFilePath: 'blob:http://app/1', duration: 2, mimeType: 'audio/webm' })
    expect(await result.blob.text()).toBe('opus-bytes')
    expect(track.stop).toHaveBeenCalled()
    expect(rec.recording).toBe(false)
    expect(seen).toEqual(['start', 'stop:2'])
  })

  it('a refused microphone rejects with a clear failure and leaves the recorder usable', async () => {
    let refuse = true
    const stream = { getTracks: () => [] } as unknown as MediaStream
    const { rec, seen } = setup({
      // NotAllowedError is the name browsers give a refused permission. `refuse` is read on each
      // call, so the second start gets a stream from the same recorder.
      mic: () => (refuse ? Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) : Promise.resolve(stream)),
    })
    const failure = await rec.start().catch((e) => e)
    expect(failure).toBeInstanceOf(MediaFailure)
    expect(failure.kind).toBe('denied')
    expect(failure.message).toMatch(/麦克风/)
    refuse = false
    await rec.start()
    // The refusal is both thrown to the caller and reported as an event, and the refused attempt
    // logs no 'start'.
    expect(seen).toEqual(['error:denied', 'start'])
  })

  it('a release before the microphone answered still ends the take', async () => {
    let answer!: (s: MediaStream) => void
    const track = { stop: vi.fn() }
    // `answer` is assigned when the recorder asks for the microphone. It is called below without
    // an await in between, so start() has to ask before it first yields.
    const { rec, seen } = setup({ mic: () => new Promise((r) => (answer = r)) })
    const started = rec.start()
    const stopped = rec.stop()
    answer({ getTracks: () => [track] } as unknown as MediaStream)
    await started
    expect((await stopped).duration).toBe(0)
    expect(track.stop).toHaveBeenCalled()
    expect(seen).toEqual(['start', 'stop:0'])
  })

  it('cancel throws the sound away: no stop is reported and a pending stop rejects', async () => {
    const { rec, seen, track } = setup()
    await rec.start()
    const stopping = rec.stop()
    rec.cancel()
    await expect(stopping).rejects.toMatchObject({ kind: 'cancelled' })
    // The fake delivers its data and stop in a 0 ms task. Waiting 5 ms lets that task run, so a
    // late 'stop' would show up in `seen`.
    await new Promise((r) => setTimeout(r, 5))
    expect(track.stop).toHaveBeenCalled()
    expect(seen).toEqual(['start'])
    expect(rec.recording).toBe(false)
  })

  it('cancel while the microphone is being asked releases it once it answers', async () => {
    let answer!: (s: MediaStream) => void
    const track = { stop: vi.fn() }
    const { rec, recorders } = setup({ mic: () => new Promise((r) => (answer = r)) })
    const started = rec.start()
    rec.cancel()
    answer({ getTracks: () => [track] } as unknown as MediaStream)
    await expect(started).rejects.toMatchObject({ kind: 'cancelled' })
    expect(track.stop).toHaveBeenCalled()
    // The late stream is freed without a media recorder ever being built for it.
    expect(recorders).toHaveLength(0)
  })

  it('refuses a second start and a stop with nothing recorded', async () => {
    const { rec } = setup()
    await expect(rec.stop()).rejects.toMatchObject({ kind: 'idle' })
    await rec.start()
    await expect(rec.start()).rejects.toMatchObject({ kind: 'busy' })
  })

  it('a recording that delivered no sound is a failure, not an empty file', async () => {
    const { rec, seen } = setup({ sound: '' })
    await rec.start()
    await expect(rec.stop()).rejects.toMatchObject({ kind: 'empty' })
    expect(seen).toEqual(['start', 'error:empty'])
  })

  it('stops by itself at the longest allowed length and reports it', async () => {
    vi.useFakeTimers()
    const { rec, seen, advance } = setup()
    await rec.start({ maxDuration: 60_000 })
    // Moves the clock only, from 1000 to 61000, so the length reads as 60 s; the timers are
    // stepped separately below.
    advance(60_000)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(seen).toEqual(['start'])
    // One more millisecond reaches the 60,000 ms limit; the rest leaves room for the fake's own
    // stop task.
    await vi.advanceTimersByTimeAsync(10)
    expect(seen).toEqual(['start', 'stop:60'])
    expect(rec.recording).toBe(false)
  })
})
