/*
 * Exercises the consultant screens end to end: search, followed list, profile, gifts, voice notes
 * and bad profile links. The tests set up their state through the API, drive the page as a user
 * would, then compare what it shows with what the API answers. Several also record the requests
 * the page sends, because the paging rules are about what is asked as much as what is shown. No
 * two tests sign in with the same number, so follows, coins and messages of one account do not
 * disturb another.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { phone, picturesShown, seedSession, shotsDir, signInByApi, toastText, toneWav, uploadFile } from '@qivera/testing'
import { recordToasts, watchAudio } from '@qivera/testing/watch'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { changeCoin } from '../server/src/wallet.js'

const { ts, browser } = useServerAndBrowser()

const screen = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]`)
/**
 * The locator is strict: reading the attribute throws while two screens are visible at once, as
 * may happen in a transition. Callers therefore poll this instead of reading it once.
 */
const topRoute = (page: Page) => page.locator('.q-page:visible').getAttribute('data-route')

async function shot(page: Page, name: string) {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await picturesShown(page)
  // An endless animation never finishes, so those are let through and only finite ones are waited
  // for. With no animation running, every() is true at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

/** Query records of the requests sent to one API path. */
function recordRequests(page: Page, path: string) {
  // The array is returned while the listener keeps pushing to it, so callers watch it grow. Call
  // this before the navigation whose requests matter, since earlier ones are not recorded. The
  // path must match exactly; the query is kept as strings, so page 1 reads as '1'.
  const seen: Record<string, string>[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname === '/app-api' + path) seen.push(Object.fromEntries(url.searchParams))
  })
  return seen
}

/** A person's swipe down to the end: away from it first, then all the way. */
async function scrollToEnd(page: Page, route: string) {
  const el = screen(page, route)
  // With a content height of 2000 and a view of 800 this goes to 900 first, then to the end at
  // 1200. Math.max covers content too short to leave 300 px. A page already at the end would not
  // move on a second jump there and would fire no scroll event, hence the step back; the pause
  // keeps the two moves apart.
  await el.evaluate((e) => e.scrollTo(0, Math.max(0, e.scrollHeight - e.clientHeight - 300)))
  await page.waitForTimeout(50)
  await el.evaluate((e) => e.scrollTo(0, e.scrollHeight))
}

/** A seeded consultant whose review count passes `test`. */
async function masterWith(test: (reviews: number) => boolean): Promise<number> {
  const wall = await ts().api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=99')
  // Asks for one consultant at a time and stops at the first match, so the choice follows the
  // order of the wall. If none fits, it throws, and the test does not go on with an undefined id.
  for (const { id } of wall.data) {
    const r = await ts().api<{ total: number }>('GET', `/consult/voice-call-order/evaluate/show/page?pageNo=1&pageSize=10&masterId=${id}`)
    if (test(r.data.total)) return id
  }
  throw new Error('no such consultant in the seed')
}

async function signedIn(mobile: string) {
  const session = await signInByApi(ts(), mobile)
  const { context, page } = await phone(browser())
  page.setDefaultTimeout(15_000)
  // The session is put in place before any navigation, so the first goto already runs as this
  // user. The caller closes the returned context.
  await seedSession(page, session)
  return { session, context, page }
}

describe('expert search', () => {
  it('pages through all consultants ten at a time and keeps the text on return', async () => {
    const { context, page } = await signedIn('13710000001')
    const asked = recordRequests(page, '/consult/master-info/page')
    await page.goto(ts().url + '/#/pages/home/search')
    const s = screen(page, 'pages/home/search')
    await s.getByTestId('expert-row').first().waitFor()
    // This call is made from the test process and not by the page, so it adds nothing to the
    // recorded requests.
    const all = await ts().api<{ total: number }>('GET', '/consult/master-info/page?pageNo=1&pageSize=10&name=')
    expect(all.data.total).toBeGreaterThan(10)
    await shot(page, 'search')

    // With 23 consultants this gives 3 pages, and the row count has to go to 20 and then to 23;
    // Math.min handles the part-filled last page.
    const pages = Math.ceil(all.data.total / 10)
    for (let n = 2; n <= pages; n++) {
      await scrollToEnd(page, 'pages/home/search')
      await expect.poll(() => s.getByTestId('expert-row').count()).toBe(Math.min(n * 10, all.data.total))
      await page.waitForTimeout(100)
    }
    // The last page was not full: scrolling on asks for nothing.
    await scrollToEnd(page, 'pages/home/search')
    // The absence of a request can only be seen after giving it time to happen; without the pause
    // a late one would slip past the check.
    await page.waitForTimeout(300)
    // The whole sequence is compared, so a page asked twice, skipped or out of order fails as well
    // as one too many.
    expect(asked.map((q) => q.pageNo)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)))

    await s.getByTestId('search-input').fill('星')
    await s.getByTestId('search-input').press('Enter')
    // A new search has to start again at page 1, even though the list had been scrolled to its
    // last page.
    await expect.poll(() => asked.at(-1)).toEqual({ pageNo: '1', pageSize: '10', name: '星' })
    const found = await ts().api<{ list: { name: string }[] }>('GET', '/consult/master-info/page?pageNo=1&pageSize=10&name=' + encodeURIComponent('星'))
    await expect.poll(() => s.getByTestId('name').allInnerTexts()).toEqual(found.data.list.map((m) => m.name))

    await s.getByTestId('expert-row').first().click()
    await screen(page, 'pages/expert/info').waitFor()
    // The count is taken after the profile has opened, so any growth from here on comes from the
    // return to the search.
    const before = asked.length
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/home/search')
    expect(await s.getByTestId('search-input').inputValue()).toBe('星')
    await expect.poll(() => s.getByTestId('name').allInnerTexts()).toEqual(found.data.list.map((m) => m.name))
    await page.waitForTimeout(300)
    expect(asked.length).toBe(before)
    await context.close()
  })

  it('returning from a consultant keeps the query, every page of results and the scroll position', async () => {
    const { context, page } = await signedIn('13710000093')
    const asked = recordRequests(page, '/consult/master-info/page')
    await page.goto(ts().url + '/#/pages/home/search')
    const s = screen(page, 'pages/home/search')
    await s.getByTestId('expert-row').first().waitFor()
    await scrollToEnd(page, 'pages/home/search')
    await expect.poll(() => s.getByTestId('expert-row').count()).toBeGreaterThan(10)
    const names = await s.getByTestId('name').allInnerTexts()
    // Halfway down, the row in the middle of the screen opens.
    await s.evaluate((e) => e.scrollTo(0, (e.scrollHeight - e.clientHeight) / 2))
    await page.waitForTimeout(200)
    const scrolled = await s.evaluate((e) => e.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    // Picks the first row whose name lies more than 350 px below the top of the view. It must
    // already be on screen: a click scrolls a hidden element into view, which would change the
    // scroll position noted just above.
    const middle = await s.getByTestId('name').evaluateAll((els) => els.findIndex((e) => e.getBoundingClientRect().top > 350))
    await s.getByTestId('name').nth(middle).click()
    await screen(page, 'pages/expert/info').waitFor()
    const before = asked.length

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/home/search')
    // Names and position are read once, without polling: they must be right as soon as the screen
    // is back, not after a reload has filled the list again.
    expect(await s.getByTestId('name').allInnerTexts()).toEqual(names)
    expect(await s.evaluate((e) => e.scrollTop)).toBe(scrolled)
    await page.waitForTimeout(300)
    expect(asked.length).toBe(before)
    await shot(page, 'search-returned')
    await context.close()
  })
})

describe('followed consultants', () => {
  it('unfollowing on page 2 reloads page 1; past the last page "没有更多了"', async () => {
    const { session, context, page } = await signedIn('13710000002')
    const wall = await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=99')
    // Thirteen follows make one full page of 10 and a second page of 3, so there is a row to
    // unfollow on page 2.
    const mine = wall.data.slice(0, 13)
    for (const m of mine) expect((await ts().api('POST', '/consult/user-focus/focus', { id: m.id }, session.token)).code).toBe(0)
    const asked = recordRequests(page, '/consult/user-focus/page')

    await page.goto(ts().url + '/#/pages/expert/list')
    const s = screen(page, 'pages/expert/list')
    await expect.poll(() => s.getByTestId('expert-row').count()).toBe(10)
    await shot(page, 'expert-list')
    await scrollToEnd(page, 'pages/expert/list')
    await expect.poll(() => s.getByTestId('expert-row').count()).toBe(13)

    // Index 11 is the twelfth row, the second one on page 2.
    const row = s.getByTestId('expert-row').nth(11)
    const gone = await row.getByTestId('name').innerText()
    await row.getByTestId('unfollow').click()
    await s.getByText('确定不再关注Ta了吗').waitFor()
    await s.locator('.van-dialog__confirm').click()
    // Requests one and two loaded pages 1 and 2; the third has to be the reload after unfollowing,
    // and it asks for page 1. The list then falls back from 13 rows to 10.
    await expect.poll(() => asked.length).toBe(3)
    expect(asked[2]!.pageNo).toBe('1')
    await expect.poll(() => s.getByTestId('expert-row').count()).toBe(10)
    expect(await s.getByTestId('name').allInnerTexts()).not.toContain(gone)

    await scrollToEnd(page, 'pages/expert/list')
    // Twelve follows remain, so page 2 now brings 2 rows. This is the fourth request.
    await expect.poll(() => s.getByTestId('expert-row').count()).toBe(12)
    expect(await s.getByTestId('name').allInnerTexts()).not.toContain(gone)
    await scrollToEnd(page, 'pages/expert/list')
    expect(await toastText(page)).toBe('没有更多了')
    // Still four: the last scroll was answered by the toast alone, without asking the server for a
    // page 3.
    expect(asked).toHaveLength(4)
    await context.close()
  })
})

describe('consultant profile', () => {
  it('shows figures, gifts and paged reviews with their fallbacks, and follows by the server', async () => {
    const { context, page } = await signedIn('13710000003')
    // More than 10 reviews are needed for a second page to exist.
    const id = await masterWith((n) => n > 10)
    type Row = { userInfo: { id: number; name: string }; evaluateMsg: string }
    const reviews = await ts().api<{ list: Row[]; total: number }>('GET', `/consult/voice-call-order/evaluate/show/page?pageNo=1&pageSize=10&masterId=${id}`)
    expect(reviews.data.total).toBeGreaterThan(10)
    const asked = recordRequests(page, '/consult/voice-call-order/evaluate/show/page')

    await page.goto(ts().url + `/#/pages/expert/info?userId=${id}`)
    const s = screen(page, 'pages/expert/info')
    await expect.poll(() => s.getByTestId('review').count()).toBe(10)
    const gifts = await ts().api<{ count: number }>('GET', `/consult/gift/record/show-info?id=${id}`)
    await expect(s.getByTestId('gift-count').innerText()).resolves.toBe(`${gifts.data.count}人打赏`)
    // A reviewer without a name is shown by id, so id 42 with an empty name reads 用户_42. The check
    // below makes sure that the first page holds at least one such reviewer; otherwise the
    // fallback would go untested.
    const names = reviews.data.list.map((r) => r.userInfo.name || `用户_${r.userInfo.id}`)
    expect(names.some((n) => n.startsWith('用户_'))).toBe(true)
    expect(await s.getByTestId('review-name').allInnerTexts()).toEqual(names)
    expect(await s.getByTestId('review-text').allInnerTexts()).toEqual(reviews.data.list.map((r) => r.evaluateMsg || '此用户没有填写文本'))
    await shot(page, 'expert-info')

    await scrollToEnd(page, 'pages/expert/info')
    await expect.poll(() => s.getByTestId('review').count()).toBe(reviews.data.total)
    // Two requests are enough only for a total of 11 to 20 reviews, which the seeded consultant
    // found above has to meet.
    expect(asked.map((q) => q.pageNo)).toEqual(['1', '2'])

    // The figure is noted before following, so the test holds for any starting count: up by one on
    // follow, back to the same number on unfollow.
    const fans = Number(await s.getByTestId('fans').innerText())
    await s.getByTestId('follow').click()
    await expect.poll(() => s.getByTestId('follow').innerText()).toBe('取消关注')
    expect(Number(await s.getByTestId('fans').innerText())).toBe(fans + 1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await s.getByTestId('follow').click()
    await expect.poll(() => s.getByTestId('follow').innerText()).toBe('关注')
    expect(Number(await s.getByTestId('fans').innerText())).toBe(fans)

    await s.getByTestId('gift-open').click()
    await s.getByTestId('gift-list').waitFor()
    await shot(page, 'expert-info-gifts')
    // A new user has no 珂币: the panel sends them to top up.
    await s.getByTestId('gift-send').click()
    expect(await toastText(page)).toBe('余额不足')
    await expect.poll(() => topRoute(page)).toBe('pages/profile/balance')
    await context.close()
  })

  it('a gift thanks, adds the giver to the row and takes the price off the balance', async () => {
    const { session, context, page } = await signedIn('13710000005')
    await changeCoin(ts().server.ctx.db, session.userId, 100, 'test top-up')
    const id = await masterWith((n) => n > 0)
    const before = await ts().api<{ count: number }>('GET', `/consult/gift/record/show-info?id=${id}`)
    await page.goto(ts().url + `/#/pages/expert/info?userId=${id}`)
    const s = screen(page, 'pages/expert/info')
    await expect.poll(() => s.getByTestId('gift-count').innerText()).toBe(`${before.data.count}人打赏`)
    // Waits until the page's own stored copy of the user shows the 100 coins, so that the 0
    // expected later is a real change and not a balance still to be loaded. A missing key parses
    // to null and yields undefined, which just keeps the poll going.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? 'null')?.userInfo?.coin)).toBe(100)

    await s.getByTestId('gift-open').click()
    await s.getByTestId('gift-2').click()
    await s.getByTestId('count').click()
    // Ten of this gift come to 100 coins, 10 each, which is exactly the balance topped up;
    // afterwards nothing may be left.
    await s.getByTestId('preset-10').click()
    await expect(s.getByTestId('total').innerText()).resolves.toBe('珂币: 100')
    await s.getByTestId('gift-send').click()
    expect(await toastText(page)).toBe('打赏成功')
    // Ten gifts sent together raise the count by one, since it counts givings and not pieces.
    await expect.poll(() => s.getByTestId('gift-count').innerText()).toBe(`${before.data.count + 1}人打赏`)
    await expect.poll(() => s.getByTestId('givers').locator('img').count()).toBe(before.data.count + 1)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sorvek-app') ?? 'null')?.userInfo?.coin)).toBe(0)
    await s.getByTestId('gift-list').waitFor({ state: 'hidden' })
    await context.close()
  })

  it('a consultant without reviews says so', async () => {
    const { context, page } = await signedIn('13710000004')
    await page.goto(ts().url + `/#/pages/expert/info?userId=${await masterWith((n) => n === 0)}`)
    await expect.poll(() => screen(page, 'pages/expert/info').getByTestId('empty').innerText()).toContain('还没有收到过评论')
    await context.close()
  })
})

describe('one voice at a time', () => {
  it('a voice falls silent when its screen is left behind, and a second voice stops the first', async () => {
    const { session, context, page } = await signedIn('13710000021')
    // Installed before the first navigation, so it is in place when the page creates its first
    // sound. Each call to sounding reads the list of what plays at that moment.
    const sounding = await watchAudio(page)
    await page.goto(ts().url + '/#/pages/home/search')
    const s = screen(page, 'pages/home/search')
    const rows = s.getByTestId('expert-row')
    await rows.first().waitFor()
    await rows.nth(0).getByTestId('voice-bt').click()
    await expect.poll(sounding).toHaveLength(1)

    // The profile opens while the first row's voice still plays, so the empty list below shows
    // that leaving the search stopped it.
    await rows.nth(1).click()
    const info = screen(page, 'pages/expert/info')
    // The name holds some text only once the profile's data has arrived; the voice button is used
    // after that.
    await info.getByTestId('name').filter({ hasText: /\S/ }).waitFor()
    await expect.poll(sounding).toEqual([])
    await info.getByTestId('voice-bt').click()
    await expect.poll(sounding).toHaveLength(1)

    // Two voice notes in a chat: the second one stops the first.
    const masterId = Number(new URL(page.url().replace('#/', '')).searchParams.get('userId'))
    const note = await uploadFile(ts(), session.token, 'note.wav', 'audio/wav', toneWav(8, 440))
    // Both messages carry the same uploaded file, so the sound source could not tell which note
    // plays. The class on the icon is used for that.
    for (let i = 0; i < 2; i++) await ts().api('POST', '/dev/master-send', { masterId, userId: session.userId, type: 3, context: note, len: 8 })
    await info.getByTestId('chat').click()
    const chat = screen(page, 'pages/chat/window')
    const notes = chat.getByTestId('trumpet')
    await expect.poll(() => notes.count()).toBe(2)
    // Leaving the profile for the chat silenced its introduction.
    await expect.poll(sounding).toEqual([])
    await notes.nth(0).click()
    await expect.poll(sounding).toHaveLength(1)
    await notes.nth(1).click()
    // One sound is also what plays before the second tap, so a count alone would prove nothing.
    // The second note has to show as playing first; then a single playing icon and a single sound
    // mean that the first one stopped.
    await expect.poll(() => notes.nth(1).getAttribute('class')).toContain('trumpet--play')
    await expect.poll(() => chat.locator('.trumpet--play').count()).toBe(1)
    await expect.poll(sounding).toHaveLength(1)
    await context.close()
  })
})

describe('a profile that is no profile', () => {
  it.each([
    ['abc', '13710000101'],
    ['0', '13710000102'],
    ['12abc', '13710000103'],
    // Well formed, but nobody's.
    ['999999', '13710000104'],
  ])('userId=%s says so once and goes back, with nothing to tap meanwhile', async (userId, mobile) => {
    const { context, page } = await signedIn(mobile)
    // A toast disappears by itself, so they are recorded from the start rather than looked for at
    // the end.
    const toasts = await recordToasts(page)
    await page.goto(ts().url + '/#/pages/home/index')
    await screen(page, 'pages/home/index').getByTestId('expert-card').first().waitFor()
    // Changing the hash moves within the running app and adds a history entry, so home is there to
    // go back to.
    await page.evaluate((id) => (location.hash = `#/pages/expert/info?userId=${id}`), userId)
    const info = screen(page, 'pages/expert/info')
    await info.waitFor()
    // The cover takes every tap until the screen goes.
    await info.getByTestId('loading').waitFor()
    // With force, Playwright skips its check that the button itself would receive the click. The
    // tap is sent to that point anyway and lands on the cover, as a finger would.
    await info.getByTestId('consult').click({ force: true })
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    // Leaves time for a second toast or a late call prompt to appear, so the two checks below can
    // catch them.
    await page.waitForTimeout(500)
    expect(await toasts()).toEqual(['达人不存在'])
    expect(await page.getByTestId('voice-modal').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })
})
