/*
 * Checks where the message area stands after content is added to it: an older page in front, a new
 * message at the end, and a picture whose height is known only once it has loaded. History is
 * written straight into the database before the chat opens, and positions are measured from the
 * rows' boxes on screen. Each test takes a new phone number, so it starts with an empty
 * conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { ensureConversation, storeMessage } from '../server/src/chat/conversations.js'
import { noisePng, shotsDir, uploadFile } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { bubbles, chatWindow, openChat, userOnPhone } from '@qivera/testing/chatPage'

let masterId = 0
let mobile = 13600008000

const { ts, browser } = useServerAndBrowser()
beforeAll(async () => {
  masterId = (await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!.id
})

/** `n` texts from the consultant, "第1条" oldest, stored as history. */
async function seedTexts(userId: number, n: number, from = 1) {
  const db = ts().server.ctx.db
  await ensureConversation(db, 10, userId, masterId)
  for (let i = from; i < from + n; i++) {
    // Times rise with i, one second apart: text 1 is dated 99 seconds ago and text 60 is dated 40
    // seconds ago. Keep i below 100, or the texts would no longer lie in the past and could sort
    // after a message sent live.
    await storeMessage(db, { userId, masterId, fromMaster: true, type: 1, context: `第${i}条`, len: 0, opState: 0 }, Date.now() - 1000 * (100 - i))
  }
}

/** Where a row stands against the top of the message area, in px; null when it is out of view. */
async function inView(page: Page, row: Locator): Promise<number | null> {
  const area = (await chatWindow(page).getByTestId('messages').boundingBox())!
  const box = await row.boundingBox()
  // A row that is partly visible counts as in view and may give a negative number. With the area
  // from 100 to 600, a row at 90 that is 40 high gives -10, while one at 60 ends exactly at 100
  // and gives null.
  if (!box || box.y + box.height <= area.y || box.y >= area.y + area.height) return null
  return Math.round(box.y - area.y)
}
const text = (page: Page, t: string) =>
  chatWindow(page)
    .getByTestId('textframe')
    .filter({ hasText: new RegExp(`^${t}$`) })

describe('the message area stays where the user reads', () => {
  it('an older page goes in front of the row being read, not over it', async () => {
    const { page, userId } = await userOnPhone(ts(), browser(), String(++mobile))
    await seedTexts(userId, 60)
    await openChat(ts(), page, masterId)
    await expect.poll(() => inView(page, text(page, '第60条'))).not.toBeNull()

    // Read up to the oldest of the first page: the older one is asked for at the top.
    const area = chatWindow(page).getByTestId('messages')
    // The chat must have settled at the bottom first, or its own scroll could undo the jump to the
    // top. The 2 px allow for fractional scroll positions.
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)).toBe(true)
    await area.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => bubbles(page).count()).toBe(60)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    // The first page holds texts 11 to 60, so 第11条 was its top row. It must still be near the top
    // with ten older rows above it; had the scroll stayed at 0, 第1条 would be in view instead.
    const at = await inView(page, text(page, '第11条'))
    expect(at).not.toBeNull()
    expect(at!).toBeLessThan(60)
    expect(await inView(page, text(page, '第1条'))).toBeNull()
    await page.screenshot({ path: join(shotsDir, 'chat-scroll-older-page.png') })

    // A push while reading above does not pull the view away either.
    await ts().api('POST', '/dev/master-send', { masterId, userId, type: 1, context: '新消息' })
    await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(61)
    await page.waitForTimeout(300)
    // Compared to the pixel with the position before the push.
    expect(await inView(page, text(page, '第11条'))).toBe(at)
  })

  it('the newest big picture shows whole above the input bar once it has loaded', async () => {
    const { page, userId, token } = await userOnPhone(ts(), browser(), String(++mobile))
    await seedTexts(userId, 20)
    const picture = await uploadFile(ts(), token, 'wide.png', 'image/png', noisePng(1200, 700))
    await ts().api('POST', '/dev/master-send', { masterId, userId, type: 2, context: picture })
    await openChat(ts(), page, masterId)
    const pic = chatWindow(page).getByTestId('picture')
    await expect.poll(() => pic.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true)
    // Leaves time for the scroll that follows the picture's load, since its full height was not
    // known before.
    await page.waitForTimeout(600)
    const bar = (await chatWindow(page).locator('.chat-window__bar').boundingBox())!
    const box = (await pic.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
    // 35% of the screen: the width a wide picture takes once its size is known.
    expect(Math.round(box.width)).toBe(Math.round(375 * 0.35))
    await page.screenshot({ path: join(shotsDir, 'chat-scroll-newest-picture.png') })
  })
})
