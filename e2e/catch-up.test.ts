/*
 * Takes a phone page's live channel away or sends the page to the background, lets the consultant
 * answer meanwhile, and checks that the page catches up by itself. Three tests load the page
 * through a proxy while replies go straight to the server, so the outage hits the page and not the
 * reply; the last one leaves the proxy out and flips the page's visibility. The order matters: the
 * page is cut off or hidden, the reply is stored, the page comes back, and only then is the chat,
 * the list or the tab mark polled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MSG_TEXT } from '@qivera/protocol'
import { consoleSignIn, startProxy, type Reachable } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { bubbles, chatWindow, openChat, settled, userOnPhone } from '@qivera/testing/chatPage'

const { ts, browser } = useServerAndBrowser()

/** The consultant answers through the console's own send. */
async function consoleReply(server: Reachable, masterId: number, userId: number, msg: string): Promise<void> {
  const token = await consoleSignIn(server, masterId)
  const res = await fetch(`${server.url}/console/api/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-console-token': token },
    body: JSON.stringify({ userId, type: MSG_TEXT, msg }),
  })
  // fetch resolves on an HTTP error status too, so success is read from code 0 in the body.
  // Without this check a refused reply would surface later as a poll that times out.
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

/**
 * Reads the bubbles at once, in page order and without waiting, so callers poll it unless they
 * want a single snapshot.
 */
const texts = (page: Page) => chatWindow(page).getByTestId('textframe').allInnerTexts()

/** The page goes to the background, `whileHidden` runs, and it comes back. */
async function background(page: Page, whileHidden: () => Promise<void>): Promise<void> {
  const flip = (state: string) =>
    page.evaluate((s) => {
      // The getter on the document itself shadows the browser's own value. It has to be
      // configurable, or the second flip would throw on redefining it. The event comes after the
      // change, so listeners read the new state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await flip('hidden')
  await whileHidden()
  await flip('visible')
}

/** A user who wrote `first` to the consultant, on a phone that reaches the server through a proxy whose sockets can be cut. */
async function userBehindProxy(mobile: string, masterId: number, first: string) {
  const proxy = await startProxy(ts().url)
  const server = { ...ts(), url: proxy.url }
  const user = await userOnPhone(server, browser(), mobile)
  // Sent by API and not typed in the page, so the message is already stored when a test opens the
  // chat or the list.
  await ts().api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: masterId, msg: first, len: 0, t: Date.now() }, user.token)
  return { ...user, proxy, server }
}

describe('replies sent while the channel was down', () => {
  it('show in the open chat once the network is back, once each and in order', async () => {
    const masterId = 2
    const { page, userId, proxy, server } = await userBehindProxy('13700007001', masterId, '老师在吗')
    await openChat(server, page, masterId)
    await expect.poll(() => texts(page)).toEqual(['老师在吗'])

    proxy.cutSockets(true)
    // Leaves the page time to lose its channel, so the reply is not pushed over a socket that is
    // still open.
    await page.waitForTimeout(500)
    await consoleReply(ts(), masterId, userId, '在的，请讲')
    // Requests still pass: the user's own send in between is stored after the first reply.
    const w = chatWindow(page)
    await w.getByTestId('input').fill('还在吗')
    await w.getByTestId('input').press('Enter')
    await settled(page)
    await consoleReply(ts(), masterId, userId, '想问什么？')
    await page.waitForTimeout(1500)
    proxy.cutSockets(false)

    // The order of storing. A catch-up that asked only for what follows the newest bubble, 还在吗,
    // would miss 在的，请讲, which was stored before it.
    const all = ['老师在吗', '在的，请讲', '还在吗', '想问什么？']
    await expect.poll(() => texts(page), { timeout: 20_000 }).toEqual(all)
    // Nothing comes twice, however often the channel reconnects.
    proxy.cutSockets(true)
    await page.waitForTimeout(500)
    proxy.cutSockets(false)
    // A poll would pass at once on the list already shown, so the test gives a duplicate a fixed
    // time to turn up and then reads once.
    await page.waitForTimeout(3000)
    expect(await texts(page)).toEqual(all)
    expect(await bubbles(page).count()).toBe(4)
    await page.context().close()
    await proxy.close()
  })

  it('show in the conversation list with their unread count once the network is back', async () => {
    const masterId = 4
    const { page, userId, proxy } = await userBehindProxy('13700007003', masterId, '在吗')
    await page.locator('.q-tabbar__item').nth(1).click()
    const row = page.locator('[data-testid=conversation]')
    await expect.poll(() => row.innerText()).toContain('在吗')

    proxy.cutSockets(true)
    await page.waitForTimeout(500)
    await consoleReply(ts(), masterId, userId, '我在，你说')
    await consoleReply(ts(), masterId, userId, '看到请回复')
    await page.waitForTimeout(1500)
    proxy.cutSockets(false)
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain('看到请回复')
    // Two replies arrived during the cut; the user's own 在吗 does not count as unread.
    expect(await row.getByTestId('badge').innerText()).toBe('2')
    await page.context().close()
    await proxy.close()
  })

  it('mark the messages tab on another screen once the network is back', async () => {
    const masterId = 5
    const { page, userId, proxy } = await userBehindProxy('13700007004', masterId, '你好')
    const tabs = page.locator('.q-tabbar__item')
    const dot = tabs.nth(1).locator('[data-testid="tab-dot"]')
    // The list seen, the mark the channel check left is gone; back on the home tab.
    await tabs.nth(1).click()
    await dot.waitFor({ state: 'detached' })
    await page.locator('[data-testid=conversation]').first().waitFor()
    await tabs.nth(0).click()
    await page.waitForTimeout(500)

    proxy.cutSockets(true)
    await page.waitForTimeout(500)
    await consoleReply(ts(), masterId, userId, '有空聊聊')
    await page.waitForTimeout(1500)
    // No mark during the cut, so the one awaited below comes from the recovery.
    expect(await dot.count()).toBe(0)
    proxy.cutSockets(false)
    await dot.waitFor({ timeout: 20_000 })
    await page.context().close()
    await proxy.close()
  })

  it('show in the open chat when the app comes back to the foreground', async () => {
    const masterId = 3
    const { page, token, userId } = await userOnPhone(ts(), browser(), '13700007002')
    await ts().api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: masterId, msg: '你好', len: 0, t: Date.now() }, token)
    await openChat(ts(), page, masterId)
    await expect.poll(() => texts(page)).toEqual(['你好'])
    await background(page, async () => {
      await page.waitForTimeout(500)
      await consoleReply(ts(), masterId, userId, '你好，我在')
    })
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(['你好', '你好，我在'])
  })
})
