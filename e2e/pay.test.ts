import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { open, shot, shotsDir, signedInPhone, toastText, visible } from './harness'
import { useServerAndBrowser } from './fixture'

const { ts, browser } = useServerAndBrowser()

const signedIn = (mobile: string) => signedInPhone(ts(), browser(), mobile)
const coins = async (token: string) => (await ts().api<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)).data.coin

describe('top-up', () => {
  it('approved in the sandbox: 支付成功, the balance grows and the log shows it', async () => {
    const { context, page, token } = await signedIn('13700008001')
    await open(ts(), page, 'pages/profile/balance')
    const b = visible(page, 'pages/profile/balance')
    await expect.poll(() => b.getByTestId('kelo-option').count()).toBe(6)
    expect(await b.getByTestId('coin-total').innerText()).toBe('0.00')
    expect(await b.getByTestId('coin-usable').innerText()).toBe('0.00')
    await shot(page, 'balance')
    for (const [icon, title, text] of [
      ['help-coin', '可用珂币', '指的是你现在可用直接消费的珂币，当你使用珂币支付时优先使用限时珂币进行支付'],
      ['help-freeze', '冻结珂币', '冻结珂币指的是暂无法使用的珂币'],
    ]) {
      await b.getByTestId(icon!).click()
      const dialog = b.locator('.van-dialog')
      await dialog.waitFor()
      expect(await dialog.innerText()).toBe(`${title}\n${text}\n确认`)
      await dialog.getByText('确认').click()
      await dialog.waitFor({ state: 'hidden' })
    }

    await b.getByTestId('pay-wx').click()
    expect(await toastText(page)).toBe('请选择或输入充值金额')

    await b.getByTestId('kelo-option').nth(1).click()
    expect(await b.getByTestId('amount').innerText()).toBe('300')
    await b.getByTestId('pay-wx').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__provider').innerText()).toBe('微信支付')
    expect(await sheet.locator('.pay-sandbox__amount').innerText()).toBe('￥30.00')
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(shotsDir, 'pay-sandbox-sheet.png') })
    await sheet.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    expect(await coins(token)).toBe(300)
    // The session's balance follows through refreshCoin.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? '{}').userInfo?.coin)).toBe(300)

    // Shown again, the screen reloads its figures.
    await b.getByTestId('to-topups').click()
    const log = visible(page, 'pages/profile/topups')
    await log.waitFor()
    await expect.poll(() => log.getByTestId('coin-entry').count()).toBe(1)
    expect(await log.getByTestId('coin-entry').innerText()).toMatch(/充值珂币\s*\+300[\s\S]*剩余300/)
    await shot(page, 'topups')
    await log.getByText('消费').click()
    await log.getByTestId('empty').waitFor()
    expect(await log.getByTestId('empty').innerText()).toContain('暂无明细')
    await page.goBack()
    await expect.poll(() => b.getByTestId('coin-total').innerText(), { timeout: 3000 }).toBe('300.00')
    await context.close()
  })

  it('typed amount refused in the sandbox: 支付失败 and nothing credited', async () => {
    const { context, page, token } = await signedIn('13700008002')
    await open(ts(), page, 'pages/profile/balance')
    const b = visible(page, 'pages/profile/balance')
    await b.getByTestId('amount').tap()
    const keys = page.locator('.van-number-keyboard')
    await keys.waitFor()
    for (const k of [/^1$/, /^2$/, /^\.$/]) await keys.locator('.van-key', { hasText: k }).first().tap()
    expect(await b.getByTestId('amount').innerText()).toBe('12.')
    await page.mouse.click(180, 150)
    await b.getByTestId('pay-ali').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__provider').innerText()).toBe('支付宝')
    expect(await sheet.locator('.pay-sandbox__amount').innerText()).toBe('￥1.20')
    expect(await b.getByTestId('amount').innerText()).toBe('12')
    await sheet.getByText('取消').click()
    expect(await toastText(page)).toBe('支付失败')
    expect(await coins(token)).toBe(0)
    await context.close()
  })
})

describe('membership', () => {
  it('buys 超级会员: the tier shows after returning, its tickets are listed by tab', async () => {
    const { context, page, token, userId } = await signedIn('13700008003')
    await open(ts(), page, 'pages/profile/vip')
    const v = visible(page, 'pages/profile/vip')
    await expect.poll(() => v.getByTestId('vip-price').nth(1).innerText()).toMatch(/超级会员\s*￥\s*30\s*1个月/)
    expect(await v.getByTestId('vip-header').innerText()).toContain('暂未开通会员')
    await v.getByTestId('vip-price').nth(1).click()
    expect(await v.getByTestId('vip-grant').count()).toBe(2)
    expect(await v.getByTestId('vip-buy').innerText()).toBe('￥30开通超级会员')
    await shot(page, 'vip')

    await v.getByTestId('vip-buy').click()
    await v.locator('.van-action-sheet').getByText('微信支付').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__amount').innerText()).toBe('￥30.00')
    await sheet.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    const info = await ts().api<{ vipId: number }>('GET', '/consult/user-vip/vip-info', undefined, token)
    expect(info.data.vipId).toBe(2)

    // Tickets: the grants of the first month, not used yet.
    await page.goto(ts().url + '/#/pages/profile/ticket')
    const t = visible(page, 'pages/profile/ticket')
    await t.waitFor()
    await expect.poll(() => t.getByTestId('ticket').count()).toBe(3)
    const names = await t.getByTestId('ticket').allInnerTexts()
    expect(names.filter((n) => n.includes('卡牌提问券') && n.includes('可用于卡牌提问'))).toHaveLength(2)
    expect(names.filter((n) => n.includes('单盘提问券') && n.includes('可用于单盘提问'))).toHaveLength(1)
    expect(await t.getByTestId('ticket-time').first().innerText()).toMatch(/^有效期: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page, 'ticket')

    await t.locator('.van-nav-bar__left').click()
    await v.waitFor()
    expect(await page.locator('.q-page[data-route="pages/profile/vip"]').count()).toBe(1)
    await expect.poll(() => v.getByTestId('vip-header').innerText()).toMatch(/SVIP\s*超级会员[\s\S]*\d{4}-\d\d-\d\d到期/)
    await shot(page, 'vip-member')

    // One ticket used, one lapsed: each tab lists its own.
    const db = ts().server.ctx.db
    const rows = await db.selectFrom('coupon').select('id').where('user_id', '=', userId).orderBy('id').execute()
    await db.updateTable('coupon').set({ use_date: Date.UTC(2026, 0, 2, 3, 4, 5) }).where('id', '=', rows[0]!.id).execute()
    await db.updateTable('coupon').set({ start_date: 0, end_date: 1000 }).where('id', '=', rows[1]!.id).execute()
    await page.goto(ts().url + '/#/pages/profile/ticket')
    await t.waitFor()
    await expect.poll(() => t.getByTestId('ticket').count()).toBe(1)
    await t.getByText('已使用').click()
    await expect.poll(() => t.getByTestId('ticket-time').allInnerTexts()).toEqual([expect.stringMatching(/^使用时间: 2026-01-02 \d\d:04:05$/)])
    await t.getByText('已失效').click()
    await expect.poll(() => t.getByTestId('ticket-time').allInnerTexts()).toEqual([expect.stringMatching(/^有效期: 1970-01-01/)])
    await t.getByTestId('ticket-how').click()
    await page.locator('.van-dialog').getByText('问答提问时可使用').waitFor()
    await shot(page, 'ticket-usage')
    await context.close()
  })
})
