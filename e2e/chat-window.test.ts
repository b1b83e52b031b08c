/*
 * Drives the app's chat window in a browser against a running server, and checks what the screen
 * shows as well as what the server keeps. Consultants are fetched once before the tests; each test
 * then signs in a user of its own by a separate mobile number and opens the window for one
 * consultant. Screen changes that follow a request or a push are mostly polled for, since they
 * come after the step that caused them. The consultant's side has no screen here: its messages go
 * in through a development route.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { changeCoin } from '../server/src/wallet.js'
import { FAKE_MEDIA, shotsDir, toastText } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { WINDOW, bubbles, chatWindow, historyOf, openChat, pickInChat, settled, userOnPhone } from '@qivera/testing/chatPage'

// A 3×2 PNG: wider than tall.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR42mM4UfEfghjgLACFjg17QsNIxgAAAABJRU5ErkJggg==', 'base64')

let masters: { id: number; name: string }[] = []

/**
 * `ts` and `browser` are functions called at each use, which lets the small helpers below be
 * defined while the file loads, before there is a server or a page.
 */
const { ts, browser } = useServerAndBrowser({ browserArgs: FAKE_MEDIA })
beforeAll(async () => {
  masters = (await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=3')).data
})

const signedIn = (mobile: string) => userOnPhone(ts(), browser(), mobile)
const win = chatWindow
const openWindow = (page: Page, masterId: number) => openChat(ts(), page, masterId)
const history = (token: string, uid: number) => historyOf(ts(), token, uid)

describe('chat window against the server', () => {
  // The sends go strictly one after another: the bubble count rises to 1, 2, 3 and 4, and
  // `settled` is awaited after each, so the order in the stored history is known at the end.
  it('sends text, emoji, a picture and a voice note, and shows a pushed reply live', async () => {
    const { page, token, userId } = await signedIn('13600005001')
    const master = masters[0]!
    await openWindow(page, master.id)
    const w = win(page)
    expect(await w.getByTestId('summary').innerText()).toMatch(/剩余聊天次数:10次\s*剩余免费连麦时长:\d+分钟/)

    await w.getByTestId('input').fill('你好，想问问感情')
    await w.getByTestId('input').press('Enter')
    await expect.poll(() => bubbles(page).count()).toBe(1)
    await settled(page)
    expect(await w.getByTestId('input').inputValue()).toBe('')
    // The counts follow the send.
    await expect.poll(() => w.getByTestId('summary').innerText()).toContain('剩余聊天次数:9次')

    await w.getByTestId('to-emoji').click()
    const panel = w.getByTestId('emoji-panel')
    await panel.waitFor()
    // Picks the emoji at index 9, then the one at index 0, and takes one step back: what must
    // remain is the first pick, one character long.
    await panel.getByTestId('emoji').nth(9).click()
    await panel.getByTestId('emoji').nth(0).click()
    await panel.getByTestId('emoji-back').click()
    expect(await w.getByTestId('input').inputValue()).toBe('\uC010')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shotsDir, 'chat-window-emoji.png') })
    await panel.getByTestId('emoji-send').click()
    await expect.poll(() => bubbles(page).count()).toBe(2)
    await settled(page)

    await pickInChat(page, { name: 'wide.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => bubbles(page).count()).toBe(3)
    await settled(page)

    await w.getByTestId('to-voice').click()
    const bt = w.getByTestId('record-button')
    await bt.waitFor()
    // boundingBox gives null for an element that is not on display, so the button is waited for
    // first. Its centre is needed because recording runs while the button is held: press and
    // release are separate mouse steps, with the recording time between them.
    const box = (await bt.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByTestId('record-tip').waitFor()
    // 2600 ms of holding is expected as 2 whole seconds, both on the bubble and in the stored
    // `len`; the part of a second left over is not rounded up.
    await page.waitForTimeout(2600)
    await page.mouse.up()
    await expect.poll(() => bubbles(page).count()).toBe(4)
    await settled(page)
    expect(await w.getByTestId('trumpet').innerText()).toBe('2"')

    const stored = await history(token, master.id)
    // Newest first: index 0 is the voice note, 1 the picture, 2 the emoji and 3 the first text,
    // which is why the checks below read the list backwards.
    expect(stored.map((m) => m.type)).toEqual([3, 2, 1, 1])
    expect(stored[3]!.context).toBe('你好，想问问感情')
    expect(stored[2]!.context).toBe('\uC010')
    expect(stored[0]!.len).toBe(2)
    for (const m of stored.slice(0, 2)) {
      expect(m.context).toContain('/oss/')
      const res = await fetch(m.context)
      expect(res.status).toBe(200)
    }
    expect((await fetch(stored[1]!.context)).headers.get('content-type')).toBe('image/png')
    expect((await (await fetch(stored[1]!.context)).arrayBuffer()).byteLength).toBe(PNG.length)

    // The consultant answers, live.
    await ts().api('POST', '/dev/master-send', { masterId: master.id, userId, type: 1, context: '你好呀，请说' })
    await expect.poll(() => w.getByText('你好呀，请说').count(), { timeout: 10_000 }).toBe(1)
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(shotsDir, 'chat-window.png') })

    // Back on the list: the new preview, and a badge for what arrived while away.
    await page.goto(`${ts().url}/#/pages/chat/list`)
    const row = page.locator('[data-testid=conversation]').filter({ hasText: master.name })
    // The row has to be on screen before the next two messages go out, so that they arrive away
    // from the chat window and count as unread. The earlier reply came while the window was open
    // and is not part of the 2.
    await row.waitFor()
    await ts().api('POST', '/dev/master-send', { masterId: master.id, userId, type: 1, context: '还在吗' })
    await ts().api('POST', '/dev/master-send', { masterId: master.id, userId, type: 3, context: stored[0]!.context, len: 2 })
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('[语音]')
    await expect.poll(() => row.getByTestId('badge').innerText()).toBe('2')
  })

  it('gifts against the balance: too little opens the balance screen, enough adds a notice', async () => {
    const { page, token, userId } = await signedIn('13600005002')
    const master = masters[1]!
    await openWindow(page, master.id)
    const w = win(page)
    await w.getByTestId('to-blocks').click()
    await w.getByTestId('block-3').click()
    const sheet = page.locator('[data-testid=gift-list]:visible')
    await sheet.waitFor()
    await sheet.getByTestId('gift-send').click()
    expect(await toastText(page)).toBe('余额不足')
    await page.locator('.q-page[data-route="pages/profile/balance"]').waitFor()

    await changeCoin(ts().server.ctx.db, userId, 100, '测试充值')
    // A fresh start reads the new balance.
    await page.goto(`${ts().url}/#/${WINDOW}?userId=${master.id}`)
    // Going to an address that differs only after the # does not load the document again; the
    // reload does. The locators `w` and `sheet` stay usable, as Playwright looks them up anew at
    // each use.
    await page.reload()
    await win(page).getByTestId('summary').waitFor()
    await w.getByTestId('to-blocks').click()
    await w.getByTestId('block-3').click()
    await sheet.waitFor()
    await expect.poll(() => sheet.getByTestId('balance').innerText()).toContain('100')
    // Ten of this gift use up exactly the 100 coins added: 10 coins each, 100 − 10 × 10 = 0, the
    // total the server reports further down.
    await sheet.getByTestId('gift-2').click()
    await sheet.getByTestId('count').click()
    await sheet.getByTestId('preset-10').click()
    await sheet.getByTestId('gift-send').click()
    await w.getByTestId('gift-notice').waitFor()
    expect(await w.getByTestId('gift-notice').innerText()).toBe(`我赠送了 ${master.name} 10个玫瑰`)
    await sheet.waitFor({ state: 'hidden' })
    await w.getByTestId('to-blocks').click()
    await w.getByTestId('block-1').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shotsDir, 'chat-window-gift.png') })
    const coin = await ts().api<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)
    expect(coin.data.coin).toBe(0)
    // The notice is the server's too, and survives a reload.
    await openWindow(page, master.id)
    await expect.poll(() => w.getByTestId('gift-notice').count()).toBe(1)
  })

  it('menu toggles change their captions after the server agrees, and keep them across a reload', async () => {
    const { page, token } = await signedIn('13600005003')
    const master = masters[2]!
    await openWindow(page, master.id)
    const w = win(page)
    const sheet = page.locator('.van-action-sheet')
    // Opens the menu and leaves it open, so a test can click a caption straight after reading
    // them. Before the next call the sheet must be hidden again, or the reading could come from
    // the one still closing.
    const captions = async () => {
      await w.getByTestId('more').click()
      await sheet.waitFor()
      const text = (await sheet.locator('.van-action-sheet__name').allInnerTexts()).map((t) => t.trim())
      return text
    }
    expect(await captions()).toEqual(['查看资料', '关注', '置顶达人', '违规举报', '加入黑名单'])
    // Without `exact` the text would also match 取消关注, which contains it.
    await sheet.getByText('关注', { exact: true }).click()
    expect(await toastText(page)).toBe('已关注')
    await sheet.waitFor({ state: 'hidden' })
    expect(await captions()).toEqual(['查看资料', '取消关注', '置顶达人', '违规举报', '加入黑名单'])
    await sheet.getByText('置顶达人').click()
    // Polled, as the toast from the follow a moment ago may still be the one on screen.
    await expect.poll(() => toastText(page)).toBe('已置顶')
    await sheet.waitFor({ state: 'hidden' })

    await openWindow(page, master.id)
    expect(await captions()).toEqual(['查看资料', '取消关注', '取消置顶', '违规举报', '加入黑名单'])
    await sheet.getByText('违规举报').click()
    const report = page.getByTestId('report-sheet')
    // Nothing written, or only spaces: refused before sending, the sheet stays for the text.
    for (const blank of ['', '   ']) {
      await report.getByTestId('report-text').fill(blank)
      await report.getByTestId('report-submit').click()
      expect(await toastText(page)).toBe('请填写举报内容')
      expect(await report.isVisible()).toBe(true)
    }
    // No row for this consultant, though the button was pressed twice: both refusals came before
    // anything was stored.
    expect(await ts().server.ctx.db.selectFrom('tip_off').select('id').where('master_id', '=', master.id).execute()).toEqual([])
    await report.getByTestId('report-text').fill('言语不当')
    await page.screenshot({ path: join(shotsDir, 'chat-window-report.png') })
    await report.getByTestId('report-submit').click()
    await expect.poll(() => toastText(page)).toBe('举报成功')
    const list = await ts().api<{ list: { masterInfo: { id: number }; onTop: number }[] }>(
      'GET',
      '/consult/chat/menu/page?pageNo=1&pageSize=30&state=1',
      undefined,
      token,
    )
    expect(list.data.list.find((c) => c.masterInfo.id === master.id)?.onTop).toBe(1)
  })

  it('a rating request from the server opens the sheet, and the call is rated once', async () => {
    const { page, token, userId } = await signedIn('13600005004')
    const master = masters[0]!
    await openWindow(page, master.id)
    const rating = page.locator('[data-testid=rating-sheet]:visible')
    // The length is in seconds: 125 = 2 × 60 + 5, which the reloaded history shows as 02:05.
    await ts().api('POST', '/dev/master-send', { masterId: master.id, userId, type: 7, opState: 1, context: '{"state":2,"len":125}' })
    await expect.poll(() => rating.count(), { timeout: 10_000 }).toBe(1)
    // Asked by push: no bubble for it.
    expect(await bubbles(page).count()).toBe(0)
    await rating.getByTestId('rating-tag').first().click()
    await rating.getByTestId('rating-text').fill('很耐心')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shotsDir, 'chat-window-rating.png') })
    await rating.getByTestId('rating-submit').click()
    await expect.poll(() => toastText(page)).toBe('评论成功')
    await rating.waitFor({ state: 'hidden' })
    // Rated requests are not asked again: the reloaded history shows the call record and no sheet.
    await page.reload()
    await win(page).getByTestId('summary').waitFor()
    // The array matches exactly one bubble. Once it is drawn the history has been read, so the
    // sheets are counted at a time when one could have opened.
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([expect.stringContaining('通话时长 02:05')])
    expect(await rating.count()).toBe(0)
    const again = await ts().api('POST', '/consult/voice-call-order/evaluate', { star: 5, msg: '', chatId: master.id, tags: '' }, token)
    expect(again.code).not.toBe(0)
  })
})
