// The chat window as the browser journeys drive it; kept apart from the harness so it may use Vitest's expect.
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, seedSession, signInByApi, waitForChannel, type TestServer } from './harness'

export const WINDOW = 'pages/chat/window'

export type Msg = { id: number; type: number; context: string; len: number; uid: number }

/** A new user on a phone with the real-time channel up (pushes sent later arrive). */
export async function userOnPhone(ts: TestServer, browser: Browser, mobile: string, before?: (page: Page) => Promise<void>) {
  const s = await signInByApi(ts, mobile)
  const { page } = await phone(browser)
  await seedSession(page, s)
  await before?.(page)
  await page.goto(ts.url + '/')
  await waitForChannel(ts, page, s.userId)
  return { page, ...s }
}

// Opening the window again stacks a new page over the old one: only the showing one counts.
export const chatWindow = (page: Page) => page.locator(`.q-page[data-route="${WINDOW}"]:visible`)

export async function openChat(ts: TestServer, page: Page, masterId: number): Promise<void> {
  await page.goto(`${ts.url}/#/${WINDOW}?userId=${masterId}`)
  await chatWindow(page).getByTestId('summary').waitFor()
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/** The stored conversation, newest first. */
export const historyOf = async (ts: TestServer, token: string, uid: number) =>
  (await ts.api<{ list: Msg[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=50&uid=${uid}`, undefined, token)).data.list

export const bubbles = (page: Page) => chatWindow(page).getByTestId('chat-item')

/** Waits until no own bubble is pending any more. */
export const settled = (page: Page, timeout = 10_000) => expect.poll(() => chatWindow(page).getByTestId('pending').count(), { timeout }).toBe(0)

/** Picks a file in the album through the "相册" block. */
export async function pickInChat(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const w = chatWindow(page)
  if (!(await w.getByTestId('block-1').isVisible())) await w.getByTestId('to-blocks').click()
  const chooser = page.waitForEvent('filechooser')
  await w.getByTestId('block-1').click()
  await (await chooser).setFiles(file)
}
