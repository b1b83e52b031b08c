/*
 * Plays one visitor's whole path through the dice question in a real browser, from the home card
 * to the order in the list. The steps lean on each other: the coins credited first cover the
 * payment, the question typed before the spin later finds the order's row, and the numbers read
 * off the result pictures are compared with the record the API returns. Screenshots are taken at
 * the resting points on the way.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { changeCoin } from '../server/src/wallet.js'
import { shotsDir, signedInPhone, toastText, visible, watchLongTasks } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) })

interface OrderPage {
  list: { id: number; orderType: number; orderStatus: number; questionId: number; questionDice: { context: string } | null }[]
}

describe('dice question', () => {
  it('from the home card: help, a 6000 ms spin without long tasks, a wallet payment, the order awaiting answers', async () => {
    const { context, page, token, userId } = await signedInPhone(ts(), browser(), '13700009101')
    // The credit goes straight through the server's database handle, outside the page, so the
    // account already holds coins when the home screen first loads.
    await changeCoin(ts().server.ctx.db, userId, 10_000, '充值')
    await page.goto(ts().url + '/#/pages/home/index')
    await visible(page, 'pages/home/index').getByTestId('entry-card').filter({ hasText: '骰子问答' }).click()
    const d = visible(page, 'pages/game/dice')
    await d.waitFor()
    expect(await d.locator('.van-nav-bar__title').innerText()).toBe('骰子问答')
    expect(await d.getByTestId('dice-intro').innerText()).toMatch(/^星座是天文学的诗歌.*点击开始寻找答案$/)
    await page.waitForTimeout(400)
    await shot(page, 'dice-rest')

    await d.getByText('如何使用?').click()
    const how = visible(page, 'pages/game/howUse')
    await how.waitFor()
    expect(await how.locator('.van-nav-bar__title').innerText()).toBe('如何使用骰子问答？')
    expect(await how.getByTestId('how-what').innerText()).toContain('包含12个宫位代表“地点/领域”Where')
    expect(await how.getByTestId('how-tips').innerText()).toContain('如果我接受这份感情，会对我以后带来什么影响?')
    await page.waitForTimeout(300)
    await shot(page, 'dice-how-use')
    await how.locator('.van-nav-bar__left').click()
    await d.waitFor()

    // The question comes before the dice.
    await d.getByTestId('dice-cast').click()
    expect(await toastText(page)).toBe('请填写问题')

    await d.getByTestId('dice-question').locator('textarea').fill('如果换工作，明年会怎样')
    // The watcher has to be running before the tap, or blocking work at the very start of the spin
    // would go unseen. Its list is read only once the result is up, so it covers the entire spin.
    const longTasks = await watchLongTasks(page)
    const started = Date.now()
    await d.getByTestId('dice-cast').click()
    await page.waitForTimeout(2500)
    await shot(page, 'dice-mid-spin')
    await d.getByTestId('dice-result').waitFor({ timeout: 10_000 })
    // The clock starts before the tap, so a slow tap can only lengthen the span. The bound of 5900
    // leaves a 6000 ms spin 100 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900)
    expect(await longTasks()).toEqual([])

    const names = await d.getByTestId('dice-result-name').allInnerTexts()
    expect(names[2]).toMatch(/^([1-9]|1[0-2])宫$/)
    // The drawn numbers come from the picture file names, in the order planet, constellation,
    // house: a src ending in /7.png gives 7. A src without such a name makes exec return null, and
    // the test throws here.
    const [planet, constellation, houses] = (await d.getByTestId('dice-result-img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))).map(
      (src) => Number(/\/(\d+)\.png$/.exec(src)![1]),
    )
    expect(names[2]).toBe(`${houses}宫`)
    // The planet dial rests on the drawn planet.
    expect(await d.getByTestId('turntable-planet').getAttribute('data-planet')).toBe(String(planet))
    await d.getByTestId('dice-cast').waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    await shot(page, 'dice-after-spin')

    await d.getByTestId('dice-consult').click()
    const sheet = d.getByTestId('pay-popup')
    await sheet.waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await shot(page, 'dice-pay')
    await sheet.getByTestId('pay-channel-1').click()

    const list = visible(page, 'pages/profile/question')
    await list.waitFor()
    const row = list.getByTestId('order').filter({ hasText: '如果换工作，明年会怎样' })
    await row.waitFor()
    expect(await list.locator('.van-tab--active').innerText()).toBe('待解答')

    // The order is read back with the same user's token. A list of exactly one entry also proves
    // that the single tap on the pay channel did not create two orders.
    const orders = await ts().api<OrderPage>('GET', '/consult/question-order/my-page?pageNo=1&pageSize=10&orderStatus=2', undefined, token)
    expect(orders.data.list).toEqual([
      expect.objectContaining({ orderType: 4, orderStatus: 2, questionDice: expect.objectContaining({ context: '如果换工作，明年会怎样' }) }),
    ])
    // The order only points at the question; its questionId leads to the stored draw, which must
    // hold the same three numbers the screen showed.
    const detail = await ts().api('GET', `/consult/question-dice/get?id=${orders.data.list[0]!.questionId}`, undefined, token)
    expect(detail.data).toMatchObject({ planet, constellation, houses })
    await page.waitForTimeout(300)
    await shot(page, 'dice-order-listed')
    await context.close()
  })
})
