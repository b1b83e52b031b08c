/*
 * Checks the media helpers at the edges the screens rely on: the hold-to-talk gesture, the mapping
 * of picked files, the file picker and the viewer's first index. The gesture and index tests are
 * plain tables of input and result. The picker tests replace the input's click, catch the element
 * it was called on, and then play the browser by dispatching change, cancel or focus. One of them
 * goes through `media` to show that a picked path leads back to its file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdToTalk, media, previewStart, toPickedImages, MediaFailure } from './media'
import { chooseImage } from './media/picker'

describe('hold-to-talk gesture', () => {
  type Step = ['press' | 'move', number] | ['release' | 'abort']
  // With a limit of 80 and a press at 500, the boundary is y = 420. Moving to 410 is 90 up and
  // cancels, while 420 is exactly 80 and still sends. The second press at 300 is ignored, so the
  // earlier move to 400 still decides.
  it.each<[string, Step[], string | null]>([
    ['press and release sends', [['press', 500], ['release']], 'send'],
    ['sliding up past the limit cancels', [['press', 500], ['move', 410], ['release']], 'cancel'],
    ['exactly the limit still sends', [['press', 500], ['move', 420], ['release']], 'send'],
    ['sliding back down undoes the cancel', [['press', 500], ['move', 400], ['move', 470], ['release']], 'send'],
    ['sliding down sends', [['press', 500], ['move', 700], ['release']], 'send'],
    ['a lost touch cancels', [['press', 500], ['abort']], 'cancel'],
    ['a release without a press does nothing', [['release']], null],
    ['a second finger does not restart', [['press', 500], ['move', 400], ['press', 300], ['release']], 'cancel'],
  ])('%s', (_name, steps, outcome) => {
    const g = holdToTalk(80)
    let last: string | null = null
    // Only the result of the last step is kept. Press and move steps always carry a y, which the
    // destructured pair no longer tells the compiler, hence the `y!`.
    for (const [kind, y] of steps) last = kind === 'press' || kind === 'move' ? g[kind](y!) : g[kind]()
    expect(last).toBe(outcome)
    expect(g.state).toBe('idle')
  })

  it('tells the screen when a release would cancel', () => {
    const g = holdToTalk(80)
    expect(g.press(500)).toBe('start')
    // 419 is 81 above the press and past the limit; 421 is 79 above it and back inside.
    expect(g.move(419)).toBe('cancelling')
    expect(g.move(421)).toBe('recording')
  })
})

/**
 * Each 'x' is one byte in a Blob, so `size` is also the file's size in bytes.
 */
const file = (name: string, type: string, size = 10) => new File(['x'.repeat(size)], name, { type })

describe('picked images', () => {
  const url = (f: File) => `blob:${f.name}`

  it('maps files to local paths and keeps at most `count`', () => {
    const picked = toPickedImages([file('a.jpg', 'image/jpeg', 7), file('b.png', 'image/png')], 1, url)
    expect(picked).toEqual([{ tempFilePath: 'blob:a.jpg', file: expect.any(File), size: 7, name: 'a.jpg', type: 'image/jpeg' }])
  })

  it.each<[string, File[], string]>([
    ['nothing chosen', [], 'cancelled'],
    ['a file that is not a picture', [file('a.jpg', 'image/jpeg'), file('notes.txt', 'text/plain')], 'not-image'],
  ])('refuses %s', (_name, files, kind) => {
    // Stays undefined when nothing is thrown, so the instanceof check below also catches a missing
    // failure.
    let failure: unknown
    try {
      toPickedImages(files, 9, url)
    } catch (e) {
      failure = e
    }
    expect(failure).toBeInstanceOf(MediaFailure)
    expect((failure as MediaFailure).kind).toBe(kind)
  })

  it('accepts a gallery file that carries no type', () => {
    expect(toPickedImages([file('IMG_1.HEIC', '')], 1, url)).toHaveLength(1)
  })
})

describe('chooseImage', () => {
  afterEach(() => vi.restoreAllMocks())

  // The mocked click opens no dialog but records the input it was called on. The length check
  // right after the call also proves that the click happens before chooseImage first yields.
  function openPicker(options: Parameters<typeof chooseImage>[0]) {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:${(f as File).name}`)
    const result = chooseImage(options)
    expect(click.mock.contexts).toHaveLength(1)
    return { input: click.mock.contexts[0] as HTMLInputElement, result }
  }

  it('asks for pictures and resolves with the chosen one', async () => {
    const { input, result } = openPicker({ count: 1, sourceType: ['album'] })
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    expect(input.hasAttribute('capture')).toBe(false)
    // `files` does not accept a plain array by assignment, so an own property hides the built-in
    // accessor.
    Object.defineProperty(input, 'files', { value: [file('cat.jpg', 'image/jpeg')] })
    input.dispatchEvent(new Event('change'))
    await expect(result).resolves.toMatchObject([{ tempFilePath: 'blob:cat.jpg', name: 'cat.jpg' }])
    expect(input.isConnected).toBe(false)
  })

  it('rejects as cancelled when the dialog is closed, and cleans up', async () => {
    const { input, result } = openPicker({ sourceType: ['camera'] })
    expect(input.getAttribute('capture')).toBe('environment')
    input.dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toMatchObject({ kind: 'cancelled' })
    expect(input.isConnected).toBe(false)
  })

  it('hands an upload the very file behind a picked path; an unknown path is a clear failure', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://app/picked')
    // With fetch failing, the picked path can only resolve from the file kept in memory. The
    // unknown path does reach fetch, and its TypeError must come out as a MediaFailure of kind
    // 'failed'.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const picked = media.chooseImage()
    expect(click.mock.contexts).toHaveLength(1)
    const input = click.mock.contexts[0] as HTMLInputElement
    const chosen = file('cat.jpg', 'image/jpeg')
    Object.defineProperty(input, 'files', { value: [chosen] })
    input.dispatchEvent(new Event('change'))
    const images = await picked
    expect(images).toHaveLength(1)
    // toBe demands the same File object, not a copy with equal bytes.
    await expect(media.readLocalFile(images[0]!.tempFilePath)).resolves.toBe(chosen)
    await expect(media.readLocalFile('blob:http://app/gone')).rejects.toMatchObject({ kind: 'failed' })
  })

  it('counts a return of focus with no choice as a cancel', async () => {
    vi.useFakeTimers()
    try {
      const { result } = openPicker({})
      // The catch is attached before time moves, so the rejection already has a handler when it
      // happens and is not reported as unhandled.
      const settled = result.catch((e) => e)
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(2000)
      expect(await settled).toMatchObject({ kind: 'cancelled' })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('image viewer start', () => {
  const urls = ['a', 'b', 'c']
  // A string is looked up in `urls` and a number is used as the index itself. 'x' is not found and
  // 5 lies beyond the last index, 2, so both fall back to 0.
  it.each<[string | number | undefined, number]>([
    ['b', 1],
    [2, 2],
    ['x', 0],
    [5, 0],
    [undefined, 0],
  ])('current %j starts at %i', (current, index) => {
    expect(previewStart(urls, current)).toBe(index)
  })
})
