/*
 * Builds a small entry script at run time, serves it to a page through a routed address, and
 * drives it through the window.e2eUpload object it installs. Set-up runs strictly in order:
 * bundle, server, session, browser, route, page, script, then start() with the token. The tests
 * share that one page, server and session, so whatever a test changes in the page stays for the
 * next. Uploaded addresses are then fetched from Node and sent as chat messages, to show that the
 * server serves and accepts them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, shotsDir, signInByApi, startServer, type TestServer } from '@qivera/testing'

// The app's own upload code, bundled on its own and loaded into a page of the built app on the real
// server, so the policy, the form post and the object URL all go where the app's would.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Answered by the page route set up in beforeAll, so it must be in place before the script tag
 * asks for it.
 */
const ENTRY_URL = '/__e2e__/upload.js'

let dir: string
let bundle: string
let ts: TestServer
let session: { token: string; userId: number }
let browser: Browser
let page: Page
let masterId: number

/**
 * This is source text, so the type checker does not see it and the tests cast window to reach it.
 * Only plain data crosses page.evaluate, which is why recordAndUpload copies two fields of the
 * take. e2ePicked is 'pending' from the tap until pickAndUpload settles, which tells an unfinished
 * upload from a null result. uploadBytes replaces the media platform for one call and restores it
 * in finally; otherwise the recording test that follows would run with a file reader that always
 * returns the big blob.
 */
const ENTRY = `
import { configureHttp } from '@/utils/http'
import { installMedia, media } from '@/platform/media'
import { pickAndUpload, upload, uploadWithIndicator } from '@/utils/upload'

window.e2eUpload = {
  start(token) {
    configureHttp({ baseURL: '/app-api', timeout: 10000, token: () => token, logout: () => {} })
    const pick = document.createElement('button')
    pick.id = 'e2e-pick'
    pick.textContent = '上传图片'
    pick.style.cssText = 'position:fixed;left:16px;bottom:120px;z-index:3000;padding:10px 16px;font-size:16px'
    // The picker opens only from a tap, as on the avatar and feedback screens.
    pick.onclick = async () => {
      window.e2ePicked = 'pending'
      const url = await pickAndUpload()
      window.e2ePicked = url
      if (url) {
        const img = document.createElement('img')
        img.id = 'e2e-shown'
        img.src = url
        img.style.cssText = 'position:fixed;left:16px;top:120px;width:160px;z-index:3000;border-radius:8px'
        document.body.appendChild(img)
      }
    }
    document.body.appendChild(pick)
  },
  // Past the picker (which makes pictures small): storage itself is what refuses.
  async uploadBytes(n) {
    const big = new Blob([new Uint8Array(n)], { type: 'image/png' })
    const real = media
    installMedia({ ...real, readLocalFile: async () => big })
    try {
      return await uploadWithIndicator('blob:big', 'image')
    } finally {
      installMedia(real)
    }
  },
  async recordAndUpload(ms) {
    const rec = media.getRecorderManager()
    await rec.start()
    await new Promise((r) => setTimeout(r, ms))
    const take = await rec.stop()
    return { take: { duration: take.duration, mimeType: take.mimeType }, result: await upload(take.tempFilePath, 'audio') }
  },
}
`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qivera-upload-'))
  mkdirSync(join(dir, 'src'))
  writeFileSync(join(dir, 'src', 'entry.js'), ENTRY)
  // The entry lives in a temporary folder, so '@' is pointed at the app's sources by absolute
  // path. Everything is inlined into one file because only one address is routed; a separate chunk
  // would not be found.
  await build({
    configFile: false,
    root: dir,
    logLevel: 'error',
    resolve: { alias: { '@': join(root, 'app/src') } },
    build: {
      outDir: join(dir, 'dist'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: join(dir, 'src', 'entry.js'), output: { format: 'es', entryFileNames: 'upload.js', inlineDynamicImports: true } },
    },
  })
  bundle = readFileSync(join(dir, 'dist', 'upload.js'), 'utf8')

  ts = await startServer()
  session = await signInByApi(ts, '13900005951')
  // Any existing master will do as the receiver of the chat messages, so the lowest id is taken.
  masterId = Number((await ts.server.ctx.db.selectFrom('master').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  // These Chromium switches supply a synthetic microphone and grant its permission without a
  // prompt, so recording works on a machine with no sound device.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
  ;({ page } = await phone(browser))
  // Served as if from the server itself, so the page's own script policy lets it run.
  await page.route(ts.url + ENTRY_URL, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }))
  await page.goto(ts.url + '/')
  await page.locator('#app').waitFor({ state: 'attached' })
  await page.addScriptTag({ url: ts.url + ENTRY_URL, type: 'module' })
  await page.waitForFunction(() => 'e2eUpload' in window)
  // start() stores the token for the app's requests and adds the pick button, so no test can
  // upload before it has run.
  await page.evaluate((token) => (window as unknown as { e2eUpload: { start(t: string): void } }).e2eUpload.start(token), session.token)
})

afterAll(async () => {
  // If beforeAll failed part way, later variables are still unset, so each is checked before it is
  // cleaned up.
  await browser?.close()
  await ts?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const PNG = readFileSync(join(root, 'app/static/image/man.png'))

async function pickFile(file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click, because the chooser event may fire during it and would then
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('#e2e-pick').click()
  await (await chooser).setFiles(file)
}

/** Waits for a toast saying exactly `text` (the loading toast "上传中" comes first). */
const toastSays = (text: string) =>
  page
    .locator('.van-toast')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .waitFor({ state: 'visible', timeout: 10_000 })

const picked = () => page.evaluate(() => (window as unknown as { e2ePicked: string | null | 'pending' }).e2ePicked)

describe('upload from a page of the app', () => {
  it('uploads a picture chosen in the file chooser, shows it and serves it back', async () => {
    await pickFile({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await toastSays('上传成功')
    // The toast can appear before pickAndUpload has returned its address, so the value is read
    // only once it is no longer 'pending'.
    await page.waitForFunction(() => (window as unknown as { e2ePicked: unknown }).e2ePicked !== 'pending')
    const url = (await picked()) as string
    expect(url.startsWith(`${ts.url}/oss/u/${session.userId}/`)).toBe(true)
    expect(url.slice(ts.url.length + '/oss'.length)).toMatch(/^\/[^/]/)

    const res = await fetch(url)
    expect(res.headers.get('content-type')).toBe('image/png')
    // Compared byte for byte: a picture of this size must pass through the picker and storage
    // unchanged.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)
    // The page may draw it: its content policy lets its own /oss pictures in.
    await page.waitForFunction(() => ((document.getElementById('e2e-shown') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0)
    mkdirSync(shotsDir, { recursive: true })
    await page.screenshot({ path: join(shotsDir, 'upload-picture.png') })

    // The chat takes the address the app built.
    const sent = await ts.api('POST', '/consult/chat/send/msg', { type: 2, toUid: masterId, msg: url, len: 0, t: Date.now() }, session.token)
    expect(sent.code).toBe(0)
  })

  it('says "上传失败" when storage refuses a file over 10 MB', async () => {
    // Left unawaited on purpose: the failure toast is short-lived and must be watched while the
    // upload is still running. The size is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, a single byte
    // over the limit.
    const url = page.evaluate(
      (n) => (window as unknown as { e2eUpload: { uploadBytes(n: number): Promise<string | null> } }).e2eUpload.uploadBytes(n),
      10 * 1024 * 1024 + 1,
    )
    await toastSays('上传失败')
    expect(await url).toBeNull()
  })

  it('uploads a voice note from the recorder and serves it back as sound', async () => {
    const { take, result } = await page.evaluate(() =>
      (
        window as unknown as {
          e2eUpload: { recordAndUpload(ms: number): Promise<{ take: { duration: number; mimeType: string }; result: { ok: boolean; url?: string } }> }
        }
      ).e2eUpload.recordAndUpload(1300),
    )
    expect(result.ok).toBe(true)
    const res = await fetch(result.url!)
    // The recorder's type may carry parameters, so 'audio/webm;codecs=opus' is cut to 'audio/webm'
    // before comparing.
    expect(res.headers.get('content-type')).toBe(take.mimeType.split(';')[0])
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100)
    // len is at least 1, so a take whose duration came out as 0 is still sent with a length of 1.
    const sent = await ts.api(
      'POST',
      '/consult/chat/send/msg',
      { type: 3, toUid: masterId, msg: result.url, len: Math.max(1, take.duration), t: Date.now() },
      session.token,
    )
    expect(sent.code).toBe(0)
  })
})
