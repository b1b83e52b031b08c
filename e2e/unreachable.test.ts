import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { open, shot, signedInPhone, visible } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

const failed = (page: Page, route: string) => visible(page, route).getByTestId('load-failed')

/** The server stops answering this phone: every request to it fails as a refused connection would. */
async function loseServer(context: BrowserContext): Promise<() => Promise<void>> {
  const drop = (route: Route) => route.abort('connectionrefused')
  const all = new RegExp('^' + ts().url.replace(/[.]/g, '\\.'))
  await context.route(all, drop)
  return () => context.unroute(all, drop)
}

describe('a screen that cannot load', () => {
  it.each([
    ['消息', 1, 'pages/chat/list', '达人问答'],
    ['我的', 2, 'pages/profile/index', '我的提问'],
  ])('the %s tab first visited offline says so, keeps the tab bar and fills in when the network returns', async (_, index, route, shown) => {
    const { context, page } = await signedInPhone(ts(), browser(), `1370003000${index}`)
    await open(ts(), page, 'pages/home/index')
    // The app fetches every tab icon once it has loaded; the network goes only after that.
    const icons = ['question-loos', 'question-on', 'message-loos', 'message-on', 'profile-loos', 'profile-on']
    await expect
      .poll(() => page.evaluate((names) => names.every((n) => performance.getEntriesByType('resource').some((e) => e.name.includes(n))), icons))
      .toBe(true)
    await context.setOffline(true)
    await page.locator('.q-tabbar__item').nth(index).click()
    const view = failed(page, route)
    await view.waitFor()
    expect(await view.innerText()).toContain('网络开小差了~')
    expect(await view.getByTestId('load-failed-retry').isVisible()).toBe(true)
    // A tab has no back arrow: the tab bar is the way out.
    expect(await view.getByTestId('load-failed-back').count()).toBe(0)
    expect(await page.locator('.q-tabbar').isVisible()).toBe(true)
    if (index === 1) {
      // The tab bar's icons are all drawn, offline too.
      expect(await page.locator('.q-tabbar img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
      await page.locator('.van-toast').filter({ hasText: '网络开小差了~' }).waitFor({ state: 'hidden' })
      await shot(page, 'load-failed-tab')
    }
    // Retrying while still offline keeps the message.
    await view.getByTestId('load-failed-retry').click()
    await page.waitForTimeout(300)
    expect(await view.isVisible()).toBe(true)

    await context.setOffline(false)
    await visible(page, route).getByText(shown).first().waitFor()
    expect(await failed(page, route).count()).toBe(0)
    await context.close()
  })

  it('搜索达人 with the server lost says so with a way back; once visited, its data failing says so too; both recover by themselves', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13700030101')
    await open(ts(), page, 'pages/home/index')
    const home = visible(page, 'pages/home/index')
    await home.getByTestId('expert-card').first().waitFor()
    let restore = await loseServer(context)
    await home.getByTestId('search').click()
    const view = failed(page, 'pages/home/search')
    await view.waitFor()
    await shot(page, 'load-failed-search')
    await view.getByTestId('load-failed-back').click()
    await home.waitFor()

    await home.getByTestId('search').click()
    await failed(page, 'pages/home/search').waitFor()
    await restore()
    const search = visible(page, 'pages/home/search')
    // Retried on its own, with no tap.
    await search.getByTestId('expert-row').first().waitFor({ timeout: 20_000 })
    expect(await failed(page, 'pages/home/search').count()).toBe(0)

    // The screen's code is here now; only its list cannot be fetched.
    await search.locator('.search__back').click()
    await home.waitFor()
    restore = await loseServer(context)
    await home.getByTestId('search').click()
    await failed(page, 'pages/home/search').waitFor()
    expect(await visible(page, 'pages/home/search').getByTestId('empty').isVisible()).toBe(false)
    await restore()
    await visible(page, 'pages/home/search').getByTestId('expert-row').first().waitFor({ timeout: 20_000 })
    await context.close()
  })
})
