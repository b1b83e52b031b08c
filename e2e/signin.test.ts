/*
 * Drives the app in phone-sized browser pages against a running test server through its SMS
 * sign-in, from being stopped at a guarded screen to a session that survives a reload. It also
 * checks refused code requests, sessions the server revokes, and what the mobile fields accept.
 * Each test opens its own phone context and closes it at the end, while the server is shared, so
 * the cases that sign in use mobile numbers of their own. Screens are told apart by the hash
 * address and the page's data-route.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { phone, seedSession, shotsDir, signInByApi, toastText } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const topRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, ''))
/**
 * Matches by route alone, hidden copies included; it is waitFor, which the tests call on it, that
 * requires the page to be visible.
 */
const visible = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) })

describe('signing in by SMS code', () => {
  it('starts on the home tab, sends a guarded screen to the guide, signs in and keeps the session across a reload', async () => {
    const { context, page } = await phone(browser())
    await page.goto(ts().url + '/')
    await visible(page, 'pages/home/index').waitFor()
    const bar = page.locator('.q-tabbar')
    await expect(bar.locator('.q-tabbar__text').allInnerTexts()).resolves.toEqual(['问答', '消息', '我的'])
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(58, 60, 100)')
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(51)
    const colours = await bar.locator('.q-tabbar__text').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colours).toEqual(['rgb(196, 184, 255)', 'rgb(180, 180, 192)', 'rgb(180, 180, 192)'])
    await shot(page, 'home-signed-out')

    // A screen that needs a sign-in opens the guide on top of the screen that asked.
    await page.goto(ts().url + '/#/pages/home/search')
    await visible(page, 'pages/login/index').waitFor()
    expect(await topRoute(page)).toBe('pages/login/index')
    await shot(page, 'login-guide')
    await page.getByText('再看看').click()
    await visible(page, 'pages/home/index').waitFor()
    expect(await topRoute(page)).toBe('pages/home/index')

    await page.goto(ts().url + '/#/pages/login/index')
    await page.getByText('使用短信验证码登录').click()
    await visible(page, 'pages/login/loginByCode').waitFor()
    const mobile = '13600000001'
    await page.locator('[data-testid=mobile] input').fill(mobile)
    await page.getByTestId('get-code').click()
    // The button turns into a countdown once the request has been accepted, so the code is read
    // from the server only after that; read earlier, it might not have been issued yet.
    await expect.poll(() => page.getByTestId('get-code').innerText()).toMatch(/秒后重新获取/)
    const code = await ts().smsCode(mobile)
    await shot(page, 'login-by-code')
    // A wrong code shows the server's message and keeps the form.
    await page.locator('[data-testid=code] input').fill(code === '000000' ? '111111' : '000000')
    // Ticking the consent on a fresh phone asks for the privacy consent, once it has loaded.
    await page.getByTestId('consent').click()
    const privacy = page.locator('.van-dialog:visible').filter({ hasText: '隐私保护提示' })
    // Exact, because a plain text match is by substring and would also take longer texts that
    // contain these two characters.
    await privacy.getByText('同意', { exact: true }).click()
    await privacy.waitFor({ state: 'hidden' })
    await page.getByTestId('login').click()
    expect(await toastText(page)).toBe('验证码错误')
    // One toast at a time: the next answer must not be read off this one.
    await page.locator('.van-toast').filter({ hasText: '验证码错误' }).waitFor({ state: 'hidden' })
    await page.locator('[data-testid=code] input').fill(code)
    await page.getByTestId('login').click()
    expect(await toastText(page)).toBe('登录成功')
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    // The sign-in screens are gone from the document, not just hidden under the home tab.
    expect(await page.locator('.q-page').count()).toBe(1)
    // The 'null' fallback lets the poll run while nothing is stored yet: it parses to null, and
    // the optional chain gives undefined instead of throwing.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? 'null')?.userInfo?.phone)).toBe(mobile)

    // Reloading at a guarded address keeps the session: the guard lets it through.
    await page.goto(ts().url + '/#/pages/login/loginDeng')
    await visible(page, 'pages/login/loginDeng').waitFor()
    await page.reload()
    await visible(page, 'pages/login/loginDeng').waitFor()
    await page.goto(ts().url + '/#/pages/home/search')
    // The absence of the guide proves something only after the guard has had time to open it; a
    // count taken at once could be 0 too early.
    await page.waitForTimeout(300)
    expect(await page.locator('.q-page[data-route="pages/login/index"]').count()).toBe(0)
    await context.close()
  })
})

describe('asking for an SMS code', () => {
  it.each([
    { name: 'a number the server does not take', mobile: '12345', before: false },
    { name: 'a code asked for again too soon', mobile: '13600000011', before: true },
  ])('starts no countdown on $name, and the refusal stays readable', async ({ mobile, before }) => {
    // Asked for moments ago, as from another screen or before a reload.
    if (before) expect((await ts().api('POST', '/consult/auth/send-sms-code', { mobile, scene: 1 })).code).toBe(0)
    const { context, page } = await phone(browser())
    await page.goto(ts().url + '/#/pages/login/loginByCode')
    const form = visible(page, 'pages/login/loginByCode')
    await form.getByTestId('mobile').locator('input').fill(mobile)
    // Sent by the test itself to learn the server's wording: 12345 is refused as a number,
    // 13600000011 because the request above has just been accepted. The toast must then show the
    // same message.
    const refusal = await ts().api('POST', '/consult/auth/send-sms-code', { mobile, scene: 1 })
    expect(refusal.code).not.toBe(0)
    await form.getByTestId('get-code').click()
    expect(await toastText(page)).toBe(refusal.msg)
    await page.waitForTimeout(600)
    expect(await form.getByTestId('get-code').innerText()).toBe('获取验证码')
    await shot(page, `login-code-refused-${before ? 'soon' : 'number'}`)
    await context.close()
  })
})

describe('the server ending the session', () => {
  it.each([
    { where: 'a tab screen', address: '/#/pages/chat/list', after: 'pages/chat/list' },
    { where: 'another screen', address: '/#/pages/login/loginDeng', after: 'pages/home/index' },
  ])('a 401 signs out; on $where the app ends on $after', async ({ address, after }) => {
    const mobile = address.includes('chat') ? '13600000002' : '13600000003'
    const session = await signInByApi(ts(), mobile)
    const { context, page } = await phone(browser())
    await seedSession(page, session)
    await page.goto(ts().url + '/')
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? 'null')?.userInfo?.phone)).toBe(mobile)
    await ts().api('POST', '/dev/revoke', { mobile })
    // The launch's profile request now gets 401.
    await page.goto(ts().url + address)
    // The goto changed only the hash, which does not load the document again; the reload launches
    // the app anew with the revoked session.
    await page.reload()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sorvek-app'))).toBeNull()
    await expect.poll(() => topRoute(page)).toBe(after)
    // getAttribute fails when the locator matches several elements, so this also checks that
    // exactly one page is showing.
    expect(await page.locator('.q-page:visible').getAttribute('data-route')).toBe(after)
    await context.close()
  })
})

describe('the mobile field', () => {
  it.each(['pages/login/loginByCode', 'pages/login/loginDeng'])('on %s takes digits only, eleven at most', async (route) => {
    const { context, page } = await phone(browser())
    await page.goto(ts().url + '/#/' + route)
    const field = visible(page, route).getByTestId('mobile').locator('input')
    // The digits in order are 1 3 8 0 0 1 3 8 0 0 0 9: the letters, space and dash drop out, and
    // the 9 is the twelfth digit, so it is left out too.
    await field.pressSequentially('1a3b8 0013-8000x9')
    expect(await field.inputValue()).toBe('13800138000')
    await field.fill('')
    // A number pasted with its dashes keeps all of its digits.
    await field.fill('139-0000-1111')
    // The pasted text has 13 characters. Cutting it to eleven before removing the dashes would
    // leave 139-0000-11, only nine digits.
    expect(await field.inputValue()).toBe('13900001111')
    await context.close()
  })
})
