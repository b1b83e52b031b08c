/*
 * Covers the home screen for a visitor and for a signed-in user: the wall of consultants, the
 * banners, the call prompt and the voice introductions. Expected values are fetched from the API
 * in each run instead of being written down, so the checks follow the seed data. Wall positions
 * are used as indexes on both sides: the n-th entry of the list belongs to the n-th card.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { phone, picturesShown, seedSession, shotsDir, signInByApi } from '@qivera/testing'
import { watchAudio } from '@qivera/testing/watch'
import { useServerAndBrowser } from '@qivera/testing/fixture'

/**
 * Browsers may block sound that no user gesture started; this flag lifts that rule, so playback
 * depends on the app alone.
 */
const { ts, browser } = useServerAndBrowser({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] })

const home = (page: Page) => page.locator('.q-page[data-route="pages/home/index"]')
const topRoute = (page: Page) => page.locator('.q-page:visible').getAttribute('data-route')
/** Once the loading indicator is gone and every finite animation has ended. */
async function shot(page: Page, name: string) {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // Endless animations are let through, since waiting for them would never end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

async function wallLoaded(page: Page) {
  await home(page).getByTestId('expert-card').first().waitFor()
  // Pictures decoded, so the screenshot shows them.
  await picturesShown(page)
}

describe('home, signed out', () => {
  it('greets a visitor, shows the readings and the wall, and sends the phone icon to the login guide', async () => {
    const { context, page } = await phone(browser())
    page.setDefaultTimeout(15_000)
    await page.goto(ts().url + '/')
    await wallLoaded(page)
    const h = home(page)
    await expect(h.getByTestId('user-name').innerText()).resolves.toBe('游客')
    await expect(h.getByTestId('star-chip').innerText()).resolves.toBe('神秘游客')
    expect(await h.getByTestId('user-avatar').getAttribute('src')).toBe('/static/image/visitor.png')
    expect(await h.locator('[data-testid=entry-card] b').allInnerTexts()).toEqual(['塔罗解惑', '骰子问答', '星盘解读', '缘分合盘'])
    const hot = await ts().api<{ name: string }[]>('GET', '/consult/master-info/top/list?size=99')
    // One card for each consultant in the reply, so neither a cut-off nor a doubled wall passes.
    expect(await h.getByTestId('expert-card').count()).toBe(hot.data.length)
    await expect(h.locator('.expert-card__name').first().innerText()).resolves.toBe(hot.data[0]!.name)
    await shot(page, 'home-visitor')

    // The same tap that opens the call prompt for a signed-in user leads a visitor to the login
    // page.
    await h.getByTestId('call').first().click()
    await page.locator('.q-page[data-route="pages/login/index"]').waitFor()
    expect(await topRoute(page)).toBe('pages/login/index')
    await context.close()
  })
})

describe('home banners', () => {
  it('draw no button under their copy: a banner is a picture and nothing answers a tap on it', async () => {
    const { context, page } = await phone(browser())
    await page.goto(ts().url + '/')
    await home(page).getByTestId('banner').waitFor()
    const banners = await ts().api<{ imgUrl: string }[]>('GET', '/consult/banner/list?type=1&size=5')
    const urls = banners.data.map((b) => b.imgUrl)
    expect(urls.length).toBeGreaterThan(1)
    // Pixels of the app's button gold in the lower left, where a call to action sits under the copy.
    const gold = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (url) => {
            const img = new Image()
            img.src = url
            // The size and pixels are available only after decoding; before that the natural width
            // could still be 0.
            await img.decode()
            const canvas = document.createElement('canvas')
            canvas.width = img.naturalWidth
            canvas.height = img.naturalHeight
            const g = canvas.getContext('2d')!
            g.drawImage(img, 0, 0)
            // Reads the left half of the bottom 40 percent: for a picture of 750 by 300 that is x
            // from 0 to 375 and y from 180 to 300. The browser lets pixels be read back only if
            // the picture is from the same origin or allowed by CORS; otherwise this throws.
            const { data } = g.getImageData(0, Math.round(canvas.height * 0.6), Math.round(canvas.width / 2), Math.round(canvas.height * 0.4))
            let n = 0
            for (let i = 0; i < data.length; i += 4) {
              // Four bytes make a pixel: red, green, blue, alpha. A pixel of 245, 200, 80, 255
              // counts as gold, while 245, 200, 150, 255 does not, as its blue is too high.
              if (data[i]! > 235 && data[i + 1]! > 180 && data[i + 1]! < 220 && data[i + 2]! < 110 && data[i + 3]! > 200) n++
            }
            return n
          }),
        ),
      urls,
    )
    // One count per banner is compared, so a failure shows which picture holds the gold and how
    // much of it.
    expect(gold).toEqual(urls.map(() => 0))
    await shot(page, 'home-banner')
    await context.close()
  })
})

describe('home, signed in', () => {
  it('opens the prompt with the free minutes for the consultant tapped', async () => {
    const session = await signInByApi(ts(), '13700000001')
    const { context, page } = await phone(browser())
    page.setDefaultTimeout(15_000)
    await seedSession(page, session)
    await page.goto(ts().url + '/')
    await wallLoaded(page)
    const h = home(page)
    // The name is polled because the cards can be there before the user's data has arrived.
    await expect.poll(() => h.getByTestId('user-name').innerText()).toBe(`用户_${session.userId}`)
    await shot(page, 'home-signed-in')

    const hot = await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=99')
    // The free minutes are asked with the user's token for the second consultant, the same one
    // whose call button is tapped next.
    const free = await ts().api<{ freeVoice: number }>('GET', `/consult/chat/free-count?id=${hot.data[1]!.id}`, undefined, session.token)
    await h.getByTestId('call').nth(1).click()
    const prompt = h.getByTestId('voice-modal')
    await prompt.waitFor()
    // Polled because the prompt may be visible before its minutes are filled in.
    await expect.poll(() => prompt.getByTestId('voice-modal-time').innerText()).toBe(`你有${free.data.freeVoice}分钟免费连麦时长可用`)
    await shot(page, 'home-prompt')
    await prompt.getByTestId('voice-modal-close').click()
    await prompt.waitFor({ state: 'hidden' })
    // Closing the prompt must leave the user on home, with no call screen opened.
    expect(await topRoute(page)).toBe('pages/home/index')
    await context.close()
  })

  it('plays one introduction at a time and stops it when home is left', async () => {
    const session = await signInByApi(ts(), '13700000002')
    const { context, page } = await phone(browser())
    page.setDefaultTimeout(15_000)
    const sounding = await watchAudio(page)
    await seedSession(page, session)
    await page.goto(ts().url + '/')
    await wallLoaded(page)
    const buttons = home(page).getByTestId('voice-bt')
    // At least two introductions are needed, or there would be no second one to interrupt the
    // first.
    const first = await home(page).locator('.expert-card__voice').count()
    expect(first).toBeGreaterThan(1)
    await buttons.nth(0).click()
    await expect.poll(() => home(page).locator('.voice-bt--play').count()).toBe(1)
    await buttons.nth(1).click()
    // Waits for the second button to show as playing before counting. One playing button was true
    // before this tap as well, so the counts mean something only after the change.
    await expect.poll(() => buttons.nth(1).getAttribute('class')).toContain('voice-bt--play')
    await expect.poll(sounding).toHaveLength(1)
    await expect.poll(() => home(page).locator('.voice-bt--play').count()).toBe(1)

    await page.locator('.q-tabbar__text', { hasText: '消息' }).click()
    await expect.poll(sounding).toEqual([])
    // Read once, after the sound has stopped: the button has to be back at rest by then too, or it
    // would still look as if it were playing on return.
    expect(await home(page).locator('.voice-bt--play').count()).toBe(0)
    await context.close()
  })
})
