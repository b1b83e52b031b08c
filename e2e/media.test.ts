/*
 * Bundles a small page around the media module with Vite, serves it from a loopback HTTP server
 * and drives it in Chromium. `beforeAll` fills the shared `dir`, `server`, `base`, `browser` and
 * `page`; the tests then reuse that one page, and `afterAll` releases everything. The module lives
 * in the browser, so the tests reach it as `window.media` inside `page.evaluate` and return plain
 * values for the assertions in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone } from '@qivera/testing'

// The media module runs here on its own, in a page that only loads it, against Chromium's
// fake microphone (a beep every second) and the app's real sound files.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appSrc = join(root, 'app/src')
const staticDir = join(root, 'app/static')

let dir: string
let server: Server
let base: string
let browser: Browser
let page: Page

/**
 * Browsers refuse to run a module script that is not served with a JavaScript type, so `.js` must
 * be listed. Extensions missing here go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mp3': 'audio/mpeg', '.css': 'text/css' }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qivera-media-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>')
  // A module's exports cannot be reached from `page.evaluate`, so the entry puts `media` on
  // `window`. That property also serves as the ready signal at the end of the setup.
  writeFileSync(join(dir, 'entry.js'), "import { media } from '@/platform/media'\nwindow.media = media\n")
  // With `configFile: false` this build depends on the options here alone. The `@` alias has to be
  // repeated for that reason: the entry's own import uses it.
  await build({
    configFile: false,
    root: dir,
    logLevel: 'error',
    resolve: { alias: { '@': appSrc } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, minify: false },
  })
  server = createServer((req, res) => {
    // The query goes first, then the path is decoded and normalised, so
    // `/static/file/tips.mp3?x=1` becomes `/static/file/tips.mp3` and is read from
    // `app/static/file/tips.mp3`. Other paths are looked up in the build output, with `/` standing
    // for `index.html`.
    const path = normalize(decodeURIComponent((req.url ?? '/').replace(/\?.*$/s, '')))
    const file = path.startsWith('/static/') ? join(staticDir, path.slice('/static/'.length)) : join(dir, 'dist', path === '/' ? 'index.html' : path)
    try {
      // The file is read before the headers are written, so a missing file can still be answered
      // with 404.
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port. `address()` knows the number only once the server
  // listens, so `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  // The flags supply a fake microphone, accept the permission prompt without a dialog, and let
  // sound start without a tap, which a `play()` called from `evaluate` would otherwise lack.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'])
  ;({ page } = await phone(browser))
  await page.goto(base + '/')
  await page.waitForFunction(() => 'media' in window)
})

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the browser goes first and
  // lets go of its own.
  await browser?.close()
  await new Promise((r) => server?.close(r))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Plays `src` to its end in the page; returns the reported events and the wall time taken. */
function playToEnd(src: string) {
  // `src` is passed as an argument because the callback is serialised into the page and cannot see
  // Node variables. Handlers are attached before `play()` so that an early event is not missed.
  return page.evaluate(async (src) => {
    const { media } = window as unknown as { media: import('../app/src/platform/media').Media }
    const audio = media.createInnerAudioContext()
    const events: string[] = []
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      audio.onPlay(() => events.push('play'))
      audio.onPause(() => events.push('pause'))
      audio.onError((e) => (events.push('error ' + e.errMsg), resolve()))
      audio.onEnded(() => (events.push('ended'), resolve()))
      audio.src = src
      audio.play()
      // The timer resolves rather than rejects: a stalled sound returns the events so far, and the
      // missing `ended` then fails the caller's comparison with a readable list.
      setTimeout(resolve, 8000)
    })
    const seconds = (performance.now() - t0) / 1000
    audio.destroy()
    return { events, seconds }
  }, src)
}

describe('media in Chromium', () => {
  it('records two seconds from the microphone and plays the recording back to its end', async () => {
    const rec = await page.evaluate(async () => {
      const { media } = window as unknown as { media: import('../app/src/platform/media').Media }
      const recorder = media.getRecorderManager()
      await recorder.start()
      // The clock starts after `start()` has resolved, so `elapsed` leaves out the time taken to
      // open the microphone. With 2210 ms elapsed, the expected duration is floor(2.21) = 2.
      const t0 = performance.now()
      await new Promise((r) => setTimeout(r, 2200))
      const elapsed = performance.now() - t0
      const r = await recorder.stop()
      // `decodeAudioData` rejects on data it cannot read, so this line also proves that the
      // recording is a complete audio file.
      const decoded = await new AudioContext().decodeAudioData(await r.blob.arrayBuffer())
      const samples = decoded.getChannelData(0)
      let peak = 0
      for (const s of samples) peak = Math.max(peak, Math.abs(s))
      return { url: r.tempFilePath, size: r.blob.size, duration: r.duration, elapsed, mimeType: r.mimeType, decoded: decoded.duration, peak }
    })
    expect(rec.url).toMatch(/^blob:/)
    expect(rec.size).toBeGreaterThan(1000)
    // Whole seconds of what was recorded: 2 unless the machine held the timer back.
    expect(rec.duration).toBe(Math.floor(rec.elapsed / 1000))
    expect(rec.duration).toBeGreaterThanOrEqual(2)
    expect(rec.mimeType).toBe('audio/webm')
    expect(rec.decoded).toBeGreaterThan(1.7)
    expect(rec.decoded).toBeLessThan(3)
    // The fake microphone beeps: the file holds sound, not silence.
    expect(rec.peak).toBeGreaterThan(0.05)

    // A blob URL lives only as long as the document that made it, so playback must use the same
    // page with no navigation in between.
    const played = await playToEnd(rec.url)
    expect(played.events).toEqual(['play', 'ended'])
    expect(played.seconds).toBeGreaterThan(1.5)
  })

  // The number is a lower bound in seconds; it catches an `ended` reported before the sound could
  // have played.
  it.each([
    ['/static/file/tips.mp3', 0.9],
    ['/static/file/hangup.mp3', 1.7],
  ])('plays the app sound %s to its end', async (src, seconds) => {
    const played = await playToEnd(src)
    expect(played.events).toEqual(['play', 'ended'])
    expect(played.seconds).toBeGreaterThan(seconds)
  })

  it('loops the ring-back tone until stopped, and a stop reads as stop, not pause', async () => {
    const result = await page.evaluate(async () => {
      const { media } = window as unknown as { media: import('../app/src/platform/media').Media }
      const audio = media.createInnerAudioContext()
      const events: string[] = []
      audio.onPlay(() => events.push('play'))
      audio.onPause(() => events.push('pause'))
      audio.onStop(() => events.push('stop'))
      audio.onEnded(() => events.push('ended'))
      audio.loop = true
      audio.src = '/static/file/ringup.mp3'
      // Until the position jumps back to the start: a loop neither ends nor pauses on the way.
      let last = 0
      const wrapped = await new Promise<boolean>((resolve) => {
        audio.onTimeUpdate(() => {
          const t = audio.currentTime
          // A position lower than the one before means the loop has restarted, for example 3.9
          // followed by 0.1. Returning before the assignment leaves `last` at 3.9, which shows how
          // far the sound got.
          if (t < last) return resolve(true)
          last = t
        })
        audio.play()
        setTimeout(() => resolve(false), 10_000)
      })
      audio.stop()
      // The pause gives a late `pause` event time to arrive, so the exact event list below would
      // reveal it.
      await new Promise((r) => setTimeout(r, 300))
      const after = { paused: audio.paused, currentTime: audio.currentTime }
      audio.destroy()
      return { events, wrapped, last, after }
    })
    expect(result.wrapped).toBe(true)
    expect(result.last).toBeGreaterThan(3.5)
    expect(result.events).toEqual(['play', 'stop'])
    expect(result.after).toEqual({ paused: true, currentTime: 0 })
  })

  it('opens the full-screen viewer at the picture asked for', async () => {
    await page.evaluate(() => {
      const { media } = window as unknown as { media: import('../app/src/platform/media').Media }
      // `current` names the second of two pictures, hence the `2/2` expected below.
      media.previewImage({ urls: ['/static/image/man.png', '/static/image/women.png'], current: '/static/image/women.png' })
    })
    const index = page.locator('.van-image-preview__index')
    await index.waitFor({ timeout: 5000 })
    expect((await index.innerText()).replace(/\s/g, '')).toBe('2/2')
  })

  it('picks a picture through the system file chooser and hands its file on', async () => {
    const png = readFileSync(join(staticDir, 'image/man.png'))
    // The wait for the chooser is set up before the page opens it. The page callback parks its
    // promise on `window.picked` instead of returning it: `evaluate` would wait for that promise,
    // while the file is handed over only after this step.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as { media: import('../app/src/platform/media').Media; picked: Promise<unknown> }
        w.picked = w.media.chooseImage({ count: 1, sourceType: ['album'] }).then(async ([img]) => {
          if (!img) throw new Error('nothing picked')
          return { name: img.name, size: img.size, type: img.type, path: img.tempFilePath, read: (await w.media.readLocalFile(img.tempFilePath)).size }
        })
      }),
    ])
    expect(chooser.isMultiple()).toBe(false)
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    // `evaluate` waits for the parked promise, so this returns once the file has been picked and
    // read back through its path.
    const picked = await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)
    expect(picked).toEqual({ name: 'me.png', size: png.length, type: 'image/png', path: expect.stringMatching(/^blob:/), read: png.length })
  })
})
