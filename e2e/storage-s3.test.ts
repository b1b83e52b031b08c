/*
 * Sends a picture from the chat window through server a, whose files go to an S3-compatible bucket
 * shared with server b. The picture is then followed from the bubble to the message's address, to
 * the single key in the bucket and back out of b. The servers, the store and one browser start
 * before the test and are closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { FAKE_MEDIA, launchBrowser, noisePng, phone, seedSession, shotsDir, signInByApi, waitForChannel, type TestServer } from '@qivera/testing'
import { serversOnOneBucket, type S3Store } from '@qivera/testing/s3store'

const WINDOW = 'pages/chat/window'
// A 3×2 PNG: small enough to be sent as it is.
const PNG = noisePng(3, 2)

let shared: Awaited<ReturnType<typeof serversOnOneBucket>>
let store: S3Store
let a: TestServer
let b: TestServer
let browser: Browser

beforeAll(async () => {
  shared = await serversOnOneBucket()
  ;({ store, a, b } = shared)
  browser = await launchBrowser(FAKE_MEDIA)
  mkdirSync(shotsDir, { recursive: true })
})
afterAll(async () => {
  // Optional, because these are still undefined if the setup failed before reaching them.
  await browser?.close()
  await shared?.close()
})

describe('pictures kept in an S3-compatible bucket', () => {
  it('are sent from the chat window as before, shown in the bubble and read back by another server', async () => {
    const master = (await a.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!
    const s = await signInByApi(a, '13600005901')
    const { context, page } = await phone(browser)
    // Installed before the first load so that the listener is there ahead of the page's own
    // scripts. Going to the chat window changes only the hash, so the list keeps the violations
    // since launch.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __violations: string[]; addEventListener: (t: string, f: (e: { violatedDirective: string }) => void) => void }
      w.__violations = []
      w.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective))
    })
    await seedSession(page, s)
    await page.goto(a.url + '/')
    await waitForChannel(a, page, s.userId)
    await page.goto(`${a.url}/#/${WINDOW}?userId=${master.id}`)
    const win = page.locator(`.q-page[data-route="${WINDOW}"]:visible`)
    await win.getByTestId('summary').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

    await win.getByTestId('to-blocks').click()
    const chooser = page.waitForEvent('filechooser')
    await win.getByTestId('block-1').click()
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => win.getByTestId('pending').count(), { timeout: 10_000 }).toBe(0)
    const picture = win.getByTestId('picture')
    // An image that failed to load has a natural width of 0; 3 is the width of the PNG sent.
    await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(3)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shotsDir, 'storage-s3-chat-picture.png') })
    expect(await page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)).toEqual([])

    const sent = (
      await a.api<{ list: { type: number; context: string }[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=50&uid=${master.id}`, undefined, s.token)
    ).data.list
    const url = sent.find((m) => m.type === 2)!.context
    // The address names the server the app talks to, not the bucket; the path after /oss/ is the
    // object's key.
    expect(new URL(url).origin).toBe(a.url)
    const key = new URL(url).pathname.slice('/oss/'.length)
    expect(await store.keys()).toEqual([key])
    const fromB = await fetch(b.url + '/oss/' + key)
    expect(fromB.headers.get('content-type')).toBe('image/png')
    // Byte for byte the file that was chosen, so the picture was not re-encoded on its way in or
    // out.
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(PNG)
    await context.close()
  })
})
