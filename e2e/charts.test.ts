/*
 * Walks through two paid chart questions in the browser, from the missing birth data to the order
 * listed as awaiting answers, and checks the chart picture through a proxy in between. Birth data
 * and wallet coins are put in place on the server directly, while the steps under test are done in
 * the page. Each purchase is checked twice at the end: in the question list on screen and in the
 * order list the API returns. The tests use different phone numbers, so the exact one-order lists
 * they expect are not disturbed by each other.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { changeCoin } from '../server/src/wallet.js'
import { pickOption, shot as settledShot, signedInPhone, startProxy, toastText, visible } from '@qivera/testing'
import { recordToasts } from '@qivera/testing/watch'
import { useServerAndBrowser } from '@qivera/testing/fixture'

const { ts, browser } = useServerAndBrowser()

/** Taken once any toast has gone too. */
async function shot(page: Page, name: string) {
  // Only a visible toast counts, since a hidden one may stay in the page. One that outlasts the 4
  // seconds is tolerated: the catch lets the picture be taken anyway.
  await page
    .locator('.van-toast')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: 4000 })
    .catch(() => undefined)
  await settledShot(page, name)
}

/** The user's own birth data, which the server keeps as the default archive. */
const completeProfile = (token: string) =>
  ts().api(
    'POST',
    '/consult/user-info/update',
    { name: '星星', sex: 2, birthday: Date.UTC(1995, 4, 20, 6), birthArea: '四川省-成都市', abodeArea: '浙江省-杭州市', avatar: '' },
    token,
  )

/** The chart picture is the server's drawing and has loaded. */
async function chartShown(screen: Locator): Promise<string> {
  const img = screen.getByTestId('chart-image')
  await img.waitFor()
  // complete is also true for a picture that failed to load; only a natural width above 0 proves
  // that it was decoded.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  // The attribute as written, not resolved against the page's address, so callers can tell a
  // relative address from an absolute one.
  return (await img.getAttribute('src'))!
}

/** The "待解答" tab of the question list shows the order with this question. */
async function awaitingAnswers(page: Page, question: string, name: string) {
  const list = visible(page, 'pages/profile/question')
  await list.waitFor()
  await list.locator('.van-tab', { hasText: '待解答' }).click()
  expect(await list.locator('.van-tab--active').innerText()).toBe('待解答')
  // The other tabs may list the order too, so the tab is confirmed as active before the order is
  // looked for.
  await list.getByTestId('order').filter({ hasText: question }).waitFor()
  await shot(page, name)
}

/**
 * Just the fields the tests compare. The question text sits in a different object by order type:
 * questionSelfAstrolabe for type 2, questionCombineAstrolabe for type 3.
 */
interface OrderPage {
  list: { orderType: number; orderStatus: number; questionSelfAstrolabe: { context: string } | null; questionCombineAstrolabe: { context: string } | null }[]
}
/**
 * Callers compare the whole list with a single entry, so a second order in the same status, from a
 * double submit for instance, fails the test as well.
 */
const awaiting = async (token: string) =>
  (await ts().api<OrderPage>('GET', '/consult/question-order/my-page?pageNo=1&pageSize=10&orderStatus=2', undefined, token)).data.list

describe('natal-chart question', () => {
  it('without an archive the profile editor opens; with one, the chart, a WeChat payment and the order awaiting answers', async () => {
    const { context, page, token } = await signedInPhone(ts(), browser(), '13700009301')
    // Recording starts before the navigation, because the toast comes up while the page is being
    // redirected and could be gone by the time the editor is awaited.
    const toasts = await recordToasts(page)
    await page.goto(ts().url + '/#/pages/game/singleDisc')
    const info = visible(page, 'pages/profile/info')
    await info.waitFor()
    expect(await toasts()).toContain('未创建用户档案')

    // The archive is created behind the page's back; going back from the editor must then bring up
    // the chart without a reload.
    await completeProfile(token)
    await info.locator('.van-nav-bar__left').click()
    const s = visible(page, 'pages/game/singleDisc')
    await s.waitFor()
    const chart = await chartShown(s)
    expect(chart).toMatch(/\/app-api\/chart\/image\/[0-9a-f]{32}\.svg$/)
    expect(await s.getByTestId('name').innerText()).toBe('星星')
    expect(await s.getByTestId('person-line').innerText()).toMatch(/^♀\s*星星\s*档案: 1995\/05\/20 \d\d:00$/)
    expect(await s.getByTestId('avatar').getAttribute('src')).toBe('/static/image/women.png')
    await shot(page, 'single-disc')

    await s.getByTestId('chart').click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await shot(page, 'single-disc-chart-viewer')
    await viewer.locator('.van-image-preview__close-icon').click()
    // The viewer lies over the page, so it has to be gone before the consult button can take a
    // click.
    await viewer.waitFor({ state: 'hidden' })

    // Asking with an empty question must stop at the toast; the pay sheet is opened further down,
    // once the text is filled in.
    await s.getByTestId('consult').click()
    expect(await toastText(page)).toBe('请填写问题')
    await s.getByTestId('question').locator('textarea').fill('今年适合换工作吗')
    await s.getByTestId('consult').scrollIntoViewIfNeeded()
    await shot(page, 'single-disc-question')
    await s.getByTestId('consult').click()
    const sheet = s.getByTestId('pay-popup')
    await sheet.waitFor()
    await shot(page, 'single-disc-pay')
    // This channel leads through the sandbox page, where the payment is confirmed by hand. The
    // wallet channel in the synastry test has no such step.
    await sheet.getByTestId('pay-channel-2').click()
    const sandbox = page.locator('.pay-sandbox')
    await sandbox.waitFor()
    await sandbox.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    // Paid, the purchase is over: the question list opens on top, the order waiting for answers.
    await awaitingAnswers(page, '今年适合换工作吗', 'single-disc-order-listed')
    expect(await awaiting(token)).toEqual([
      expect.objectContaining({ orderType: 2, orderStatus: 2, questionSelfAstrolabe: expect.objectContaining({ context: '今年适合换工作吗' }) }),
    ])
    await context.close()
  })
})

describe('behind a proxy', () => {
  it('the page served through a proxy on another address shows the chart picture', async () => {
    const proxy = await startProxy(ts().url)
    const { context, page, token } = await signedInPhone(ts(), browser(), '13700009303')
    try {
      await completeProfile(token)
      await page.goto(proxy.url + '/#/pages/game/singleDisc')
      const s = visible(page, 'pages/game/singleDisc')
      await s.waitFor()
      // Anchored at the start, unlike the pattern in the first test: the address must be relative
      // to the root, so that the picture is fetched from whichever host served the page.
      expect(await chartShown(s)).toMatch(/^\/app-api\/chart\/image\/[0-9a-f]{32}\.svg$/)
      await shot(page, 'single-disc-through-proxy')
    } finally {
      await context.close()
      await proxy.close()
    }
  })
})

describe('synastry question', () => {
  it('the second person created in the editor and chosen in the picker, a wallet payment, the order awaiting answers', async () => {
    const { context, page, token, userId } = await signedInPhone(ts(), browser(), '13700009302')
    await completeProfile(token)
    // Credited straight in the database, before the page opens, so that the wallet can cover the
    // payment at the end.
    await changeCoin(ts().server.ctx.db, userId, 10_000, '充值')
    await page.goto(ts().url + '/#/pages/game/doubleDisc')
    const d = visible(page, 'pages/game/doubleDisc')
    await d.waitFor()
    // The address of the one-person chart is kept, to prove later that choosing a second person
    // brings a different drawing.
    const own = await chartShown(d)
    expect(await d.getByTestId('name2').innerText()).toBe('请选择档案')
    await shot(page, 'double-disc-one')
    await d.getByTestId('question').locator('textarea').fill('我们的缘分如何')
    await d.getByTestId('consult').click()
    expect(await toastText(page)).toBe('请选择档案')

    await d.getByTestId('add').click()
    const picker = visible(page, 'pages/game/archive')
    await picker.waitFor()
    await expect.poll(() => picker.getByTestId('archive-row').count()).toBe(1)
    // The user's own archive comes already checked, so confirming now means one person where two
    // are needed.
    expect(await picker.getByTestId('checked').count()).toBe(1)
    expect(await picker.getByTestId('archive-row').innerText()).toMatch(/星星\s*1995\/05\/20 \d\d:00 女\s*自己/)
    await shot(page, 'archive-picker')
    await picker.getByTestId('confirm').click()
    expect(await toastText(page)).toBe('请选取2个档案')

    await picker.locator('.van-nav-bar__right').click()
    const editor = visible(page, 'pages/game/editArchive')
    await editor.waitFor()
    expect(await editor.locator('.van-nav-bar__right').count()).toBe(0)
    await editor.getByTestId('sex-2').click()
    await editor.getByTestId('name').locator('input').fill('小月')

    await editor.getByTestId('category').click()
    const categories = editor.getByTestId('category-sheet')
    await categories.waitFor()
    await shot(page, 'archive-category-sheet')
    // Confirming without a choice must leave the sheet open: the next click picks an item in that
    // same sheet.
    await categories.getByTestId('category-ok').click()
    expect(await toastText(page)).toBe('请选择分类')
    await categories.getByTestId('category-item').filter({ hasText: '恋人' }).click()
    await categories.getByTestId('category-ok').click()
    await categories.waitFor({ state: 'hidden' })

    await editor.getByTestId('birthday').click()
    const time = editor.getByTestId('time-picker')
    await time.waitFor()
    await shot(page, 'archive-time-picker')
    for (const [col, text] of [
      [0, '1996年'],
      [1, '04月'],
      [2, '02日'],
      [3, '04时'],
    ] as const)
      await pickOption(time, col, text)
    await time.locator('.van-picker__confirm').click()
    // Picked as local time, so the hour is fixed and later shows as exactly 04:00, unlike the
    // profile's birthday, which was given as a UTC instant.
    await expect.poll(() => editor.getByTestId('birthday').innerText()).toContain('1996年04月02日04时')

    for (const [cell, province, city] of [
      ['born-area', '广东省', '深圳市'],
      ['now-area', '北京市', '北京市'],
    ] as const) {
      await editor.getByTestId(cell).click()
      const area = editor.getByTestId('city-picker')
      await area.waitFor()
      if (cell === 'born-area') await shot(page, 'archive-city-picker')
      // Province first, since the cities offered in the second column belong to it.
      await pickOption(area, 0, province)
      await pickOption(area, 1, city)
      await area.locator('.van-picker__confirm').click()
      await expect.poll(() => editor.getByTestId(cell).innerText()).toContain(`${province}-${city}`)
      // Both cells use the same picker id, so the first picker must be closed before the second is
      // looked up.
      await area.waitFor({ state: 'hidden' })
    }
    await shot(page, 'archive-editor')
    await editor.getByTestId('save').click()
    expect(await toastText(page)).toBe('新增成功')

    // Back on the picker: reloaded, the marks reset to those it was opened with.
    await picker.waitFor()
    await expect.poll(() => picker.getByTestId('archive-row').count()).toBe(2)
    expect(await picker.getByTestId('archive-row').nth(1).innerText()).toMatch(/小月\s*1996\/04\/02 04:00 女\s*恋人/)
    expect(await picker.getByTestId('archive-row').nth(1).getByTestId('unchecked').count()).toBe(1)
    await picker.getByTestId('archive-row').nth(1).getByTestId('unchecked').click()
    await shot(page, 'archive-picker-two')
    await picker.getByTestId('confirm').click()

    await d.waitFor()
    await expect.poll(() => d.getByTestId('name2').innerText()).toBe('小月')
    // The second name can appear before the new drawing, so the address is polled until it differs
    // from the first; chartShown also makes sure that the new picture has loaded.
    await expect.poll(() => chartShown(d)).not.toBe(own)
    expect(await d.getByTestId('person-line').allInnerTexts()).toEqual([
      expect.stringMatching(/^♀\s*星星\s*档案: 1995\/05\/20 \d\d:00$/),
      expect.stringMatching(/^♀\s*小月\s*档案: 1996\/04\/02 04:00$/),
    ])
    await shot(page, 'double-disc-two')

    await d.getByTestId('consult').click()
    const sheet = d.getByTestId('pay-popup')
    await sheet.waitFor()
    await shot(page, 'double-disc-pay')
    await sheet.getByTestId('pay-channel-1').click()
    await awaitingAnswers(page, '我们的缘分如何', 'double-disc-order-listed')
    expect(await awaiting(token)).toEqual([
      expect.objectContaining({ orderType: 3, orderStatus: 2, questionCombineAstrolabe: expect.objectContaining({ context: '我们的缘分如何' }) }),
    ])
    await context.close()
  })
})
