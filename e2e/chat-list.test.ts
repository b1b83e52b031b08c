/*
 * Follows one user's conversation list from messages that were waiting, through a push while the
 * list is open, to a push while another tab is open. The single test runs in steps that build on
 * each other: each consultant who writes adds a row, so the expected count goes from 1 to 2 to 3.
 * Page, user and consultants are set once before the test and shared by the helpers.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { phone, seedSession, shotsDir, signInByApi, waitForChannel } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

let page: Page
let userId = 0
let masters: { id: number; name: string }[] = []

const rows = () => page.locator('[data-testid=conversation]')
const tabDot = () => page.locator('.q-tabbar__item').nth(1).locator('[data-testid="tab-dot"]')
const send = (masterId: number, context: string, type = 1) => ts().api('POST', '/dev/master-send', { masterId, userId, type, context })

const { ts, browser } = useServerAndBrowser()
// Registered after useServerAndBrowser, so that the server and the browser are up when ts() and
// browser() are called here.
beforeAll(async () => {
  const session = await signInByApi(ts(), '13500000001')
  userId = session.userId
  masters = (await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=3', undefined, session.token)).data
  ;({ page } = await phone(browser()))
  await seedSession(page, session)
})

describe('conversation list against the server', () => {
  it('lists conversations with preview and badge, reloads on a push, and marks the tab elsewhere', async () => {
    await send(masters[0]!.id, '你好，我是你的塔罗师\uC001')
    await send(masters[0]!.id, '想问什么都可以')
    await page.goto(ts().url + '/')
    // Later steps rely on pushes, and one sent before the channel is up might not reach the page.
    await waitForChannel(ts(), page, userId)
    await page.goto(ts().url + '/#/pages/chat/list')
    await expect.poll(() => rows().count()).toBe(1)
    expect(await rows().first().innerText()).toContain('想问什么都可以')
    // Two messages from one consultant make one row, with the later text as preview and 2 as the
    // unread count.
    expect(await rows().first().getByTestId('badge').innerText()).toBe('2')

    // With the list showing, a push reloads it.
    await tabDot().waitFor({ state: 'detached' })
    await send(masters[1]!.id, '[图片]是预览', 1)
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => page.locator('.q-page[data-route="pages/chat/list"]').innerText()).toContain(masters[1]!.name)
    expect(await tabDot().count()).toBe(0)
    await page.screenshot({ path: join(shotsDir, 'chat-list.png') })

    // On another tab a push marks the messages tab; coming back clears it and shows the new row.
    await page.locator('.q-tabbar__item').nth(0).click()
    await send(masters[2]!.id, '晚上好')
    await tabDot().waitFor()
    await page.locator('.q-tabbar__item').nth(1).click()
    await tabDot().waitFor({ state: 'detached' })
    await expect.poll(() => rows().count()).toBe(3)

    await page.getByText('官方通知').click()
    await expect.poll(() => page.locator('[data-testid=notice]').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(shotsDir, 'chat-notices.png') })
  })
})
