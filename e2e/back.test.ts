import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, signedInPhone, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

type Hot = { id: number; name: string; lineState: number }

/** The screen on top: the one page shown. */
const shown = (page: Page) => page.locator('.q-page:visible').getAttribute('data-route')
/** The system back: the browser's back, as a phone's back gesture or button reaches the page. */
async function systemBack(page: Page) {
  // A back that leaves the app takes the page's scripts with it.
  await page.evaluate(() => history.back()).catch(() => undefined)
  await page.waitForTimeout(400)
}
/** Still inside the app: a system back that left it would have unloaded the page. */
const inApp = (page: Page) => page.url().startsWith(ts().url)

describe('the system back', () => {
  it('closes the top screen every time: home → a consultant → back, three times', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13600000200')
    await page.goto(ts().url + '/')
    const home = visible(page, 'pages/home/index')
    await home.getByTestId('expert-card').first().waitFor()
    for (let i = 1; i <= 3; i++) {
      await home.getByTestId('expert-card').first().click()
      await visible(page, 'pages/expert/info').waitFor()
      await systemBack(page)
      expect(inApp(page), `back ${i}`).toBe(true)
      expect(await shown(page), `back ${i}`).toBe('pages/home/index')
      expect(await page.locator('.q-page').count(), `back ${i}`).toBe(1)
    }
    await context.close()
  })

  it('after a sign-in, back never shows the login guide again', async () => {
    const { context, page } = await phone(browser())
    const mobile = '13600000201'
    await page.goto(ts().url + '/')
    await visible(page, 'pages/home/index').getByTestId('expert-card').first().waitFor()
    // A screen that needs a sign-in brings the guide; on to the SMS form, back once, and in again.
    await page.goto(ts().url + '/#/pages/home/search')
    const guide = visible(page, 'pages/login/index')
    await guide.waitFor()
    await guide.getByText('使用短信验证码登录').click()
    await visible(page, 'pages/login/loginByCode').waitFor()
    await systemBack(page)
    expect(await shown(page)).toBe('pages/login/index')
    await guide.getByText('使用短信验证码登录').click()
    const form = visible(page, 'pages/login/loginByCode')
    await form.waitFor()
    await form.locator('[data-testid=mobile] input').fill(mobile)
    await form.getByTestId('get-code').click()
    await expect.poll(() => form.getByTestId('get-code').innerText()).toMatch(/秒后重新获取/)
    await form.locator('[data-testid=code] input').fill(await ts().smsCode(mobile))
    await form.getByTestId('consent').click()
    // A fresh phone asks for the privacy consent once.
    const privacy = page.locator('.van-dialog:visible').filter({ hasText: '隐私保护提示' })
    await privacy.getByText('同意', { exact: true }).click()
    await privacy.waitFor({ state: 'hidden' })
    await form.getByTestId('login').click()
    expect(await toastText(page)).toBe('登录成功')
    await expect.poll(() => shown(page)).toBe('pages/home/index')

    await systemBack(page)
    expect(inApp(page)).toBe(true)
    expect(await shown(page)).toBe('pages/home/index')
    expect(await page.locator('.q-page[data-route^="pages/login/"]').count()).toBe(0)
    await context.close()
  })

  it('from a chat opened by a link, via the profile: each back closes one screen and the app stays', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13600000202')
    const hot = (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=99')).data
    await page.goto(`${ts().url}/#/pages/chat/window?userId=${hot[0]!.id}`)
    const chat = visible(page, 'pages/chat/window')
    await chat.getByTestId('more').click()
    await page.locator('.van-action-sheet').getByText('查看资料').click()
    await visible(page, 'pages/expert/info').waitFor()

    await systemBack(page)
    expect(await shown(page)).toBe('pages/chat/window')
    await systemBack(page)
    expect(inApp(page)).toBe(true)
    expect(await shown(page)).toBe('pages/home/index')
    expect(await page.locator('.q-page').count()).toBe(1)
    await context.close()
  })

  it('a double tap on a back arrow closes one screen', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13600000203')
    await page.goto(ts().url + '/#/pages/profile/setting')
    await visible(page, 'pages/profile/setting').waitFor()
    await page.goto(ts().url + '/#/pages/profile/blacklist')
    const list = visible(page, 'pages/profile/blacklist')
    await list.locator('.van-nav-bar__left').waitFor()
    await list.locator('.van-nav-bar__left').dblclick()
    await page.waitForTimeout(600)
    expect(await shown(page)).toBe('pages/profile/setting')
    expect(await page.locator('.q-page').count()).toBe(2)
    await context.close()
  })
})
