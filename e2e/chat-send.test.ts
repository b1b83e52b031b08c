/*
 * Sends pictures, voice notes and texts from the chat window and compares three views of the
 * result: the bubbles on screen, the history the server stored and the free chats left. Refused
 * input must leave all of them untouched, which is why those tests also count the posts to
 * storage. Most tests start from inChat, which gives a new user with an open chat; the last one
 * checks the same picture refusal on the feedback page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { FAKE_MEDIA, noisePng, open, shotsDir, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { bubbles, chatWindow, historyOf, openChat, pickInChat, settled, userOnPhone } from '@qivera/testing/chatPage'

// A 3×2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR42mM4UfEfghjgLACFjg17QsNIxgAAAABJRU5ErkJggg==', 'base64')
// A zip archive's first bytes, under a picture's name and type.
const NOT_A_PICTURE = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2000, 7)])
// A JPEG's signature and nothing a decoder can read after it.
const BROKEN_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 9)])

let masters: { id: number; name: string }[] = []
let mobile = 13600007000

/**
 * The fake media flags give the browser a sound source, which the voice note test records from.
 */
const { ts, browser } = useServerAndBrowser({ browserArgs: FAKE_MEDIA })
beforeAll(async () => {
  masters = (await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=3')).data
})

/** A new user with the chat window open on the first consultant. */
async function inChat(before?: (page: Page) => Promise<void>) {
  // The before hook is handed on to userOnPhone, ahead of opening the chat; the voice test uses it
  // to install its clock. stored asks the server anew on each call, so it can be compared before
  // and after a step.
  const user = await userOnPhone(ts(), browser(), String(++mobile), before)
  await openChat(ts(), user.page, masters[0]!.id)
  return { ...user, w: chatWindow(user.page), stored: () => historyOf(ts(), user.token, masters[0]!.id) }
}
/**
 * When the summary does not match, the result is NaN, which fails the comparison instead of
 * passing for a count.
 */
const freeChats = async (page: Page) => Number(/剩余聊天次数:(\d+)次/.exec(await chatWindow(page).getByTestId('summary').innerText())?.[1])

/** Form posts to storage made by the page from now on. */
function storagePosts(page: Page): () => number {
  let n = 0
  // Counts requests as the page issues them, whether or not they succeed, so it must be set up
  // before the file is picked.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/oss') n++
  })
  return () => n
}

describe('pictures in the chat', () => {
  it('a 20 MB picture is made small on the phone, sent, and still there after a reload', async () => {
    const { page, w, stored } = await inChat()
    // Noise hardly compresses: at three bytes a pixel, 3000 × 2400 makes 21,600,000 bytes, just
    // over the 20,971,520 checked below.
    const big = noisePng(3000, 2400)
    expect(big.length).toBeGreaterThan(20 * 1024 * 1024)
    await pickInChat(page, { name: 'IMG_0001.png', mimeType: 'image/png', buffer: big })
    await expect.poll(() => bubbles(page).count()).toBe(1)
    await settled(page, 30_000)
    expect(await w.getByTestId('failed').count()).toBe(0)

    const [sent] = await stored()
    expect(sent!.type).toBe(2)
    const res = await fetch(sent!.context)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect((await res.arrayBuffer()).byteLength).toBeLessThanOrEqual(1024 * 1024)

    // After the reload the picture has to come from the server and not from the copy the page held
    // while sending.
    await page.reload()
    await w.getByTestId('summary').waitFor()
    // The longer side is brought down to 1600 and the other follows in proportion: 2400 × 1600 /
    // 3000 = 1280.
    await expect
      .poll(() => w.getByTestId('picture').evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]))
      .toEqual([1600, 1280])
    expect(await freeChats(page)).toBe(9)
  })

  it.each([
    { what: 'a zip named .jpg', file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: NOT_A_PICTURE }, says: '请选择图片文件' },
    { what: 'a JPEG that cannot be read', file: { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: BROKEN_JPEG }, says: '图片已损坏，请换一张' },
  ])('$what is refused before anything is sent or counted', async ({ file, says }) => {
    const { page, stored } = await inChat()
    const posts = storagePosts(page)
    await pickInChat(page, file)
    expect(await toastText(page)).toBe(says)
    expect(await bubbles(page).count()).toBe(0)
    expect(posts()).toBe(0)
    expect(await stored()).toEqual([])
    expect(await freeChats(page)).toBe(10)
  })

  it('an upload cut off ends in a failed bubble and a toast; its mark sends it again', async () => {
    const { page, w, stored } = await inChat()
    // Kept in a variable because unroute below needs the same function to take this handler off
    // again.
    const cut = (route: { abort(e: string): Promise<void> }) => route.abort('connectionreset')
    // Only the upload is cut. The chat's own requests still pass, so the empty history below shows
    // that no message is sent without its picture.
    await page.route(`${ts().url}/oss`, cut)
    await pickInChat(page, { name: 'wide.png', mimeType: 'image/png', buffer: PNG })
    expect(await toastText(page)).toBe('网络异常，上传失败')
    await w.getByTestId('failed').waitFor()
    expect(await w.getByTestId('pending').count()).toBe(0)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(shotsDir, 'chat-send-failed-picture.png') })
    expect(await stored()).toEqual([])

    await page.unroute(`${ts().url}/oss`, cut)
    await w.getByTestId('failed').click()
    const dialog = page.locator('.van-dialog')
    expect(await dialog.innerText()).toContain('重发该消息？')
    await dialog.getByRole('button', { name: '重发' }).click()
    await settled(page)
    expect(await w.getByTestId('failed').count()).toBe(0)
    expect((await stored()).map((m) => m.type)).toEqual([2])
    // Down by one from 10: the failed attempt cost nothing and the resend counted once.
    expect(await freeChats(page)).toBe(9)
  })
})

describe('voice notes at the time limit', () => {
  it('a note held past 60 s is sent at 60 s, and the tip goes with it', async () => {
    // The clock goes in ahead of the chat, so the recording's timers run on it and a minute can
    // pass in moments.
    const { page, w, stored } = await inChat((p) => p.clock.install())
    await w.getByTestId('to-voice').click()
    const box = (await w.getByTestId('record-button').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    const tip = page.getByTestId('record-tip')
    await tip.waitFor()
    // Some real sound in the take, then the rest of the minute at once.
    await page.waitForTimeout(1200)
    await page.clock.runFor(50_000)
    // About 51 seconds have passed by now, which leaves a single digit on the countdown. The 11
    // seconds that follow carry the recording past 60.
    await expect.poll(() => tip.innerText()).toMatch(/还可以说\d秒/)
    await page.screenshot({ path: join(shotsDir, 'chat-send-voice-limit.png') })
    await page.clock.runFor(11_000)
    // The mouse button is still down here, so it is the time limit that sends the note. The
    // release below must not send it again, hence the second count at the end.
    await expect.poll(() => bubbles(page).count()).toBe(1)
    expect(await tip.count()).toBe(0)
    await page.mouse.up()
    await settled(page)
    expect(await w.getByTestId('trumpet').innerText()).toBe('60"')
    expect((await stored()).map((m) => [m.type, m.len])).toEqual([[3, 60]])
    expect(await bubbles(page).count()).toBe(1)
  })
})

describe('texts', () => {
  it('keep the order they were sent in when the first send is the slower one', async () => {
    const { page, w, stored } = await inChat()
    let slow = true
    await page.route('**/consult/chat/send/msg', async (route) => {
      if (slow) {
        // Cleared before the wait, so only the first send is held up and the second would overtake
        // it if the page did not send in turn.
        slow = false
        await new Promise((r) => setTimeout(r, 1500))
      }
      await route.continue()
    })
    for (const text of ['第一条', '第二条']) {
      await w.getByTestId('input').fill(text)
      await w.getByTestId('input').press('Enter')
    }
    await settled(page)
    // The history lists the newest first, so this means 第一条 was stored first. The chat shows the
    // oldest first, as checked after the reload.
    expect((await stored()).map((m) => m.context)).toEqual(['第二条', '第一条'])
    await page.reload()
    await w.getByTestId('summary').waitFor()
    await expect.poll(() => w.getByTestId('textframe').allInnerTexts()).toEqual(['第一条', '第二条'])
  })

  it('over 500 characters say so while typed, and are not sent cut', async () => {
    const { page, w, stored } = await inChat()
    const input = w.getByTestId('input')
    await input.fill('好'.repeat(490))
    expect(await w.getByTestId('input-limit').innerText()).toBe('490/500')
    await input.fill('好'.repeat(520))
    await expect.poll(() => w.getByTestId('input-limit').innerText()).toBe('超出20字')
    await page.screenshot({ path: join(shotsDir, 'chat-send-long-text.png') })
    await input.press('Enter')
    expect(await toastText(page)).toBe('消息内容不能超过500个字')
    // The whole text stays in the input, so the user can shorten it rather than type it again.
    expect(await input.inputValue()).toHaveLength(520)
    expect(await bubbles(page).count()).toBe(0)
    expect(await stored()).toEqual([])
    // The limit is inclusive: exactly 500 characters go out, and whole.
    await input.fill('好'.repeat(500))
    await input.press('Enter')
    await settled(page)
    expect((await stored()).map((m) => m.context.length)).toEqual([500])
  })
})

describe('feedback screenshots', () => {
  it('a file that is not a picture is refused before it is uploaded', async () => {
    const { page } = await userOnPhone(ts(), browser(), String(++mobile))
    await open(ts(), page, 'pages/profile/feedback')
    const fb = visible(page, 'pages/profile/feedback')
    const posts = storagePosts(page)
    // The wait is set up before the click, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser')
    await fb.getByTestId('add').click()
    // Name and type both claim a PNG, so the refusal has to come from the bytes.
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: NOT_A_PICTURE })
    expect(await toastText(page)).toBe('请选择图片文件')
    expect(await fb.getByTestId('shot').count()).toBe(0)
    expect(posts()).toBe(0)
  })
})
