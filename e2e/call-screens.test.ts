/*
 * Drives the voice and video call screens in a real browser against a test server. The main case
 * involves two separate browser contexts, a phone that places the call and a console signed in as
 * the called consultant, so an action on one side is checked by what the other then shows. The two
 * shorter cases need no second party: they put a call record into localStorage and open the call
 * screen by its address. Within a case the order of steps matters, because later steps start from
 * the screen state that earlier ones brought about.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { CONSOLE_PASSWORD, FAKE_MEDIA, shotsDir, signedInPhone, toastText } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser({ browserArgs: [...FAKE_MEDIA, '--autoplay-policy=no-user-gesture-required'] })

type Hot = { id: number; name: string; lineState: number }
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, name) })

/**
 * Signs in through the console's own form, in a context of its own so that its storage stays apart
 * from the phone's. It returns only when the idle panel shows, so a call placed afterwards meets a
 * console that has finished signing in.
 */
async function consoleFor(masterId: number): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1000, height: 760 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  await page.goto(ts().url + '/console')
  // Options inside a closed select do not count as visible, so the wait is for the list to be
  // attached; the default visible state would time out.
  await page.locator('[data-test="signin-master"] option').first().waitFor({ state: 'attached' })
  await page.locator('[data-test="signin-master"]').selectOption(String(masterId))
  await page.locator('[data-test="signin-password"]').fill(CONSOLE_PASSWORD)
  await page.locator('[data-test="signin-submit"]').click()
  await page.locator('[data-test="call-idle"]').waitFor()
  return page
}

describe('the call screens in the browser', () => {
  it('voice: rings, connects with the console, tops up during the call and hangs up', async () => {
    const { page, userId } = await signedInPhone(ts(), browser(), '13700000071')
    page.setDefaultTimeout(20_000)
    const hot = (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=99')).data
    // The case needs a consultant in line state 1. If the list holds none, reading the id on the
    // next line throws.
    const master = hot.find((m) => m.lineState === 1)!
    const desk = await consoleFor(master.id)

    await page.goto(ts().url + `/#/pages/expert/info?userId=${master.id}`)
    const profile = page.locator('.q-page[data-route="pages/expert/info"]')
    await profile.getByTestId('consult').click()
    await profile.getByTestId('voice-modal-start').click()

    const voice = page.locator('.q-page[data-route="pages/chat/voice"] .voice')
    await expect.poll(() => voice.getAttribute('data-phase')).toBe('waiting')
    expect(await voice.getByTestId('voice-name').innerText()).toBe(master.name)
    expect(await voice.getByTestId('voice-status').innerText()).toBe('等待对方接受邀请')
    expect(await voice.getByTestId('voice-hangup-label').innerText()).toBe('取消')
    await page.waitForTimeout(500)
    await shot(page, 'voice-waiting.png')

    await desk.locator('[data-test="call-answer"]').click()
    await expect.poll(() => voice.getAttribute('data-phase')).toBe('connected')
    expect(await voice.getByTestId('voice-hangup-label').innerText()).toBe('挂断')
    const title = voice.locator('.van-nav-bar__title')
    // The pattern leaves out 00:00, so it passes only once the clock has moved, from 00:01 to
    // 00:09.
    await expect.poll(() => title.innerText(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)

    // The server's top-up reminder for this room brings the button.
    const roomId = (await page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-remote-info') ?? '{}').roomId)) as number
    await ts().api('POST', '/dev/call-code', { userId, roomId, code: 14 })
    await voice.getByTestId('to-top-up').waitFor()
    await shot(page, 'voice-connected.png')
    await voice.getByTestId('voice-mic').click()
    await voice.getByTestId('voice-speaker').click()
    // The two captions may be separated by line breaks, which a plain dot would not match; [\s\S]*
    // crosses them.
    expect(await voice.innerText()).toMatch(/麦克风已关[\s\S]*扬声器已关/)
    await shot(page, 'voice-muted.png')
    await voice.getByTestId('voice-mic').click()
    await voice.getByTestId('voice-speaker').click()

    await voice.getByTestId('to-top-up').click()
    const sheet = voice.getByTestId('top-up-sheet')
    await expect.poll(() => sheet.getByTestId('kelo-option').count()).toBeGreaterThan(3)
    // Paying with no amount chosen must stop at a toast. The same button is pressed again below,
    // after an option is picked, and then opens the sandbox.
    await sheet.getByTestId('pay-wx').click()
    expect(await toastText(page)).toBe('请选择或输入充值金额')
    await sheet.getByTestId('kelo-option').first().click()
    await page.waitForTimeout(300)
    await shot(page, 'voice-top-up.png')
    await sheet.getByTestId('pay-wx').click()
    const sandbox = page.locator('.pay-sandbox')
    await sandbox.waitFor()
    // The call's indicator is gone before the payment app shows.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 1000 })
    await sandbox.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    // The payment ran on top of the call, so the phase is read again to show that the call
    // outlived it.
    expect(await voice.getAttribute('data-phase')).toBe('connected')

    // A click near the top of the viewport, outside the sheet, closes it; the hang-up button is
    // pressed only once the sheet is hidden.
    await page.mouse.click(187, 80)
    await sheet.waitFor({ state: 'hidden' })
    await voice.getByTestId('voice-hangup').click()
    expect(await toastText(page)).toBe('通话已结束')
    await profile.waitFor({ state: 'visible' })
    await desk.locator('[data-test="call-idle"]').waitFor()
    await desk.context().close()
    await page.context().close()
  })

  it('voice: a record left by an older call, opened by a reload, joins nothing and returns', async () => {
    const { page } = await signedInPhone(ts(), browser(), '13700000073')
    page.setDefaultTimeout(20_000)
    // Init scripts run before the page's own scripts, so the app already finds this record when it
    // starts. No call was placed in this case, so the room number belongs to no live call.
    await page.addInitScript(() =>
      localStorage.setItem('sorvek-remote-info', JSON.stringify({ userId: '3', name: '星语', avatar: '', roomId: 424242, isReq: true })),
    )
    await page.goto(ts().url + '/#/pages/chat/voice')
    expect(await toastText(page)).toBe('连接失败')
    await page.locator('.q-page[data-route="pages/home/index"]').waitFor({ state: 'visible' })
    // A count of zero means that the call screen has left the DOM, which is stronger than being
    // hidden beneath the home page.
    expect(await page.locator('.q-page[data-route="pages/chat/voice"]').count()).toBe(0)
    await page.context().close()
  })

  it('video: the local camera fills the screen while waiting', async () => {
    const { page, userId } = await signedInPhone(ts(), browser(), '13700000072')
    page.setDefaultTimeout(20_000)
    await page.addInitScript((info) => localStorage.setItem('sorvek-user-video', JSON.stringify(info)), {
      localUserId: String(userId),
      remoteUserId: '99',
      remoteName: '星语',
      remoteAvatar: '',
      isReq: true,
    })
    await page.goto(ts().url + '/#/pages/chat/video')
    const video = page.locator('.q-page[data-route="pages/chat/video"]')
    // No console or second phone joins in this case, so the screen stays at its waiting line. The
    // check on the video element below relies on videoWidth being 0 until the stream has delivered
    // its dimensions.
    expect(await video.getByTestId('video-status').innerText()).toBe('等待对方接受邀请')
    // The camera is drawn once the room is joined.
    await expect.poll(() => video.locator(`video[data-view="${userId}"]`).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await shot(page, 'video-waiting.png')
    await video.getByTestId('video-camera').click()
    expect(await video.innerText()).toContain('摄像头已关')
    await video.getByTestId('video-hangup').click()
    await page.locator('.q-page[data-route="pages/home/index"]').waitFor({ state: 'visible' })
    await page.context().close()
  })
})
