/*
 * Drives a first day of one user through the running app in a single browser test, with a
 * consultant working the other side from a separate console. Each stage builds on the state left
 * by the one before: the coins topped up pay for the question, its answer leads to the call, the
 * call brings the rating, and the membership's ticket pays for the second question. Steps
 * therefore cannot be reordered or run alone. Checks mostly read the screen, polling until it
 * settles, but a few go straight to the server's API, its database or the app's stored session.
 * Pictures are saved along the way, and a failed step saves one too before the error is passed on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  CONSOLE_PASSWORD,
  keepToLoopback,
  launchBrowser,
  phone,
  pickCity,
  pickOption,
  shotsDir,
  startServer,
  toastText,
  type TestServer,
} from '@qivera/testing'
import { watchAudio } from '@qivera/testing/watch'

// Chromium's fake microphone and camera, granted without a prompt; sounds may start without a tap.
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const MOBILE = '13900000001'

/**
 * Both are filled in by beforeAll and read by consultantConsole as well as by the test, so that
 * helper cannot be called while tests are still being collected.
 */
let ts: TestServer
let browser: Browser

beforeAll(async () => {
  ts = await startServer()
  browser = await launchBrowser(MEDIA_FLAGS)
  // With recursive set, an already existing folder from an earlier run is not an error.
  mkdirSync(shotsDir, { recursive: true })
})
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the variable is then still undefined
  // despite its type, and the cleanup must not hide the first error.
  await browser?.close()
  await ts?.close()
})

// Screens opened again stack over the old ones: only the showing one counts.
const screen = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]:visible`)
/**
 * Playwright refuses to click when a locator matches several elements, so the caption has to match
 * exactly one tab text on the page.
 */
const tab = (page: Page, caption: '问答' | '消息' | '我的') => page.locator('.q-tabbar__text', { hasText: caption }).click()
/**
 * Takes the screen rather than the page, so the arrow pressed belongs to that screen and not to
 * one stacked beneath it.
 */
const back = (s: Locator) => s.locator('.van-nav-bar__left').first().click()

/** Once the loading indicator is gone (unless it belongs in the picture) and finite animations (sheets rising, toasts fading) have ended. */
async function shot(page: Page, name: string, { loading = false } = {}) {
  // An absent element also counts as hidden, so this returns at once when nothing is loading. With
  // an indicator that stays up, as behind the payment sandbox, it would time out, hence the
  // option.
  if (!loading) await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // Endless animations are let through because waiting for them would never finish. With no
  // animations at all the check passes immediately.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(shotsDir, `day-${name}.png`) })
}

/** One toast at a time: waits for this one to go, so the next step's toast is not read off it. */
async function toastIs(page: Page, text: string) {
  // Compares the whole text and keeps polling, so an older toast still on screen delays this step
  // instead of failing it.
  await expect.poll(() => toastText(page)).toBe(text)
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'hidden' })
}

/** The balance the app holds for the session. */
const sessionCoin = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? '{}').userInfo?.coin as number | undefined)

/** The consultant's console, signed in through its own form. */
async function consultantConsole(masterId: number): Promise<Page> {
  // A context of its own keeps the consultant's storage apart from the user's, so both can be
  // signed in at once in the same browser. The caller has to close it, through the returned page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await keepToLoopback(context)
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  await page.goto(ts.url + '/console')
  const master = page.locator('[data-test="signin-master"]')
  // Options inside a closed select do not count as visible to Playwright, so the wait is for the
  // option to exist. The default wait for visibility would time out.
  await master.locator(`option[value="${masterId}"]`).waitFor({ state: 'attached' })
  await master.selectOption(String(masterId))
  await page.locator('[data-test="signin-password"]').fill(CONSOLE_PASSWORD)
  await page.locator('[data-test="signin-submit"]').click()
  // The idle call panel is the sign that sign-in went through, so the returned page is ready to
  // use.
  await page.locator('[data-test="call-idle"]').waitFor()
  return page
}

describe('a new user’s day', () => {
  it('signs in, fills the profile, asks, pays, hears the answer, calls, rates, joins, asks free, blocks, unblocks and signs out', async () => {
    const { context, page } = await phone(browser)
    page.setDefaultTimeout(20_000)
    try {
      // Set up before the first navigation; the function it returns is polled much later, when the
      // voice answer is played.
      const sounding = await watchAudio(page)
      const hot = (await ts.api<{ id: number; name: string; lineState: number }[]>('GET', '/consult/master-info/top/list?size=99')).data
      // This one consultant answers the question, takes the call, is rated and gets blocked. The
      // name also serves as a text filter for conversations and cards. If nobody on the list has
      // lineState 1, the value is undefined and the first use of its id throws.
      const master = hot.find((m) => m.lineState === 1)!
      // Locators are looked up afresh on each use, so these can be created before the page loads
      // and reused however often the screens are left and reopened.
      const home = screen(page, 'pages/home/index')
      const me = screen(page, 'pages/profile/index')

      // Signed out on the home tab, then the SMS sign-in from the profile tab.
      await page.goto(ts.url + '/')
      await expect.poll(() => home.getByTestId('user-name').innerText()).toBe('游客')
      await tab(page, '我的')
      await me.getByTestId('name').click()
      await screen(page, 'pages/login/index').getByText('使用短信验证码登录').click()
      const login = screen(page, 'pages/login/loginByCode')
      await login.locator('[data-testid=mobile] input').fill(MOBILE)
      await login.getByTestId('get-code').click()
      // The countdown on the button shows that the request for a code was accepted, so the code is
      // not read from the server too early.
      await expect.poll(() => login.getByTestId('get-code').innerText()).toMatch(/秒后重新获取/)
      // The code is what the SMS would bring; the server's test route reads it.
      await login.locator('[data-testid=code] input').fill(await ts.smsCode(MOBILE))
      await login.getByTestId('consent').click()
      // A fresh phone asks for the privacy consent once.
      const privacy = page.locator('.van-dialog:visible').filter({ hasText: '隐私保护提示' })
      // The exact match is needed because getByText otherwise accepts any longer text that
      // contains 同意.
      await privacy.getByText('同意', { exact: true }).click()
      await privacy.waitFor({ state: 'hidden' })
      // Agreeing in the dialog also ticks the consent box, so it needs no second tap before
      // signing in.
      expect(await login.getByTestId('consent').getAttribute('aria-checked')).toBe('true')
      await login.getByTestId('login').click()
      await toastIs(page, '登录成功')
      // Read after the success toast, when the session is stored. The token later authorises
      // direct API calls and the user id selects the call's database row.
      const session = await page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? '{}') as { token: string; userInfo: { userId: number } })
      const userId = session.userInfo.userId
      await tab(page, '问答')
      // A new account has no name yet and shows one built from its id: user 12 would appear as
      // 用户_12.
      await expect.poll(() => home.getByTestId('user-name').innerText()).toBe(`用户_${userId}`)
      await home.getByTestId('expert-card').first().waitFor()
      await shot(page, '01-home')

      // A chart reading needs the user's own birth data first.
      await home.getByTestId('entry-card').filter({ hasText: '星盘解读' }).click()
      // Uses toastText directly, so it does not wait for the toast to go. The next toastIs polls,
      // so this leftover cannot break it.
      expect(await toastText(page)).toBe('请先完善用户信息')
      const info = screen(page, 'pages/profile/info')
      await info.waitFor()
      // Saved while the form is still blank to see the refusal; the missing name is what gets
      // reported.
      await info.getByTestId('save').click()
      await toastIs(page, '请输入姓名')
      // This choice comes back as ♀ in the person line of the chart screen.
      await info.getByTestId('sex-2').click()
      await info.getByTestId('name').locator('input').fill('星星')
      await info.getByTestId('birthday').click()
      const time = info.getByTestId('time-picker')
      await time.waitFor()
      for (const [col, text] of [
        [0, '1995年'],
        [1, '05月'],
        [2, '20日'],
        [3, '06时'],
      ] as const)
        await pickOption(time, col, text)
      await time.locator('.van-picker__confirm').click()
      // The four picked columns are joined here as 1995年05月20日06时; the chart screen later shows
      // the same moment as 1995/05/20 06:00.
      await expect.poll(() => info.getByTestId('birthday').innerText()).toContain('1995年05月20日06时')
      await pickCity(info, 'birth-area', '四川省', '成都市')
      await pickCity(info, 'abode-area', '浙江省', '杭州市')
      await shot(page, '02-info')
      await info.getByTestId('save').click()
      await toastIs(page, '保存成功')
      await back(info)
      await expect.poll(() => home.getByTestId('user-name').innerText()).toBe('星星')

      // The natal-chart question: the wallet is empty, a sandbox top-up fills it, the wallet then pays.
      await home.getByTestId('entry-card').filter({ hasText: '星盘解读' }).click()
      const chart = screen(page, 'pages/game/singleDisc')
      await chart.waitFor()
      const img = chart.getByTestId('chart-image')
      // The complete flag is also true for an image that failed to load, so a natural width above
      // zero is what proves that a picture arrived.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      expect(await chart.getByTestId('person-line').innerText()).toMatch(/^♀\s*星星\s*档案: 1995\/05\/20 06:00$/)
      const natal = '今年适合换工作吗'
      await chart.getByTestId('question').locator('textarea').fill(natal)
      await chart.getByTestId('consult').click()
      const chartSheet = chart.getByTestId('pay-popup')
      await chartSheet.waitFor()
      await expect.poll(() => chartSheet.getByTestId('pay-total').innerText()).toMatch(/需支付\s*￥19\.90/)
      await shot(page, '03-chart-pay')
      // Channel 1 is the wallet. With nothing in it, the tap brings up a toast and then the top-up
      // screen instead of an order.
      await chartSheet.getByTestId('pay-channel-1').click()
      expect(await toastText(page)).toBe('余额不足')
      const balance = screen(page, 'pages/profile/balance')
      await balance.waitFor()
      await expect.poll(() => balance.getByTestId('kelo-option').count()).toBe(6)
      await balance.getByTestId('kelo-option').nth(1).click()
      await balance.getByTestId('pay-wx').click()
      const sandbox = page.locator('.pay-sandbox')
      await sandbox.waitFor()
      // The second option costs ￥30.00 and is credited at ten coins to the yuan, giving 300; the
      // question then takes 199 and leaves 101.
      expect(await sandbox.locator('.pay-sandbox__amount').innerText()).toBe('￥30.00')
      // The payment app is up over the waiting app.
      await shot(page, '04-top-up-sandbox', { loading: true })
      await sandbox.getByText('确认支付').click()
      await toastIs(page, '支付成功')
      // The figures wait for the next showing; the session has the new balance at once.
      await expect.poll(() => sessionCoin(page)).toBe(300)
      await back(balance)
      await chart.waitFor()
      // The chart screen stayed alive under the top-up screen, so the typed question is still
      // there. The pay sheet is still open too, which is why the next line can tap it directly.
      expect(await chart.getByTestId('question').locator('textarea').inputValue()).toBe(natal)
      await chartSheet.getByTestId('pay-channel-1').click()
      const orders = screen(page, 'pages/profile/question')
      await orders.waitFor()
      expect(await orders.locator('.van-tab--active').innerText()).toBe('待解答')
      // The pattern uses [\s\S] because innerText puts line breaks between the parts of the card,
      // and a dot would not cross them.
      await expect.poll(() => orders.getByTestId('order').filter({ hasText: natal }).innerText()).toMatch(/来自星盘解读[\s\S]*0\/1/)
      // ￥19.90 is 199 珂币.
      await expect.poll(() => sessionCoin(page)).toBe(101)
      await shot(page, '05-awaiting-answer')

      // The consultant answers from the console with a recording from the fake microphone.
      const desk = await consultantConsole(master.id)
      await desk.locator('.van-tab', { hasText: '问题' }).click()
      await desk.locator('[data-test="question-item"]').filter({ hasText: natal }).click()
      await expect.poll(() => desk.locator('[data-test="question-detail"]').innerText()).toContain(natal)
      await desk.locator('[data-test="record-start"]').click()
      // Stops the recording somewhere between 3 and 9 seconds. The lower bound is relied on later,
      // when the chat bubble must show a length of at least 3.
      await expect.poll(() => desk.locator('[data-test="recorder"]').innerText(), { timeout: 10_000 }).toMatch(/录音中 00:0[3-9]/)
      await desk.locator('[data-test="record-stop"]').click()
      await desk.locator('[data-test="record-preview"]').waitFor()
      await desk.locator('[data-test="answer-send"]').click()
      expect(await toastText(desk)).toBe('解答已发送')
      await desk.screenshot({ path: join(shotsDir, 'day-06-console-answered.png') })

      // The answer in the chat: a voice bubble with its question card, and it plays.
      await back(orders)
      // Switching tabs has to wait until the home screen is showing again.
      await home.waitFor()
      await tab(page, '消息')
      const conversation = () => screen(page, 'pages/chat/list').getByTestId('conversation').filter({ hasText: master.name })
      await conversation().click()
      const chat = screen(page, 'pages/chat/window')
      const answer = chat.locator('[data-testid=chat-item][data-type="5"]')
      await answer.waitFor()
      await expect.poll(() => answer.getByTestId('question-text').innerText()).toBe(`问: ${natal}`)
      await expect.poll(() => answer.getByTestId('chart').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      // The bubble shows its length as a number and a double quote, so 4" becomes 4. Any other
      // text would turn into NaN, which fails the comparison below.
      const seconds = Number((await answer.getByTestId('trumpet').innerText()).replace('"', ''))
      expect(seconds).toBeGreaterThanOrEqual(3)
      await answer.getByTestId('trumpet').click()
      // Comparing with a one-element array also proves that a single sound is playing, not just
      // that the right one is among several.
      await expect.poll(sounding).toEqual([expect.stringMatching(/^\/oss\//)])
      await expect.poll(() => answer.getByTestId('trumpet').getAttribute('class')).toContain('trumpet--play')
      await shot(page, '07-answer-in-chat')
      await back(chat)

      // From the answer in the question detail, a call: the free-minutes prompt, "开始", the console answers.
      await tab(page, '我的')
      await me.getByText('我的提问').click()
      // The order has moved to this tab because its answer was sent.
      await orders.locator('.van-tab', { hasText: '解答完毕' }).click()
      await orders.getByTestId('order').filter({ hasText: natal }).click()
      const detail = screen(page, 'pages/profile/detail')
      await expect.poll(() => detail.getByTestId('answer').count()).toBe(1)
      expect(await detail.getByTestId('answer').innerText()).toContain(master.name)
      await detail.getByTestId('answer-call').click()
      const prompt = detail.getByTestId('voice-modal')
      // The allowance is asked from the server with the user's own token, so the prompt is checked
      // against the current figure instead of a fixed number.
      const free = (await ts.api<{ freeVoice: number }>('GET', `/consult/chat/free-count?id=${master.id}`, undefined, session.token)).data.freeVoice
      await expect.poll(() => prompt.getByTestId('voice-modal-time').innerText()).toBe(`你有${free}分钟免费连麦时长可用`)
      await prompt.getByTestId('voice-modal-start').click()
      const voice = page.locator('.q-page[data-route="pages/chat/voice"] .voice')
      // The phases are taken in order: waiting here, then connected once the console has picked
      // up. Checking this one first shows that the call did not connect before it was answered.
      await expect.poll(() => voice.getAttribute('data-phase')).toBe('waiting')
      expect(await voice.getByTestId('voice-name').innerText()).toBe(master.name)
      await desk.locator('[data-test="call-ringing"]').waitFor()
      await desk.locator('[data-test="call-answer"]').click()
      await desk.locator('[data-test="call-talking"]').waitFor()
      await expect.poll(() => voice.getAttribute('data-phase')).toBe('connected')
      expect(await voice.getByTestId('voice-hangup-label').innerText()).toBe('挂断')
      // A few seconds of talk, counted on both sides.
      await expect.poll(() => voice.locator('.van-nav-bar__title').innerText(), { timeout: 15_000 }).toMatch(/^00:0[3-9]$/)
      // Accepts one second less than the user's side, since the two timers need not have started
      // at the same instant.
      await expect.poll(() => desk.locator('[data-test="call-timer"]').innerText()).toMatch(/^00:0[2-9]$/)
      await shot(page, '08-call-talking')
      // The first heartbeat of the talk bills its first minute, a free one.
      const talked = () =>
        ts.server.ctx.db.selectFrom('voice_call').select(['minutes', 'free_minutes']).where('user_id', '=', userId).where('master_id', '=', master.id).execute()
      // Hanging up waits for this row, so the call is billed before it ends. The exact array also
      // shows that the pair has one call on record.
      await expect.poll(talked, { timeout: 15_000 }).toEqual([{ minutes: 1, free_minutes: 1 }])
      await voice.getByTestId('voice-hangup').click()
      expect(await toastText(page)).toBe('通话已结束')
      await detail.waitFor()
      await desk.locator('[data-test="call-idle"]').waitFor()

      // The call asks for a rating in the chat.
      await back(detail)
      // The detail screen lies over the order list, which was opened from the profile tab, so it
      // takes two steps back to reach the tab bar.
      await back(orders)
      await me.waitFor()
      await tab(page, '消息')
      await conversation().click()
      const rating = page.locator('[data-testid=rating-sheet]:visible')
      await rating.waitFor()
      // Allows 00:03 up to 00:59, wider than the timer check above, because waiting for the bill
      // may have prolonged the talk by several seconds.
      await expect.poll(() => chat.locator('[data-testid=chat-item][data-type="7"]').innerText()).toMatch(/通话时长 00:(0[3-9]|[1-5]\d)/)
      await rating.getByTestId('rating-tag').first().click()
      await rating.getByTestId('rating-text').fill('讲得很清楚')
      await shot(page, '09-rating')
      await rating.getByTestId('rating-submit').click()
      await toastIs(page, '评论成功')
      await rating.waitFor({ state: 'hidden' })
      await back(chat)

      // The rating stands on the consultant's profile with the minutes talked.
      await tab(page, '问答')
      await home.getByTestId('expert-card').filter({ hasText: master.name }).click()
      const profile = screen(page, 'pages/expert/info')
      const review = profile.getByTestId('review').filter({ hasText: '讲得很清楚' })
      // The talk lasted seconds but was billed as one started minute, and that minute is what the
      // profile counts.
      await expect.poll(() => review.innerText()).toContain('累计连麦超过1分钟')
      await shot(page, '09-rating-on-profile')
      await back(profile)

      // Membership through the sandbox: its tickets are listed.
      await tab(page, '我的')
      await me.getByTestId('vip-card').click()
      const vip = screen(page, 'pages/profile/vip')
      await expect.poll(() => vip.getByTestId('vip-price').nth(1).innerText()).toMatch(/超级会员\s*￥\s*30\s*1个月/)
      await vip.getByTestId('vip-price').nth(1).click()
      expect(await vip.getByTestId('vip-buy').innerText()).toBe('￥30开通超级会员')
      await vip.getByTestId('vip-buy').click()
      await vip.locator('.van-action-sheet').getByText('微信支付').click()
      await sandbox.waitFor()
      expect(await sandbox.locator('.pay-sandbox__amount').innerText()).toBe('￥30.00')
      await sandbox.getByText('确认支付').click()
      await toastIs(page, '支付成功')
      await back(vip)
      await me.getByTestId('service').filter({ hasText: '提问券' }).click()
      const tickets = screen(page, 'pages/profile/ticket')
      // The membership brings two card tickets. The tarot question below spends one, so the same
      // count is 1 afterwards.
      await expect.poll(() => tickets.getByTestId('ticket').filter({ hasText: '卡牌提问券' }).count()).toBe(2)
      await shot(page, '10-tickets')
      await back(tickets)

      // A tarot question the ticket pays for: nothing to pay, and the wallet is untouched.
      await tab(page, '问答')
      await home.getByTestId('entry-card').filter({ hasText: '塔罗解惑' }).click()
      await screen(page, 'pages/game/guide').getByTestId('guide-start').click()
      const deck = screen(page, 'pages/game/start').getByTestId('deck-card')
      // With 53 cards the valid indexes run from 0 to 52, so the first pick below is the last
      // card.
      await expect.poll(() => deck.count()).toBe(53)
      // Dealt: every card has faded in.
      await expect.poll(() => deck.evaluateAll((els) => els.every((e) => getComputedStyle(e).opacity === '1')), { timeout: 10_000 }).toBe(true)
      await deck.nth(52).tap()
      // A dispatched click skips Playwright's check that the element can be reached at that point,
      // so it works even on a card partly covered by its neighbour. With the tap above, this makes
      // the three cards the result screen must show.
      for (const i of [30, 7]) await deck.nth(i).dispatchEvent('click')
      const result = screen(page, 'pages/game/result')
      await result.waitFor()
      await expect.poll(() => result.getByTestId('result-label').count()).toBe(3)
      const tarot = '下半年的感情运势如何'
      await result.getByTestId('question').locator('textarea').fill(tarot)
      await result.getByTestId('consult').click()
      const tarotSheet = result.getByTestId('pay-popup')
      await tarotSheet.waitFor()
      // The ticket takes off the full ￥9.90, which leaves ￥0.00 to pay.
      await expect.poll(() => tarotSheet.getByTestId('pay-total').innerText()).toMatch(/已优惠\s*￥9\.90[\s\S]*需支付\s*￥0\.00/)
      await shot(page, '11-tarot-ticket')
      // Even with nothing to pay, this channel is turned down. The sheet stays open, so the wallet
      // can be chosen right after.
      await tarotSheet.getByTestId('pay-channel-2').click()
      await toastIs(page, '请使用钱包支付')
      await tarotSheet.getByTestId('pay-channel-1').click()
      await orders.waitFor()
      await expect.poll(() => orders.getByTestId('order').filter({ hasText: tarot }).innerText()).toMatch(/来自卡牌解惑[\s\S]*0\/1/)
      // 101 before, and the membership's ￥30 came back as 300 珂币.
      expect((await ts.api<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, session.token)).data.coin).toBe(401)
      await back(orders)
      await home.waitFor()
      await tab(page, '我的')
      await me.getByTestId('service').filter({ hasText: '提问券' }).click()
      await expect.poll(() => tickets.getByTestId('ticket').filter({ hasText: '卡牌提问券' }).count()).toBe(1)
      await tickets.getByText('已使用').click()
      // One entry in the array means that just the spent ticket is listed here, with the date it
      // was used.
      await expect.poll(() => tickets.getByTestId('ticket').allInnerTexts()).toEqual([expect.stringMatching(/卡牌提问券[\s\S]*使用时间: \d{4}-\d\d-\d\d/)])
      await back(tickets)

      // Blacklisted from the chat menu: the conversation leaves the list; removed in settings: it is back.
      await tab(page, '消息')
      await conversation().click()
      await chat.getByTestId('more').click()
      const menu = page.locator('.van-action-sheet:visible')
      await menu.getByText('加入黑名单').click()
      await toastIs(page, '已拉黑')
      await chat.getByTestId('more').click()
      // The reopened menu now offers removal, which shows that the chat screen itself knows about
      // the block.
      await expect.poll(() => menu.locator('.van-action-sheet__name').allInnerTexts()).toContain('移除黑名单')
      await menu.getByText('取消', { exact: true }).click()
      await menu.waitFor({ state: 'hidden' })
      await back(chat)
      // A hidden list would also give a count of 0, so the list has to be showing before its
      // missing conversation means anything.
      await screen(page, 'pages/chat/list').waitFor()
      await expect.poll(() => conversation().count()).toBe(0)
      await tab(page, '我的')
      await me.getByTestId('setting').click()
      const settings = screen(page, 'pages/profile/setting')
      await settings.getByTestId('row').filter({ hasText: '黑名单' }).click()
      const blacklist = screen(page, 'pages/profile/blacklist')
      await expect.poll(() => blacklist.getByTestId('blocked').allInnerTexts()).toEqual([expect.stringContaining(master.name)])
      await shot(page, '12-blacklist')
      await blacklist.getByTestId('remove').click()
      await page.locator('.van-dialog:visible').getByText('确认').click()
      await toastIs(page, '移除成功')
      await blacklist.getByTestId('empty').waitFor()
      expect(await blacklist.getByTestId('empty').innerText()).toContain('列表为空')
      await back(blacklist)
      // A back arrow tapped again within the double-tap window closes nothing more: wait past it.
      await settings.waitFor()
      await page.waitForTimeout(400)
      await back(settings)
      await tab(page, '消息')
      // The conversation returns with its history kept on the server side of the list, so no new
      // message is needed to bring it back.
      await expect.poll(() => conversation().count()).toBe(1)

      // Signing out ends the day on the home tab as a visitor.
      await tab(page, '我的')
      await me.getByTestId('setting').click()
      await settings.getByTestId('logout').click()
      const confirm = page.locator('.van-dialog:visible')
      expect(await confirm.innerText()).toContain('是否要退出当前账号登录')
      await confirm.getByText('确定').click()
      await expect.poll(() => home.getByTestId('user-name').innerText()).toBe('游客')
      // The stored entry is removed altogether: an emptied object left in its place would fail
      // this check.
      expect(await page.evaluate(() => localStorage.getItem('sorvek-app'))).toBeNull()
      await shot(page, '13-signed-out')
      await desk.context().close()
    } catch (e) {
      // A failing step leaves its picture behind.
      await page.screenshot({ path: join(shotsDir, 'day-failed.png') }).catch(() => undefined)
      // Rethrown so that the test still fails. The screenshot's own error is swallowed above,
      // which keeps the original cause in the report.
      throw e
    }
    // Reached only when the steps succeeded. After a failure, closing the browser in afterAll ends
    // both contexts.
    await context.close()
  }, 240_000)
})
