/*
 * Plays two visits of one user in a single browser context: the first online, which fills what the
 * app keeps locally, the second with the network cut. The server is read directly through the API,
 * so the test can tell what the screen shows from what has really been stored. The order matters:
 * each screen must be seen online before it can be expected offline.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { phone, seedSession, shotsDir, signInByApi, toastText, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { WINDOW, bubbles, chatWindow, historyOf, settled } from '@qivera/testing/chatPage'

const { ts, browser } = useServerAndBrowser()

describe('a returning user without a network', () => {
  it('finds the wall, the conversation list and the open chat as last seen, and a message typed meanwhile arrives once when the network is back', async () => {
    const session = await signInByApi(ts(), '13600009101')
    const [master] = (await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=1')).data
    for (const text of ['上次的第一条', '上次的第二条']) {
      await ts().api('POST', '/dev/master-send', { masterId: master!.id, userId: session.userId, type: 1, context: text })
    }
    const { context, page } = await phone(browser(), { serviceWorker: true })
    await seedSession(page, session)

    // The visit before: the wall, the list and the chat, seen once online; the service worker has its files.
    await page.goto(ts().url + '/')
    await visible(page, 'pages/home/index').getByTestId('expert-card').first().waitFor()
    // `ready` resolves once a service worker is active. `void` drops the registration object,
    // which could not be returned from the page as a plain value.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await page.goto(`${ts().url}/#/pages/chat/list`)
    await visible(page, 'pages/chat/list').getByText(master!.name).waitFor()
    await page.goto(`${ts().url}/#/${WINDOW}?userId=${master!.id}`)
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([expect.stringContaining('上次的第一条'), expect.stringContaining('上次的第二条')])
    // The count is taken online and compared after the reload, so the test does not depend on how
    // many experts are seeded.
    const wall = await visible(page, 'pages/home/index').getByTestId('expert-card').count()

    await context.setOffline(true)
    // This is a full page load, not a route change: what was held in memory is gone, and the
    // screens below must come from what was stored.
    await page.goto(ts().url + '/')
    expect(await toastText(page)).toBe('网络开小差了~')
    const home = visible(page, 'pages/home/index')
    await expect.poll(() => home.getByTestId('expert-card').count()).toBe(wall)
    await page.screenshot({ path: join(shotsDir, 'offline-home.png') })

    await page.locator('.q-tabbar').getByText('消息').click()
    await visible(page, 'pages/chat/list').getByText(master!.name).click()
    await expect.poll(() => bubbles(page).allInnerTexts()).toEqual([expect.stringContaining('上次的第一条'), expect.stringContaining('上次的第二条')])
    await expect.poll(() => chatWindow(page).getByTestId('summary').innerText()).toMatch(/剩余聊天次数:\d+次/)

    // Written without a network: it waits, pending, and nothing reaches the server.
    await chatWindow(page).getByTestId('input').fill('没网的时候写的')
    await chatWindow(page).getByTestId('input').press('Enter')
    await expect.poll(() => bubbles(page).count()).toBe(3)
    expect(await chatWindow(page).getByTestId('pending').count()).toBe(1)
    await page.screenshot({ path: join(shotsDir, 'offline-chat.png') })
    // A send that wrongly went out would need a moment to arrive, so the history is read after a
    // short wait.
    await page.waitForTimeout(500)
    expect((await historyOf(ts(), session.token, master!.id)).map((m) => m.context)).not.toContain('没网的时候写的')

    await context.setOffline(false)
    await settled(page)
    // Filtering by text and expecting exactly one match catches a lost message as well as one sent
    // twice.
    const stored = (await historyOf(ts(), session.token, master!.id)).filter((m) => m.context === '没网的时候写的')
    expect(stored).toHaveLength(1)
    expect(await chatWindow(page).getByTestId('failed').count()).toBe(0)
    await context.close()
  })
})
