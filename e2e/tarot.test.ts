/*
 * Walks a phone-sized browser page through the tarot screens and checks what they show against the
 * database rows and the order API. The first test is one long journey: each stage starts from the
 * state the previous one left, down to the sheet and question kept under the balance screen. The
 * second skips the dealing screens, taking a draw from the API and planting it in local storage.
 * Each test signs in with its own phone number, so draws and orders looked up by user or token
 * stay separate.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DECK } from '../server/src/tarot/deck.js'
import { shotsDir, signedInPhone, toastText, visible, watchLongTasks } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) })

/** The labels the server's latest draw for this user must show. */
async function lastDrawLabels(userId: number) {
  // The highest id is the newest draw, so call this only once the result screen is up. Earlier it
  // would return the previous draw, or throw if the user has none.
  const d = await ts().server.ctx.db.selectFrom('tarot_draw').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // A card number is an index into DECK. Position 1 reads as upright and any other value as
  // reversed, so card 0 with position 2 gives DECK[0] followed by ·逆位.
  const label = (card: number, position: number) => `${DECK[card]}·${position === 1 ? '正位' : '逆位'}`
  return {
    labels: [label(d.past_card, d.past_position), label(d.present_card, d.present_position), label(d.future_card, d.future_position)],
    urls: [d.past_card, d.present_card, d.future_card].map((c) => `/static/image/tarot/${c}.png`),
    reversed: [d.past_position, d.present_position, d.future_position].map((p) => p !== 1),
  }
}
/**
 * The src property is an absolute address, so only its path is kept. The server's host and port
 * then do not matter, and the result compares directly with the urls of lastDrawLabels.
 */
const srcs = (page: Page, route: string, testId: string) =>
  visible(page, route)
    .getByTestId(testId)
    .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))

interface OrderPage {
  list: { orderType: number; orderStatus: number; questionId: number; questionCard: { context: string } | null }[]
}

describe('tarot reading', () => {
  it('home card → guide → a dealt fan, three picks → the reading → wallet payment after a top-up → awaiting answers', async () => {
    const { context, page, token, userId } = await signedInPhone(ts(), browser(), '13700009201')
    await page.goto(ts().url + '/#/pages/home/index')
    await visible(page, 'pages/home/index').getByTestId('entry-card').filter({ hasText: '塔罗解惑' }).click()

    const guide = visible(page, 'pages/game/guide')
    await guide.waitFor()
    expect(await guide.getByTestId('guide-line').innerText()).toBe('心中默念困扰你的问题点击开始')
    await page.waitForTimeout(300)
    await shot(page, 'tarot-guide')

    // The deal: every card fades in on its own delay, on opacity and transforms only.
    const longTasks = await watchLongTasks(page)
    // The watcher is already running when this tap starts the deal, and it is read only after the
    // result screen opens, so dealing, picking and flying are all covered.
    await guide.getByTestId('guide-start').click()
    const start = visible(page, 'pages/game/start')
    await start.waitFor()
    const cards = start.getByTestId('deck-card')
    // nth counts from zero, so this is the fifty-third card. count() does not wait, and reading it
    // before the last card exists could give a smaller number.
    await cards.nth(52).waitFor({ state: 'attached' })
    expect(await cards.count()).toBe(53)
    await page.waitForTimeout(1200)
    const opacities = await cards.evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).opacity)))
    // About 1.2 s in, the first card must be fully shown and the last not yet begun, which proves
    // the delays are staggered. After 2.1 s more, about 3.3 s in all, every card must be opaque.
    expect(opacities[0]).toBe(1)
    expect(opacities[52]).toBe(0)
    await shot(page, 'tarot-start-dealing')
    await page.waitForTimeout(2100)
    expect(await cards.evaluateAll((els) => els.every((e) => getComputedStyle(e).opacity === '1'))).toBe(true)

    // A real tap on the top card, the same card again, and one more.
    await cards.nth(52).tap()
    // A dispatched click goes straight to the element, with no check that another card covers it
    // or that it is moving. Only two different cards are touched here, yet the reading is expected
    // to open.
    await cards.nth(52).dispatchEvent('click')
    await cards.nth(20).dispatchEvent('click')
    await page.waitForTimeout(1200)
    await shot(page, 'tarot-start-flying')
    const result = visible(page, 'pages/game/result')
    await result.waitFor()
    expect(await longTasks()).toEqual([])

    // The system back asks first, as the back arrow does; leaving goes home, and in again is a fresh draw
    // whose record replaces the first one.
    const first = await lastDrawLabels(userId)
    // Polled because allInnerTexts() returns at once, possibly before the labels are drawn.
    await expect.poll(() => result.getByTestId('result-label').allInnerTexts()).toEqual(first.labels)
    await page.goBack()
    const leave = result.getByTestId('exit-dialog')
    await leave.waitFor()
    // The reading must still be on screen behind the dialog: going back was held until the answer.
    expect(await result.isVisible()).toBe(true)
    await leave.getByText('确定').click()
    await visible(page, 'pages/home/index').getByTestId('entry-card').filter({ hasText: '塔罗解惑' }).click()
    await guide.waitFor()
    await guide.getByTestId('guide-start').click()
    await start.waitFor()
    await page.waitForTimeout(400)
    // In the first deal card 52 was still transparent after 1.2 s, so these picks at about 0.4 s
    // arrive while cards are still being dealt and must count all the same.
    for (const i of [3, 30, 47]) await cards.nth(i).dispatchEvent('click')
    await result.waitFor()
    const second = await lastDrawLabels(userId)
    await expect.poll(() => result.getByTestId('result-label').allInnerTexts()).toEqual(second.labels)
    expect(await srcs(page, 'pages/game/result', 'result-face')).toEqual(second.urls)
    // A reversed card is recognised by having a computed transform, and an upright one must have
    // none, so both kinds are checked in past, present, future order.
    expect(await result.getByTestId('result-face').evaluateAll((imgs) => imgs.map((i) => getComputedStyle(i).transform !== 'none'))).toEqual(second.reversed)
    await page.waitForTimeout(300)
    await shot(page, 'tarot-result')

    // The back arrow asks first; tapping outside keeps the reading.
    await result.getByTestId('result-back').locator('.van-nav-bar__left').click()
    const exit = result.getByTestId('exit-dialog')
    await exit.waitFor()
    expect(await exit.innerText()).toContain('是否退出塔罗解惑?')
    await page.waitForTimeout(300)
    await shot(page, 'tarot-result-exit')
    await page.mouse.click(187, 120)
    await exit.waitFor({ state: 'hidden' })

    await result.getByTestId('consult').click()
    // An empty question is turned away with a toast before the payment sheet opens.
    expect(await toastText(page)).toBe('请填写问题')
    const question = '下半年的感情运势如何？'
    await result.getByTestId('question').locator('textarea').fill(question)
    await result.getByTestId('consult').click()
    const sheet = result.getByTestId('pay-popup')
    await sheet.waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await shot(page, 'tarot-pay')

    // No coins yet: the balance screen, a sandbox top-up, and back to the same reading.
    await sheet.getByTestId('pay-channel-1').click()
    expect(await toastText(page)).toBe('余额不足')
    const balance = visible(page, 'pages/profile/balance')
    await balance.waitFor()
    await expect.poll(() => balance.getByTestId('kelo-option').count()).toBe(6)
    await balance.getByTestId('kelo-option').nth(1).click()
    await balance.getByTestId('pay-wx').click()
    await page.locator('.pay-sandbox').getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    // The stored state may be written after the toast, hence the poll. The '{}' fallback gives
    // undefined while the key is absent, where reading a property of null would throw and end the
    // check.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? '{}').userInfo?.coin)).toBe(300)
    await balance.locator('.van-nav-bar__left').click()
    await result.waitFor()
    // Same labels as before the top-up: returning must show the second draw again, not deal a new
    // one, and the typed question must survive too.
    expect(await result.getByTestId('result-label').allInnerTexts()).toEqual(second.labels)
    expect(await result.getByTestId('question').locator('textarea').inputValue()).toBe(question)

    // The sheet was left open below the balance screen.
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByTestId('pay-channel-1').click()

    const list = visible(page, 'pages/profile/question')
    await list.waitFor()
    await list.getByTestId('order').filter({ hasText: question }).waitFor()
    expect(await list.locator('.van-tab--active').innerText()).toBe('待解答')
    await page.waitForTimeout(300)
    await shot(page, 'tarot-order-listed')

    const orders = await ts().api<OrderPage>('GET', '/consult/question-order/my-page?pageNo=1&pageSize=10&orderStatus=2', undefined, token)
    // The list must hold exactly this one order, so neither the abandoned first reading nor the
    // top-up may appear among the orders with status 2.
    expect(orders.data.list).toEqual([expect.objectContaining({ orderType: 1, orderStatus: 2, questionCard: expect.objectContaining({ context: question }) })])
    const detail = await ts().api<Record<string, unknown>>('GET', `/consult/question-card/get?id=${orders.data.list[0]!.questionId}`, undefined, token)
    const names = [detail.data.pastName, detail.data.presentName, detail.data.futureName]
    // Labels join name and orientation with a dot, so the part before it is the card name to
    // compare with the order's detail.
    expect(second.labels.map((l) => l.split('·')[0])).toEqual(names)
    await context.close()
  })
})

describe('buying a reading again', () => {
  it('a cancelled payment leaves the draw on sale: the retry pays it, and then it is sold', async () => {
    const { context, page, token } = await signedInPhone(ts(), browser(), '13700009202')
    const drawn = await ts().api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, token)
    // As the drawing screen leaves it for the reading.
    await page.addInitScript((d) => localStorage.setItem('sorvek-result', JSON.stringify(d)), drawn.data)
    // The init script runs before the page's own scripts on every navigation, so the stored draw
    // is in place when the result screen starts.
    await page.goto(`${ts().url}/#/pages/game/result`)
    const result = visible(page, 'pages/game/result')
    await result.getByTestId('question').locator('textarea').fill('他还会回来吗')
    await result.getByTestId('consult').click()
    const sheet = result.getByTestId('pay-popup')
    await sheet.waitFor()
    // A locator is looked up afresh at each use, so this one serves both payment attempts.
    const sandbox = page.locator('.pay-sandbox')

    await sheet.getByTestId('pay-channel-2').click()
    await sandbox.getByText('取消').click()
    expect(await toastText(page)).toBe('支付失败')
    // The cancelled sheet has to leave the page first, or the next step could find its buttons
    // instead of the new one's.
    await sandbox.waitFor({ state: 'detached' })

    await sheet.getByTestId('pay-channel-2').click()
    await sandbox.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    await page.locator('.q-page[data-route="pages/profile/question"]').getByTestId('order').filter({ hasText: '他还会回来吗' }).waitFor()
    const awaiting = await ts().api<OrderPage>('GET', '/consult/question-order/my-page?pageNo=1&pageSize=10&orderStatus=2', undefined, token)
    // Two attempts must leave a single order awaiting an answer: the cancelled one adds none.
    expect(awaiting.data.list).toHaveLength(1)

    // Bought, the same cards are sold no more.
    const again = await ts().api('POST', '/consult/question-card/create-card-order', { ...drawn.data, context: '再问一次', costId: 1 }, token)
    expect(again.msg).toBe('抽牌结果已使用，请重新抽牌')
    await context.close()
  })
})
