/*
 * Drives the app in a real browser while the test server pushes to it through /dev/push, and
 * checks what the app then emits on its bus and shows on the tab bar. The setup hook signs in one
 * user, opens the shared page and starts the bus record, which the tests read with heard and empty
 * with forget. The two tests on that page run in order: the second needs the conversation list
 * that the first one opened. The last test brings its own user and two pages in one browser
 * context.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, probeClient, seedSession, signInByApi } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

let page: Page
let userId = 0

const tabDot = (index: number) => page.locator('.q-tabbar__item').nth(index).locator('[data-testid="tab-dot"]')
const push = (d: Record<string, unknown>) => ts().api('POST', '/dev/push', { userId, c: 1, d })

/** From here on, what the app emits on the bus under these names is kept in order. */
async function listen(names: string[], on = page): Promise<void> {
  await on.waitForFunction(() => '__qiveraProbe' in window)
  await on.evaluate((list) => {
    const w = window as unknown as { __heard: unknown[]; __qiveraProbe: { on(n: string, fn: (p?: unknown) => void): void } }
    // The record lives on the page's window, so a reload drops it together with the handlers: call
    // this after goto, and once per page, or each event is kept twice.
    w.__heard = []
    // An event without a payload is kept as null, which is how the reload test below expects it:
    // ['refresh', null].
    for (const n of list) w.__qiveraProbe.on(n, (p) => w.__heard.push([n, p ?? null]))
  }, names)
}
/**
 * The handlers look up __heard at each event, so they go on filling the new array.
 */
const forget = (on = page) => on.evaluate(() => void ((window as unknown as { __heard: unknown[] }).__heard = []))
const heard = (on = page) => on.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)

// The page's bus is heard through the probe build's hook.
const { ts, browser } = useServerAndBrowser({ server: () => ({ clientDir: probeClient() }) })
beforeAll(async () => {
  const session = await signInByApi(ts(), '13400000001')
  userId = session.userId
  ;({ page } = await phone(browser()))
  await seedSession(page, session)
  await page.goto(ts().url + '/?probe')
  await page.locator('.q-tabbar').waitFor()
  await listen(['61', '62', 'refresh'])
})

describe('pushes in the page', () => {
  it('mark the messages tab on another screen, and the mark clears when the list shows', async () => {
    // The channel connects on its own after sign-in; push until it is there.
    await expect
      .poll(
        async () => {
          // Every poll round sends another push, so several may be on record by the end; only the
          // first is compared below.
          await push({ uid: 61, type: 1, context: '在吗' })
          return tabDot(1).isVisible()
        },
        { timeout: 15000, interval: 300 },
      )
      .toBe(true)
    const first = (await heard())[0]
    expect(first).toEqual(['61', { uid: 61, type: 1, context: '在吗' }])
    expect(await tabDot(0).isVisible()).toBe(false)

    await page.locator('.q-tabbar__item').nth(1).click()
    await tabDot(1).waitFor({ state: 'detached' })
  })

  it('with the conversation list on top, ask it to reload instead of marking the tab', async () => {
    // The first test's entries are still on record, and the comparison below is with the whole
    // list, in order.
    await forget()
    await push({ uid: 62, type: 1, context: '刷新' })
    await expect.poll(heard, { timeout: 5000 }).toEqual([
      ['62', { uid: 62, type: 1, context: '刷新' }],
      ['refresh', null],
    ])
    expect(await tabDot(1).isVisible()).toBe(false)
  })
})

describe('two copies of the app for one user', () => {
  it('each has a channel of its own, and both hear every push', async () => {
    const session = await signInByApi(ts(), '13400000002')
    const { context, page: one } = await phone(browser())
    const two = await context.newPage()
    const copies = [one, two]
    for (const p of copies) {
      await seedSession(p, session)
      await p.goto(ts().url + '/?probe')
      await p.locator('.q-tabbar').waitFor()
      await listen(['71'], p)
    }
    const tell = (n: number) => ts().api('POST', '/dev/push', { userId: session.userId, c: 1, d: { uid: 71, type: 1, context: `第${n}条` } })
    /** Pushes until every copy has heard at least `n`: its channel is up. */
    const allHear = (n: number) =>
      expect
        .poll(
          async () => {
            await tell(0)
            return (await Promise.all(copies.map((p) => heard(p)))).every((h) => h.length >= n)
          },
          { timeout: 15000, interval: 300 },
        )
        .toBe(true)
    await allHear(1)
    // Each copy goes to the background and comes back, as when the person switches between them.
    for (const p of copies) {
      await p.evaluate(async () => {
        const flip = (state: string) => {
          // An own property on document hides the browser's getter; it must be configurable, or
          // the second flip could not redefine it.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
          document.dispatchEvent(new Event('visibilitychange'))
        }
        flip('hidden')
        await new Promise((r) => setTimeout(r, 200))
        flip('visible')
      })
    }
    await allHear(2)
    // A copy whose connection another takes over would miss some of these.
    await new Promise((r) => setTimeout(r, 2500))
    // The rounds above left their 第0条 pushes on record; emptied here, the count below is of the
    // five numbered ones.
    for (const p of copies) await forget(p)
    for (let n = 1; n <= 5; n++) {
      await tell(n)
      await new Promise((r) => setTimeout(r, 400))
    }
    for (const p of copies) {
      // A copy that missed one push stays at 4 and times out.
      await expect.poll(async () => (await heard(p)).length, { timeout: 5000 }).toBe(5)
    }
    await context.close()
  })
})
