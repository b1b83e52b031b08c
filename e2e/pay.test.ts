/*
 * Walks the paying screens as a signed-in user: top-up, membership, tickets, question orders and
 * the gift counter. The tests prepare state through the API or directly in the server's database,
 * act on the screen, then check the screen and often the stored result too. Each test signs in
 * with its own mobile number, so balances, tickets and orders do not mix. Amounts follow one rate
 * throughout: 10 珂币 are ￥1.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import { changeCoin } from '../server/src/wallet.js'
import { grantMembership } from '../server/src/membership.js'
import { open, shot, shotsDir, signedInPhone, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const signedIn = (mobile: string) => signedInPhone(ts(), browser(), mobile)
/**
 * Reads the balance from the server, so a figure that changed only on the screen does not pass for
 * a real credit.
 */
const coins = async (token: string) => (await ts().api<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)).data.coin

/** A complete profile: the natal-chart reading draws the user's own chart. */
const profileDone = (token: string) =>
  ts().api(
    'POST',
    '/consult/user-info/update',
    { name: '星星', sex: 2, birthday: Date.UTC(1995, 4, 20, 6), birthArea: '四川省-成都市', abodeArea: '浙江省-杭州市', avatar: '' },
    token,
  )

/** On the natal-chart reading: writes the question and opens the pay sheet, its choices loaded. */
async function askChart(page: Page, question: string) {
  const s = visible(page, 'pages/game/singleDisc')
  // The chart must be drawn before the question is written, which needs a complete profile:
  // callers run `profileDone` first.
  await s.getByTestId('chart-image').waitFor()
  await s.getByTestId('question').locator('textarea').fill(question)
  await s.getByTestId('consult').click()
  const sheet = s.getByTestId('pay-popup')
  await sheet.waitFor()
  // The sheet appears before its prices and tickets have arrived; returning earlier would let a
  // caller tap a channel while they are still loading.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  return sheet
}

describe('top-up', () => {
  it('approved in the sandbox: 支付成功, the balance grows and the log shows it', async () => {
    const { context, page, token } = await signedIn('13700008001')
    await open(ts(), page, 'pages/profile/balance')
    const b = visible(page, 'pages/profile/balance')
    await expect.poll(() => b.getByTestId('kelo-option').count()).toBe(6)
    expect(await b.getByTestId('coin-total').innerText()).toBe('0.00')
    expect(await b.getByTestId('coin-usable').innerText()).toBe('0.00')
    await shot(page, 'balance')
    // Each row opens one help dialog and compares its whole text, including the button. Waiting
    // for it to hide keeps the next row from matching the dialog still closing.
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

    // Paying with nothing chosen must stop at a message; the sandbox sheet is expected only after
    // an amount is set.
    await b.getByTestId('pay-wx').click()
    expect(await toastText(page)).toBe('请选择或输入充值金额')

    // The second option is 300 珂币, so the sandbox must ask for 300 / 10 = ￥30.00.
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
    // The server's balance is checked before the screen's: the credit has to be stored by the time
    // the success message shows.
    expect(await coins(token)).toBe(300)
    // The session's balance follows through refreshCoin, and the screen's figures at once.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? '{}').userInfo?.coin)).toBe(300)
    await expect.poll(() => b.getByTestId('coin-total').innerText(), { timeout: 3000 }).toBe('300.00')
    expect(await b.getByTestId('coin-usable').innerText()).toBe('300.00')

    // Shown again, the screen reloads its figures.
    await b.getByTestId('to-topups').click()
    const log = visible(page, 'pages/profile/topups')
    await log.waitFor()
    await expect.poll(() => log.getByTestId('coin-entry').count()).toBe(1)
    expect(await log.getByTestId('coin-entry').innerText()).toMatch(/充值珂币\s*\+300[\s\S]*剩余300/)
    await shot(page, 'topups')
    // The other tab must be empty, which shows that the top-up is not listed as spending.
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
    // Whole 珂币 only: the keyboard offers no decimal point.
    expect(await keys.locator('.van-key').allInnerTexts()).not.toContain('.')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shotsDir, 'balance-keyboard.png') })
    // The patterns are anchored so that each matches a key reading exactly `1` or `2`. Together
    // they type 12, which at 10 珂币 to the yuan is ￥1.20.
    for (const k of [/^1$/, /^2$/]) await keys.locator('.van-key', { hasText: k }).first().tap()
    expect(await b.getByTestId('amount').innerText()).toBe('12')
    await page.mouse.click(180, 150)
    await b.getByTestId('pay-ali').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__provider').innerText()).toBe('支付宝')
    expect(await sheet.locator('.pay-sandbox__amount').innerText()).toBe('￥1.20')
    // The typed amount has to survive the click outside the keypad and the opening of the sheet.
    expect(await b.getByTestId('amount').innerText()).toBe('12')
    await sheet.getByText('取消').click()
    expect(await toastText(page)).toBe('支付失败')
    // The refusal must leave the stored balance at zero, not merely show a failure message.
    expect(await coins(token)).toBe(0)
    await context.close()
  })
})

describe('membership', () => {
  it('buys 超级会员: the tier shows at once, its fee comes back as 珂币, its tickets are listed by tab', async () => {
    const { context, page, token, userId } = await signedIn('13700008003')
    // The profile card names the price a membership starts at.
    await open(ts(), page, 'pages/profile/index')
    // The figure is polled because it is filled in after the screen opens.
    await expect.poll(() => visible(page, 'pages/profile/index').getByTestId('vip-card-title').innerText()).toBe('18元超值VIP特权')
    await visible(page, 'pages/profile/index').getByTestId('vip-card').click()
    await visible(page, 'pages/profile/vip').waitFor()
    const v = visible(page, 'pages/profile/vip')
    await expect.poll(() => v.getByTestId('vip-price').nth(1).innerText()).toMatch(/超级会员\s*￥\s*30\s*1个月/)
    expect(await v.getByTestId('vip-header').innerText()).toContain('暂未开通会员')
    // Index 1 is 超级会员, the tier whose id the server reports as 2 further down.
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
    // The tier is read from the server first, so the header check that follows is about how soon
    // the screen catches up.
    const info = await ts().api<{ vipId: number }>('GET', '/consult/user-vip/vip-info', undefined, token)
    expect(info.data.vipId).toBe(2)
    // Shown at once: the expiry and the renewal tag.
    await expect.poll(() => v.getByTestId('vip-header').innerText(), { timeout: 3000 }).toMatch(/SVIP\s*超级会员[\s\S]*\d{4}-\d\d-\d\d到期\s*立即续费/)
    await shot(page, 'vip-paid')
    // "每月解锁VIP费用以珂币形式返还到珂币钱包": the month's ￥30 is back as 300 usable 珂币.
    expect(await coins(token)).toBe(300)
    const log = await ts().api<{ list: { event: string; coin: number }[] }>('GET', '/consult/user-info/coinlog/page?pageNo=1&pageSize=10', undefined, token)
    // Comparing the whole list proves that the returned fee is the only entry, so it was credited
    // once and nothing else moved the balance.
    expect(log.data.list.map((e) => [e.event, e.coin])).toEqual([['会员费返还', 300]])

    // Tickets: the grants of the first month, not used yet.
    await page.goto(ts().url + '/#/pages/profile/ticket')
    const t = visible(page, 'pages/profile/ticket')
    await t.waitFor()
    // The three tickets are two for card questions and one for the natal chart, which the filters
    // below confirm by name and by use.
    await expect.poll(() => t.getByTestId('ticket').count()).toBe(3)
    const names = await t.getByTestId('ticket').allInnerTexts()
    expect(names.filter((n) => n.includes('卡牌提问券') && n.includes('可用于卡牌提问'))).toHaveLength(2)
    expect(names.filter((n) => n.includes('单盘提问券') && n.includes('可用于单盘提问'))).toHaveLength(1)
    expect(await t.getByTestId('ticket-time').first().innerText()).toMatch(/^有效期: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page, 'ticket')

    await t.locator('.van-nav-bar__left').click()
    await v.waitFor()
    // Going back must return to the membership page already open; a second copy in the document
    // would make this count 2.
    expect(await page.locator('.q-page[data-route="pages/profile/vip"]').count()).toBe(1)
    await expect.poll(() => v.getByTestId('vip-header').innerText()).toMatch(/SVIP\s*超级会员[\s\S]*\d{4}-\d\d-\d\d到期/)
    await shot(page, 'vip-member')

    // One ticket used, one lapsed: each tab lists its own.
    const db = ts().server.ctx.db
    // Ordering by id makes `rows[0]` and `rows[1]` fixed, different tickets: the first is marked
    // used, the second lapsed, and of three tickets one stays usable.
    const rows = await db.selectFrom('coupon').select('id').where('user_id', '=', userId).orderBy('id').execute()
    await db
      .updateTable('coupon')
      .set({ use_date: Date.UTC(2026, 0, 2, 3, 4, 5) })
      .where('id', '=', rows[0]!.id)
      .execute()
    // The validity ends one second after the epoch, so the ticket has long expired without having
    // been used. That is why it belongs under 已失效 and its dates start in 1970.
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

describe('a member in the membership centre', () => {
  it('opens on the tier held, shows what renewing costs and is charged that', async () => {
    const { context, page, userId } = await signedIn('13700008010')
    await open(ts(), page, 'pages/profile/index')
    // Bought after the app read the session (on another phone, say): the centre asks the server.
    await grantMembership(ts().server.ctx.db, userId, 2)
    await open(ts(), page, 'pages/profile/vip')
    const v = visible(page, 'pages/profile/vip')
    await expect.poll(() => v.getByTestId('vip-header').innerText()).toMatch(/SVIP\s*超级会员[\s\S]*\d{4}-\d\d-\d\d到期\s*立即续费/)
    expect(await v.locator('.van-tab--active').innerText()).toBe('超级会员')
    expect(await v.getByTestId('vip-grant').count()).toBe(2)
    // ￥30 with 9折续充: renewing costs ￥27, and that is what the payment app is asked for.
    await expect.poll(() => v.getByTestId('vip-buy').innerText()).toBe('￥27续费超级会员')
    expect(await v.getByTestId('vip-price').nth(1).innerText()).toMatch(/9折续充\s*超级会员\s*￥\s*27\s*1个月/)
    // A tier not held keeps its price.
    expect(await v.getByTestId('vip-price').nth(2).innerText()).toMatch(/金牌会员\s*￥\s*88\s*3个月/)
    await shot(page, 'vip-renewal')
    // The payment is started from the renewal link in the header rather than the buy button, so
    // that path has to carry the reduced price as well.
    await v.getByTestId('vip-renew').click()
    await v.locator('.van-action-sheet').getByText('支付宝支付').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__amount').innerText()).toBe('￥27.00')
    await context.close()
  })
})

describe('tickets not valid yet', () => {
  it('are marked 未生效 on the tickets screen and are not taken by the pay sheet', async () => {
    const { context, page, token, userId } = await signedIn('13700008011')
    const db = ts().server.ctx.db
    // 金牌会员: three months of tickets, those of the second and third months valid only from then.
    await grantMembership(db, userId, 3)
    await open(ts(), page, 'pages/profile/ticket')
    const t = visible(page, 'pages/profile/ticket')
    await expect.poll(() => t.getByTestId('ticket').count()).toBe(10)
    const cards = await t.getByTestId('ticket').all()
    const marked = await Promise.all(cards.map(async (c) => (await c.getByTestId('ticket-later').count()) === 1))
    // The rows are read by end date, then id, to match the screen's order, because the next check
    // compares flags position by position. A ticket counts as not started when its start lies
    // after the present moment.
    const rows = await db.selectFrom('coupon').select(['start_date']).where('user_id', '=', userId).orderBy('end_date').orderBy('id').limit(10).execute()
    expect(marked).toEqual(rows.map((r) => Number(r.start_date) > Date.now()))
    // Guards the comparison above: two lists holding only `false` would also be equal.
    expect(marked.filter(Boolean).length).toBeGreaterThan(0)
    await shot(page, 'ticket-not-started')

    // The natal-chart tickets of this month used: only later ones are left, and the question is charged in full.
    const now = Date.now()
    // Scope 2 is the natal-chart ticket. The start date condition spares the later ones, so unused
    // tickets still exist when the sheet opens and it has to pass over them by date.
    await db.updateTable('coupon').set({ use_date: now }).where('user_id', '=', userId).where('coupon_scope', '=', 2).where('start_date', '<=', now).execute()
    await profileDone(token)
    await open(ts(), page, 'pages/game/singleDisc')
    const sheet = await askChart(page, '下个月的运势')
    // No discount and the full ￥19.90 mean that none of the later tickets was applied.
    await expect.poll(() => sheet.getByTestId('pay-total').innerText()).toMatch(/已优惠\s*￥0\.00\s*需支付\s*￥19\.90/)
    await context.close()
  })
})

describe('buying a question', () => {
  it('the wallet is weighed in 珂币: short, no order and the top-up screen; WeChat Pay closes the sheet and lists the order once', async () => {
    const { context, page, token, userId } = await signedIn('13700008004')
    const db = ts().server.ctx.db
    await profileDone(token)
    // 60 珂币 are ￥6: not enough for the ￥19.9 shown first.
    await changeCoin(db, userId, 60, '充值珂币')
    // A function rather than a stored result, because the orders are read twice: none after the
    // refused wallet payment, one after the paid order.
    const orders = () => db.selectFrom('question_order').select(['id', 'order_status']).where('user_id', '=', userId).execute()

    await open(ts(), page, 'pages/game/singleDisc')
    const s = visible(page, 'pages/game/singleDisc')
    const sheet = await askChart(page, '今年适合换工作吗')
    // The price is shown in the wallet's own unit: ￥19.90 is 199 珂币, against a balance of 60.
    // Comparing 60 with 19.9 directly would wrongly let the payment through.
    await expect.poll(() => sheet.getByTestId('pay-channel-1').innerText()).toMatch(/钱包支付\s*199珂币 · 余额60/)
    await shot(page, 'pay-sheet-wallet')

    await sheet.getByTestId('pay-channel-1').click()
    expect(await toastText(page)).toBe('余额不足')
    await visible(page, 'pages/profile/balance').waitFor()
    expect(await orders()).toEqual([])
    await visible(page, 'pages/profile/balance').locator('.van-nav-bar__left').click()
    await s.waitFor()

    // After going back, the same sheet is still open and is used again without writing the
    // question a second time.
    await sheet.getByTestId('pay-channel-2').click()
    const sandbox = page.locator('.pay-sandbox')
    await sandbox.waitFor()
    expect(await sandbox.locator('.pay-sandbox__amount').innerText()).toBe('￥19.90')
    await sandbox.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    // The purchase is over: the sheet is gone and the question waits under "待解答".
    const list = page.locator('.q-page[data-route="pages/profile/question"]:visible')
    await list.getByTestId('order').filter({ hasText: '今年适合换工作吗' }).waitFor()
    expect(await list.locator('.van-tab--active').innerText()).toBe('待解答')
    expect(await sheet.isVisible()).toBe(false)
    // The list must hold exactly one order, in status 2, so the failed wallet attempt left nothing
    // behind.
    expect(await orders()).toEqual([expect.objectContaining({ order_status: 2 })])
    await shot(page, 'pay-sheet-paid-listed')
    await context.close()
  })
})

describe('starting a reading again', () => {
  it('after backing out of the payment twice leaves one unpaid order for the question', async () => {
    const { context, page, token, userId } = await signedIn('13700008012')
    await profileDone(token)
    await open(ts(), page, 'pages/game/singleDisc')
    // Each round makes an order, refuses its payment and closes the sheet. Waiting for the sheet
    // to hide lets the next round open it afresh instead of finding the old one.
    for (let i = 0; i < 2; i++) {
      const sheet = await askChart(page, '明年的事业')
      await sheet.getByTestId('pay-channel-2').click()
      const sandbox = page.locator('.pay-sandbox')
      await sandbox.waitFor()
      await sandbox.getByText('取消').click()
      expect(await toastText(page)).toBe('支付失败')
      await sheet.getByTestId('pay-close').click()
      await sheet.waitFor({ state: 'hidden' })
    }
    const orders = await ts().server.ctx.db.selectFrom('question_order').select(['id', 'order_status']).where('user_id', '=', userId).orderBy('id').execute()
    // In id order, the first round's order has moved to status 4 and the second's is in status 1,
    // so making the new order retired the earlier one.
    expect(orders.map((o) => o.order_status)).toEqual([4, 1])
    await page.goto(`${ts().url}/#/pages/profile/question`)
    const list = visible(page, 'pages/profile/question')
    await list.locator('.van-tab', { hasText: '未支付' }).click()
    await expect.poll(() => list.getByTestId('order').filter({ hasText: '明年的事业' }).count()).toBe(1)
    // The filtered count could be right while the list is still loading. Once the loading message
    // is gone, the unfiltered count shows that no other unpaid order is listed.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await list.getByTestId('order').count()).toBe(1)
    await shot(page, 'question-list-one-unpaid')
    await context.close()
  })

  it('a ticket refused when the order is made: the sheet loads its price and tickets again', async () => {
    const { context, page, token, userId } = await signedIn('13700008013')
    const db = ts().server.ctx.db
    await profileDone(token)
    const now = Date.now()
    // The ticket is valid from one second ago until a day ahead (86,400,000 ms), has scope 2 and
    // is unused, so the sheet applies it and the price drops from ￥19.90 to ￥0.00.
    const ticket = await db
      .insertInto('coupon')
      .values({
        user_id: userId,
        coupon_name: '单盘券',
        coupon_scope: 2,
        consult_number: 3,
        start_date: now - 1000,
        end_date: now + 86_400_000,
        use_date: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await open(ts(), page, 'pages/game/singleDisc')
    const sheet = await askChart(page, '券还能用吗')
    await expect.poll(() => sheet.getByTestId('pay-total').innerText()).toMatch(/已优惠\s*￥19\.90\s*需支付\s*￥0\.00/)
    // Used meanwhile (on another phone, say).
    await db.updateTable('coupon').set({ use_date: Date.now() }).where('id', '=', Number(ticket.id)).execute()
    await sheet.getByTestId('pay-channel-1').click()
    expect(await toastText(page)).toBe('提问券不可用')
    // The figures are polled because the reload follows the refusal; the sheet has to stay open
    // while it happens.
    await expect.poll(() => sheet.getByTestId('pay-total').innerText()).toMatch(/已优惠\s*￥0\.00\s*需支付\s*￥19\.90/)
    expect(await sheet.isVisible()).toBe(true)
    await shot(page, 'pay-sheet-ticket-reloaded')
    // Now WeChat Pay is offered at the price, no longer "请使用钱包支付".
    await sheet.getByTestId('pay-channel-2').click()
    await page.locator('.pay-sandbox').waitFor()
    expect(await page.locator('.pay-sandbox__amount').innerText()).toBe('￥19.90')
    await page.locator('.pay-sandbox').getByText('取消').click()
    expect(await toastText(page)).toBe('支付失败')
    await context.close()
  })
})

describe('keypads', () => {
  it('a gift count takes whole numbers of at least one, as the server does', async () => {
    const { context, page, userId } = await signedIn('13700008005')
    await changeCoin(ts().server.ctx.db, userId, 100, '充值珂币')
    const wall = await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')
    await open(ts(), page, `pages/expert/info?userId=${wall.data[0]!.id}`)
    const s = visible(page, 'pages/expert/info')
    await s.getByTestId('gift-open').click()
    await s.getByTestId('gift-list').waitFor()
    await s.getByTestId('gift-2').click()
    // Each row is the text typed, the count shown and the total at 10 珂币 a gift. In `2.5` the
    // point is dropped, giving 25 and 250; in `-3` the sign is dropped, giving 3 and 30. The last
    // row depends on the one before: `0` is not accepted, so the earlier 3 stays.
    const cases: [string, string, string][] = [
      ['2.5', '25', '珂币: 250'],
      ['-3', '3', '珂币: 30'],
      ['0', '3', '珂币: 30'],
    ]
    for (const [typed, count, total] of cases) {
      await s.getByTestId('count').click()
      const input = s.getByTestId('custom-count')
      await input.click()
      await page.keyboard.type(typed)
      // Clicking the title takes the focus off the field, which ends the typing before the count
      // is read.
      await s.getByTestId('gift-list').locator('.gift-list__title').click()
      // The typed text is part of the compared values so that a failure names the case it came
      // from.
      expect([typed, await s.getByTestId('count').innerText(), await s.getByTestId('total').innerText()]).toEqual([typed, count, total])
    }
    await shot(page, 'gift-count')
    await context.close()
  })
})
