/*
 * Follows one signed-in user who sets a daily spending limit, spends up to it on gifts and then
 * raises it. The steps build on each other: 500 coins are credited, the limit becomes 20, two
 * roses use it up, a third is refused, and the raise to 50 is saved but not yet in force. The
 * limit screen is read again after each save to compare the cap that applies with the one asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { changeCoin } from '../server/src/wallet.js'
import { open, shot, signedInPhone, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { chatWindow, openChat } from '@qivera/testing/chatPage'

const { ts, browser } = useServerAndBrowser()
const LIMIT = 'pages/profile/limit'
const REACHED = '已达到你设置的消费上限'

/** Types `digits` into a field of the limit screen on its keypad, then closes the keypad. */
async function typeLimit(page: Page, field: Locator, digits: string) {
  await field.tap()
  const keys = page.locator('.van-number-keyboard:visible')
  await keys.waitFor()
  // Nine deletions empty a field of up to nine digits, so a new amount replaces the old one: with
  // 20 still there, typing 50 would otherwise give 2050.
  for (let i = 0; i < 9; i++) await keys.locator('.van-key--delete').tap()
  for (const d of digits)
    await keys
      .locator('.van-key', { hasText: new RegExp(`^${d}$`) })
      .first()
      .tap()
  await page.touchscreen.tap(180, 90)
  await keys.waitFor({ state: 'hidden' })
}

/** One rose from the chat window's gift panel. */
async function sendRose(page: Page) {
  const w = chatWindow(page)
  await w.getByTestId('to-blocks').click()
  await w.getByTestId('block-3').click()
  const sheet = page.locator('[data-testid=gift-list]:visible')
  await sheet.waitFor()
  await sheet.getByTestId('gift-2').click()
  await sheet.getByTestId('gift-send').click()
  // Returned without waiting for it to close, because an accepted gift hides the sheet and a
  // refused one leaves it open.
  return sheet
}

describe('a spending limit the user sets', () => {
  it('is set in settings, lets spending reach it, refuses the next gift with a message that stays, and raises a day later', async () => {
    const { context, page, token, userId } = await signedInPhone(ts(), browser(), '13700021001')
    await changeCoin(ts().server.ctx.db, userId, 500, '测试充值')
    const master = (await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data[0]!

    await open(ts(), page, 'pages/profile/setting')
    await visible(page, 'pages/profile/setting').getByTestId('row').filter({ hasText: '消费上限' }).click()
    // Opened again later, the screen stacks over its first copy: only the showing one counts.
    const screen = page.locator(`.q-page[data-route="${LIMIT}"]:visible`)
    await screen.waitFor()
    await expect.poll(() => screen.getByTestId('period-day').getByTestId('cap').innerText()).toBe('/ 不限')
    // Every amount says its unit.
    const figures = () => screen.locator('.limit__figure').allInnerTexts()
    expect((await figures()).map((t) => t.replace(/\s+/g, ''))).toEqual(['0珂币/不限', '0珂币/不限'])
    await typeLimit(page, screen.getByTestId('field-day'), '20')
    expect(await screen.getByTestId('field-day').innerText()).toContain('20')
    await screen.getByTestId('save').click()
    expect(await toastText(page)).toBe('保存成功')
    expect(await screen.getByTestId('period-day').getByTestId('cap').innerText()).toBe('/ 20珂币')
    expect(await screen.getByTestId('field-day').innerText()).toMatch(/20\s*珂币$/)

    // Two roses reach the limit; the third is refused, the sheet stays open and nothing is bought.
    await openChat(ts(), page, master.id)
    for (let i = 0; i < 2; i++) {
      const sheet = await sendRose(page)
      await sheet.waitFor({ state: 'hidden' })
    }
    await expect.poll(() => chatWindow(page).getByTestId('gift-notice').count()).toBe(2)
    // Listened for before the gift is sent, since a reply arriving before the wait began would be
    // missed.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/app-api/consult/gift/send')
    const sheet = await sendRose(page)
    expect(await (await refused).json()).toMatchObject({ msg: REACHED })
    await page.waitForTimeout(1000)
    // Taken a second later, to show that the message has stayed and that no other toast with text
    // stands beside it.
    const toasts = await page.locator('.van-toast').filter({ visible: true }).filter({ hasText: /\S/ }).allInnerTexts()
    expect(toasts.map((t) => t.trim())).toEqual([REACHED])
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await shot(page, 'spending-limit-reached')
    expect(await chatWindow(page).getByTestId('gift-notice').count()).toBe(2)
    // 500 credited less two roses at 10 coins each leaves 480; a charge for the refused third
    // would make it 470.
    expect((await ts().api<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)).data.coin).toBe(480)

    // Raised, the limit waits a day; the screen says until when.
    await page.goto(`${ts().url}/#/${LIMIT}`)
    await expect.poll(() => screen.getByTestId('period-day').getByTestId('spent').innerText()).toBe('20')
    expect((await figures())[0]!.replace(/\s+/g, '')).toBe('20珂币/20珂币')
    await typeLimit(page, screen.getByTestId('field-day'), '50')
    await screen.getByTestId('save').click()
    expect(await toastText(page)).toBe('已保存，提高的上限24小时后生效')
    // The cap stays at 20 after this save, whereas the first limit, set from none, took effect at
    // once.
    expect(await screen.getByTestId('period-day').getByTestId('cap').innerText()).toBe('/ 20珂币')
    expect(await screen.getByTestId('pending-day').innerText()).toMatch(/^每日上限将于\d+月\d+日 \d\d:\d\d（北京时间）提高到50珂币$/)
    await shot(page, 'spending-limit')
    await context.close()
  })
})
