/*
 * Checks how `createInnerAudio` turns the events of a media element into its own play, pause,
 * stop, ended and error reports, without playing anything. `ScriptedElement` stands in for the
 * browser's element, and its methods change state but raise no events; each test fires those
 * itself to fix their order. `setup` joins the two and logs every report in `seen`, so one
 * comparison proves both the order and that nothing else was reported.
 */
import { describe, expect, it, vi } from 'vitest'
import { createInnerAudio, type MediaElementLike } from './media/audio'

/** An audio element whose events the test fires itself, in the order a browser would. */
class ScriptedElement extends EventTarget implements MediaElementLike {
  /**
   * Keeps every assignment to `src`, not just the last, so a test can see that setting the same
   * source again never reached the element.
   */
  srcSets: string[] = []
  loop = false
  volume = 1
  currentTime = 0
  /**
   * A media element's duration is NaN until its metadata has loaded.
   */
  duration = NaN
  paused = true
  ended = false
  error: { code: number; message: string } | null = null
  /**
   * What `play()` returns. A test that wants a refused start puts a rejected promise here before
   * calling play.
   */
  playResult: Promise<void> = Promise.resolve()
  play = vi.fn(() => {
    this.paused = false
    return this.playResult
  })
  pause = vi.fn(() => {
    this.paused = true
  })
  load = vi.fn()
  /**
   * A bare mock: it leaves `srcSets` alone, so `src` here still gives the old address after a
   * removal.
   */
  removeAttribute = vi.fn()
  set src(v: string) {
    this.srcSets.push(v)
  }
  get src() {
    return this.srcSets[this.srcSets.length - 1] ?? ''
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

function setup() {
  const el = new ScriptedElement()
  const audio = createInnerAudio(el)
  const seen: string[] = []
  audio.onPlay(() => seen.push('play'))
  audio.onPause(() => seen.push('pause'))
  audio.onStop(() => seen.push('stop'))
  audio.onEnded(() => seen.push('ended'))
  audio.onError((e) => seen.push(`error:${e.errCode}`))
  return { el, audio, seen }
}

describe('audio player', () => {
  // The second "playing" is what an element fires when it resumes after running out of data; it is
  // not a new start.
  it('reports one play per start, even across buffering stalls, and a pause', () => {
    const { el, audio, seen } = setup()
    audio.src = '/a.mp3'
    audio.play()
    el.fire('playing')
    el.fire('playing')
    audio.pause()
    el.fire('pause')
    expect(seen).toEqual(['play', 'pause'])
    expect(audio.paused).toBe(true)
  })

  it('stop rewinds and reports stop, not the pause or late start that follow it', () => {
    const { el, audio, seen } = setup()
    audio.src = '/a.mp3'
    audio.play()
    el.fire('playing')
    // Moves off zero so that the rewind can be seen.
    el.currentTime = 3
    audio.stop()
    el.fire('pause')
    // A loop's seek can still report 'playing' after the stop.
    el.fire('playing')
    expect(seen).toEqual(['play', 'stop'])
    expect(el.currentTime).toBe(0)
    // The next pause after a stop is a real one again.
    audio.play()
    audio.pause()
    el.fire('pause')
    // The second start adds no "play", because no "playing" event was fired for it. The "pause"
    // shows that ignoring the pause after a stop lasts for that stop only.
    expect(seen).toEqual(['play', 'stop', 'pause'])
  })

  it('reaching the end reports ended alone', () => {
    const { el, audio, seen } = setup()
    audio.src = '/a.mp3'
    audio.play()
    el.fire('playing')
    // At the end of a source the browser fires "pause" before "ended", with both flags already
    // set. The flags are set first here so that the player can tell this pause from one the user
    // made.
    el.paused = true
    el.ended = true
    el.fire('pause')
    el.fire('ended')
    expect(seen).toEqual(['play', 'ended'])
  })

  it.each([
    ['AbortError', 'a pause before playback began', []],
    ['NotAllowedError', 'the autoplay policy', ['error:-1']],
  ])('a play() rejected with %s (%s) reports %j', async (name, _why, expected) => {
    const { el, audio, seen } = setup()
    el.playResult = Promise.reject(Object.assign(new Error(name), { name }))
    audio.src = '/a.mp3'
    audio.play()
    await vi.waitFor(() => expect(el.play).toHaveBeenCalled())
    // The rejection is handled in microtasks. Waiting for a timer lets them all run, without which
    // the empty result expected for AbortError would prove nothing.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual(expected)
  })

  // A bad source shows up twice, as a rejected `play()` and as an "error" event. Only the event is
  // reported, with the element's code 4 rather than the general -1.
  it('a source that cannot be played reports one error, from the element', async () => {
    const { el, audio, seen } = setup()
    el.playResult = Promise.reject(Object.assign(new Error('no'), { name: 'NotSupportedError' }))
    audio.src = '/missing.mp3'
    audio.play()
    el.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }
    el.fire('error')
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual(['error:4'])
  })

  it('play without a source fails at once without touching the element', () => {
    const { el, audio, seen } = setup()
    audio.play()
    expect(seen).toEqual(['error:-1'])
    expect(el.play).not.toHaveBeenCalled()
  })

  // In a browser, assigning `src` loads the source again even when the address is unchanged, which
  // would lose the position.
  it('setting the same source keeps the position; clearing it removes the attribute', () => {
    const { el, audio, seen } = setup()
    audio.src = '/a.mp3'
    audio.src = '/a.mp3'
    expect(el.srcSets).toEqual(['/a.mp3'])
    audio.src = ''
    expect(el.srcSets).toEqual(['/a.mp3'])
    expect(el.removeAttribute).toHaveBeenCalledWith('src')
    expect(audio.src).toBe('')
    expect(seen).toEqual([])
  })

  it('reads an unknown length as 0 and clamps volume', () => {
    const { el, audio } = setup()
    el.duration = Infinity
    expect(audio.duration).toBe(0)
    el.duration = 2.5
    expect(audio.duration).toBe(2.5)
    // A real media element throws on a volume outside 0 to 1, so the value has to be limited
    // before it is passed on.
    audio.volume = 3
    expect(el.volume).toBe(1)
  })

  it('after destroy it hears nothing and does nothing', () => {
    const { el, audio, seen } = setup()
    audio.src = '/a.mp3'
    audio.play()
    audio.destroy()
    expect(el.pause).toHaveBeenCalled()
    el.fire('playing')
    el.fire('ended')
    audio.play()
    expect(seen).toEqual([])
    // The one call is the start made before `destroy`; the later `play` never reached the element.
    expect(el.play).toHaveBeenCalledTimes(1)
  })
})
