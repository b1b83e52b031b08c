/*
 * Checks that one system back closes one thing, an overlay or the top screen, and does not throw
 * the user out of the app or back to the login guide. The tests stack up screens, go back through
 * the browser's history, and then read which screen is visible, how many are still in the document
 * and whether the address is still the app's. The second group runs one test body over a table of
 * overlays, each with its own way to be opened and found, and adds two cases where a screen and
 * its overlay share the back.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { noisePng, phone, signedInPhone, toastText, uploadFile, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

type Hot = { id: number; name: string; lineState: number }

/** The screen on top: the one page shown. */
const shown = (page: Page) => page.locator('.q-page:visible').getAttribute('data-route')
/** The system back: the browser's back, as a phone's back gesture or button reaches the page. */
async function systemBack(page: Page) {
  // A back that leaves the app takes the page's scripts with it.
  await page.evaluate(() => history.back()).catch(() => undefined)
  // history.back() returns before the page has reacted. Checks that read the screen just once
  // afterwards rely on this pause for the app to have closed what it will.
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
    // One round could pass with a spare history entry left behind; over three, such leftovers
    // would show as a back that does nothing or leaves the app.
    for (let i = 1; i <= 3; i++) {
      await home.getByTestId('expert-card').first().click()
      await visible(page, 'pages/expert/info').waitFor()
      await systemBack(page)
      expect(inApp(page), `back ${i}`).toBe(true)
      expect(await shown(page), `back ${i}`).toBe('pages/home/index')
      // Counts hidden screens too, so 1 means that the consultant's screen was removed and not
      // just covered.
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
    // The countdown shows that the request for a code went through, so smsCode below has one to
    // read.
    await expect.poll(() => form.getByTestId('get-code').innerText()).toMatch(/秒后重新获取/)
    await form.locator('[data-testid=code] input').fill(await ts().smsCode(mobile))
    await form.getByTestId('consent').click()
    // A fresh phone asks for the privacy consent once.
    const privacy = page.locator('.van-dialog:visible').filter({ hasText: '隐私保护提示' })
    // exact matters, as getByText otherwise matches any text that contains 同意.
    await privacy.getByText('同意', { exact: true }).click()
    await privacy.waitFor({ state: 'hidden' })
    await form.getByTestId('login').click()
    expect(await toastText(page)).toBe('登录成功')
    await expect.poll(() => shown(page)).toBe('pages/home/index')

    await systemBack(page)
    expect(inApp(page)).toBe(true)
    expect(await shown(page)).toBe('pages/home/index')
    // The prefix takes in both the guide and the SMS form, and hidden screens count, so neither
    // may be left under home.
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
    // The link opened the chat with no tap on home before it, yet this back has to land on home
    // rather than leave the app.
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
    // Longer than the pause in systemBack, to give a second close time to happen if the second tap
    // were to cause one.
    await page.waitForTimeout(600)
    expect(await shown(page)).toBe('pages/profile/setting')
    // The setting screen and one below it remain. Had both taps counted, there would be one fewer.
    expect(await page.locator('.q-page').count()).toBe(2)
    await context.close()
  })
})

describe('the system back over an overlay', () => {
  // before prepares the account on the server, once there is a token and before the route is
  // opened; open brings up what overlay then finds.
  type Case = { name: string; route: string; open: (page: Page) => Promise<void>; overlay: (page: Page) => Locator; before?: (token: string) => Promise<void> }
  const chat = (page: Page) => visible(page, 'pages/chat/window')
  const cases: Case[] = [
    {
      name: 'an action sheet',
      route: 'pages/chat/window',
      open: (page) => chat(page).getByTestId('more').click(),
      overlay: (page) => page.locator('.van-action-sheet'),
    },
    {
      name: 'a popup',
      route: 'pages/chat/window',
      // The report popup is reached through the action sheet, so one overlay follows another here,
      // and the first back must still close the popup without leaving the chat.
      open: async (page) => {
        await chat(page).getByTestId('more').click()
        await page.locator('.van-action-sheet').getByText('违规举报').click()
      },
      overlay: (page) => page.getByTestId('report-sheet'),
    },
    {
      name: 'a confirm dialog',
      route: 'pages/profile/setting',
      open: (page) => page.getByText('退出登录').click(),
      overlay: (page) => page.locator('.van-dialog').filter({ hasText: '是否要退出当前账号登录' }),
    },
    {
      name: 'the picture viewer',
      route: 'pages/chat/window',
      open: (page) => chat(page).getByTestId('picture').click(),
      overlay: (page) => page.locator('.van-image-preview'),
    },
    {
      name: 'a keypad',
      route: 'pages/profile/balance',
      open: (page) => visible(page, 'pages/profile/balance').getByTestId('amount').click(),
      overlay: (page) => page.getByTestId('keyboard'),
    },
    {
      name: "the question list's pay dialog",
      route: 'pages/profile/question',
      before: async (token) => {
        const db = ts().server.ctx.db
        const cost = await db.selectFrom('question_cost').select('id').where('order_type', '=', 4).where('consult_number', '=', 1).executeTakeFirstOrThrow()
        const made = await ts().api(
          'POST',
          '/consult/question-dice/create-dice-order',
          { planet: 3, constellation: 5, houses: 7, context: '返回键关掉支付框', costId: Number(cost.id) },
          token,
        )
        expect(made.code).toBe(0)
      },
      open: async (page) => {
        const list = visible(page, 'pages/profile/question')
        await list.locator('.van-tab', { hasText: '未支付' }).click()
        // The question text marks the order made in before, so the right pay button is tapped.
        await list.getByTestId('order').filter({ hasText: '返回键关掉支付框' }).getByTestId('order-pay').click()
      },
      overlay: (page) => page.getByTestId('pay-dialog'),
    },
  ]

  // Gives each case its own account, 13600000220 for the first and 13600000225 for the sixth. The
  // counter is appended as it is, so an eleventh case would make a number of twelve digits.
  let n = 0
  it.each(cases)('closes $name first, and the next back leaves the page', async ({ route, open, overlay, before }) => {
    const { context, page, token, userId } = await signedInPhone(ts(), browser(), `1360000022${n++}`)
    await before?.(token)
    const master = (await ts().api<Hot[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!.id
    const picture = await uploadFile(ts(), token, 'p.png', 'image/png', noisePng(8, 8))
    // Sent in every case, though only the picture viewer needs it; the setup is then the same for
    // the whole table.
    await ts().api('POST', '/dev/master-send', { masterId: master, userId, type: 2, context: picture })
    // Home goes in first so that it lies under the tested screen and the second back has somewhere
    // to land.
    await page.goto(ts().url + '/')
    await visible(page, 'pages/home/index').waitFor()
    await page.goto(`${ts().url}/#/${route}${route === 'pages/chat/window' ? `?userId=${master}` : ''}`)
    await visible(page, route).waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await open(page)
    await overlay(page).waitFor()

    await systemBack(page)
    await overlay(page).waitFor({ state: 'hidden' })
    expect(inApp(page)).toBe(true)
    expect(await shown(page)).toBe(route)
    // An overlay that closed but left its history entry behind would use up this back, and the
    // route would still be on top.
    await systemBack(page)
    expect(await shown(page)).toBe('pages/home/index')
    await context.close()
  })

  it("a sheet left open under another screen does not take that screen's back", async () => {
    const { context, page, token } = await signedInPhone(ts(), browser(), '13600000213')
    const drawn = await ts().api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, token)
    // An init script runs before the page's own scripts at each load, so the drawn cards are in
    // localStorage by the time the result screen looks for them.
    await page.addInitScript((d) => localStorage.setItem('sorvek-result', JSON.stringify(d)), drawn.data)
    await page.goto(`${ts().url}/#/pages/game/result`)
    const result = visible(page, 'pages/game/result')
    await result.getByTestId('question').locator('textarea').fill('他还会回来吗')
    await result.getByTestId('consult').click()
    const sheet = result.getByTestId('pay-popup')
    await sheet.waitFor()
    // No coins: the balance screen opens over the reading, its pay sheet still open below.
    await sheet.getByTestId('pay-channel-1').click()
    await visible(page, 'pages/profile/balance').waitFor()
    await systemBack(page)
    expect(await shown(page)).toBe('pages/game/result')
    // The back belongs to the balance screen alone: the sheet must be found open as it was left.
    expect(await sheet.isVisible()).toBe(true)
    await context.close()
  })

  it('the tarot reading asks before the system back leaves it, as its back arrow does', async () => {
    const { context, page, token } = await signedInPhone(ts(), browser(), '13600000212')
    const drawn = await ts().api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, token)
    await page.addInitScript((d) => localStorage.setItem('sorvek-result', JSON.stringify(d)), drawn.data)
    await page.goto(ts().url + '/')
    await visible(page, 'pages/home/index').waitFor()
    await page.goto(`${ts().url}/#/pages/game/result`)
    const result = visible(page, 'pages/game/result')
    await result.getByTestId('question').waitFor()
    const exit = result.getByTestId('exit-dialog')

    await systemBack(page)
    await exit.waitFor()
    // A popstate event cannot be cancelled, so the app has to hold the reading on top by its own
    // means while it asks.
    expect(await shown(page)).toBe('pages/game/result')
    // Back again answers the question as "stay".
    await systemBack(page)
    await exit.waitFor({ state: 'hidden' })
    expect(await shown(page)).toBe('pages/game/result')
    // Staying must not use up the question: a third back has to ask again, and this time the
    // confirm leaves.
    await systemBack(page)
    await exit.getByText('确定').click()
    await expect.poll(() => shown(page)).toBe('pages/home/index')
    await context.close()
  })
})
