/*
 * Runs a table of cases in which the server refuses a request, and checks that its message is
 * still the one toast on screen a second later. A row names the screen, the request path and the
 * expected message, and holds the steps that lead to the refusal. The shared test signs in a
 * phone, prepares the account through the API, opens the screen, acts, and then compares first the
 * server's answer and then the toasts with the row's message.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhone, visible, type TestServer } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { changeCoin } from '../server/src/wallet.js'

const { ts, browser } = useServerAndBrowser()

/** The texts of the message toasts on screen right now (the loading indicator has none). */
const toastsNow = (page: Page) =>
  page
    .locator('.van-toast')
    .filter({ visible: true })
    .filter({ hasText: /\S/ })
    .allInnerTexts()
    .then((t) => t.map((s) => s.trim()))

interface Refusal {
  screen: string
  msg: string
  /** The path of the request the server refuses. */
  path: string
  /**
   * Runs before the screen is opened, so what it creates is there when the page first loads its
   * data.
   */
  setup?: (ts: TestServer, token: string, userId: number) => Promise<void>
  /** The screen on top once it has opened, when not the one opened. */
  shows?: string
  act: (page: Page) => Promise<void>
}

/**
 * Gives the id of the price row with the lowest consult_number for that order type, and throws
 * when there is none.
 */
const costOf = async (kind: number) =>
  Number(
    (await ts().server.ctx.db.selectFrom('question_cost').select('id').where('order_type', '=', kind).orderBy('consult_number').executeTakeFirstOrThrow()).id,
  )

/**
 * The table is built while the module loads, so whatever needs the running server sits inside
 * functions that the test calls later.
 */
const REFUSALS: Refusal[] = [
  {
    screen: 'pages/profile/question',
    msg: '余额不足',
    path: '/consult/question-order/pay-order',
    setup: async (ts, token) => {
      await ts.api(
        'POST',
        '/consult/question-dice/create-dice-order',
        { planet: 1, constellation: 2, houses: 3, context: '没钱的问题', costId: await costOf(4) },
        token,
      )
    },
    act: async (page) => {
      const list = visible(page, 'pages/profile/question')
      await list.locator('.van-tab', { hasText: '未支付' }).click()
      await list.getByTestId('order-pay').click()
      await list.getByTestId('pay-dialog-channel-1').click()
    },
  },
  {
    // The order was made before the limit was set; paying it now would pass the limit.
    screen: 'pages/profile/question',
    msg: '已达到你设置的消费上限',
    path: '/consult/question-order/pay-order',
    setup: async (ts, token, userId) => {
      // With 1000 coins in the wallet, the balance is not what stops the payment; the day limit of
      // 1 set below is.
      await changeCoin(ts.server.ctx.db, userId, 1000, '测试充值')
      await ts.api(
        'POST',
        '/consult/question-dice/create-dice-order',
        { planet: 1, constellation: 2, houses: 3, context: '有限的问题', costId: await costOf(4) },
        token,
      )
      await ts.api('POST', '/consult/user-info/spend-limit/update', { dayLimit: 1, monthLimit: null }, token)
    },
    act: async (page) => {
      const list = visible(page, 'pages/profile/question')
      await list.locator('.van-tab', { hasText: '未支付' }).click()
      await list.getByTestId('order-pay').click()
      await list.getByTestId('pay-dialog-channel-1').click()
    },
  },
  {
    // The reading opens the profile editor on top, whose own loading must not take the message away.
    screen: 'pages/game/singleDisc',
    msg: '未创建用户档案',
    path: '/consult/user-dossier/get-default-dossier',
    shows: 'pages/profile/info',
    // Opening the screen is enough to send the refused request.
    act: async () => undefined,
  },
  {
    screen: 'pages/game/editArchive',
    // A blank name is said before sending; the rest of what is missing the server names.
    msg: '请选择分类',
    path: '/consult/user-dossier/create',
    act: async (page) => {
      const editor = visible(page, 'pages/game/editArchive')
      await editor.getByTestId('name').locator('input').fill('小满')
      await editor.getByTestId('save').click()
    },
  },
  {
    screen: 'pages/profile/balance',
    msg: '单次最多充值100000珂币',
    path: '/consult/pay-log/create-kelo-coin',
    act: async (page) => {
      const b = visible(page, 'pages/profile/balance')
      await b.getByTestId('amount').tap()
      const keys = page.locator('.van-number-keyboard')
      await keys.waitFor()
      // Nine taps on 9 enter up to 999999999, far over the 100000 allowed. The anchored pattern
      // matches only a key whose whole text is 9.
      for (let i = 0; i < 9; i++) await keys.locator('.van-key', { hasText: /^9$/ }).first().tap()
      await page.mouse.click(180, 150)
      await b.getByTestId('pay-wx').click()
    },
  },
]

describe('server refusals', () => {
  // The index ends the phone number, so each row has its own account: row 0 uses 13700011000, row
  // 4 uses 13700011004. It has room for one digit, so for ten rows.
  it.each(REFUSALS.map((r, i) => ({ ...r, i })))(
    '$screen: "$msg" stays on screen a second after the refusal',
    async ({ screen, msg, path, setup, shows, act, i }) => {
      const { context, page, token, userId } = await signedInPhone(ts(), browser(), `1370001100${i}`)
      await setup?.(ts(), token, userId)
      // Waiting starts before the page opens, because a row may be refused during loading; a later
      // start could miss the response.
      const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/app-api' + path)
      await page.goto(`${ts().url}/#/${screen}`)
      await visible(page, shows ?? screen).waitFor()
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      await act(page)
      expect(await (await refused).json()).toMatchObject({ msg })
      await page.waitForTimeout(1000)
      // The whole list is compared: a message replaced by a loading toast gives an empty list, and
      // a second message gives two entries.
      expect(await toastsNow(page)).toEqual([msg])
      await context.close()
    },
  )
})
