/*
 * Follows paid questions to consultants from order to answer: the order list, its tabs, the detail
 * page with its recordings, and payment by wallet or Alipay. Orders are mostly created over the
 * API and then looked for on the page by their question text, so texts within a test must differ.
 * An order moves from 未支付 through 待解答 to 解答完毕 as it is paid and answered, and the tests check that
 * the list follows. The consultants are loaded once and shared; the users are new in each test and
 * start with a known balance.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { changeCoin } from '../server/src/wallet.js'
import { FAKE_MEDIA, openConsole, shot, signedInPhone, toastText, toneWav, uploadFile, waitForChannel } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { watchAudio } from '@qivera/testing/watch'

/**
 * Routes without a leading slash, as they are used both after "#/" in addresses and as the
 * data-route value of a page element.
 */
const LIST = 'pages/profile/question'
const DETAIL = 'pages/profile/detail'

/**
 * Filled once before the tests. The first test uses entries 0 and 1 as its two consultants, the
 * second uses entry 2.
 */
let masters: { id: number; name: string }[] = []
/**
 * Refers to ts before its declaration below, which works because the body runs only when db is
 * called.
 */
const db = () => ts().server.ctx.db

/**
 * The fake media flags let the consultant's console record without a real microphone, and the
 * autoplay flag lets sound start without a user gesture.
 */
const { ts, browser } = useServerAndBrowser({ browserArgs: [...FAKE_MEDIA, '--autoplay-policy=no-user-gesture-required'] })
// Needs a running server, so it is registered after the fixture call above.
beforeAll(async () => {
  masters = (await ts().api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=3')).data
})

// A second list opened over the first (after a wallet payment) is the one that counts.
const visible = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]:visible`)

/** A new user with money, on a phone that remembers which sounds the app started. */
async function signedIn(mobile: string) {
  const s = await signedInPhone(ts(), browser(), mobile)
  // Credited directly through the wallet code, with no payment made. These 10,000 coins are the
  // balance the payment dialog is later expected to show.
  await changeCoin(db(), s.userId, 10_000, '测试充值')
  // The audio watcher is handed out as a function, so a test can poll it for the paths of the
  // sounds playing at that moment.
  return { ...s, sounding: await watchAudio(s.page) }
}
const path = (url: string) => new URL(url).pathname

/**
 * Looks up the price row for a kind of question and a number of consultants. The tests use kind 1
 * for tarot, 2 for a natal chart, 3 for synastry and 4 for dice; a missing combination throws.
 */
async function costOf(kind: number, consultNumber: number) {
  const row = await db()
    .selectFrom('question_cost')
    .select('id')
    .where('order_type', '=', kind)
    .where('consult_number', '=', consultNumber)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
async function ok<D>(method: 'GET' | 'POST', path: string, body: unknown, token?: string): Promise<D> {
  const res = await ts().api<D>(method, path, body, token)
  // Setup calls fail at once with the route and the server's message, instead of passing undefined
  // data on to a later step.
  if (res.code !== 0) throw new Error(`${path}: ${res.msg}`)
  return res.data
}
const pay = (id: number, token: string) => ok('POST', '/consult/question-order/pay-order', { id }, token)
/**
 * The dice are fixed at 3, 5 and 7, which the cards show as 水星, 狮子 and 7宫. Only the question and
 * the number of consultants vary.
 */
const diceOrder = async (token: string, context: string, consultants = 1) =>
  ok<number>(
    'POST',
    '/consult/question-dice/create-dice-order',
    { planet: 3, constellation: 5, houses: 7, context, costId: await costOf(4, consultants) },
    token,
  )

/**
 * Inserts an archive directly, bypassing the editor, and returns its id as a number for the chart
 * requests.
 */
async function archive(userId: number, username: string, sex: number) {
  const now = Date.now()
  const row = await db()
    .insertInto('dossier')
    .values({
      user_id: userId,
      username,
      sex,
      classify: 2,
      birthday: Date.parse('1996-05-20T02:00:00Z'),
      born_area: '浙江省-杭州市',
      now_area: '',
      avatar: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A tone of `seconds`, uploaded to the server's storage as the user would upload a recording. */
const uploadTone = (token: string, name: string, seconds: number, hz: number) => uploadFile(ts(), token, name, 'audio/wav', toneWav(seconds, hz))
/**
 * Answers as a consultant without opening the console. The length is taken from the caller, so it
 * should match the seconds of the uploaded tone.
 */
const answer = (masterId: number, questionId: number, context: string, len: number) =>
  ok('POST', '/dev/answer-question', { masterId, questionId, context, len })

/** A fresh start on the list, with nothing below it. */
async function openList(page: Page) {
  // Going to an address that differs only after the # does not reload the document, so the app
  // would keep its open pages. The blank page in between forces a real start.
  await page.goto('about:blank')
  await page.goto(`${ts().url}/#/${LIST}`)
  await visible(page, LIST).getByTestId('orders-bar').waitFor()
  // Waits until loading is over, so that rows are not read from a half-filled list. It passes at
  // once when no loading toast is there.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}
async function tab(page: Page, title: string) {
  await visible(page, LIST).locator('.van-tab', { hasText: title }).click()
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}
const row = (page: Page, text: string) => visible(page, LIST).getByTestId('order').filter({ hasText: text })

describe('my questions', () => {
  it('an answer arrives in the chat with its question card and in the detail, where one answer plays at a time', async () => {
    const { context, page, token, userId, sounding } = await signedIn('13500009001')
    // Asked of two consultants, so the order stays open after the first answer and the counter can
    // be seen at 0/2, 1/2 and 2/2.
    const id = await diceOrder(token, '今年换工作好吗', 2)
    await pay(id, token)
    const [a, b] = [masters[0]!, masters[1]!]

    // Starts on the profile page so that the list lies above it and the back arrow can return
    // there.
    await page.goto(`${ts().url}/#/pages/profile/index`)
    await visible(page, 'pages/profile/index').waitFor()
    // The user's channel must be up before anyone answers, so that the answer can reach the app
    // while it is open.
    await waitForChannel(ts(), page, userId)
    await visible(page, 'pages/profile/index').getByText('我的提问').click()
    await visible(page, LIST).waitFor()
    expect(await visible(page, LIST).locator('.van-tab--active').innerText()).toBe('待解答')
    await expect.poll(() => row(page, '今年换工作好吗').innerText()).toMatch(/来自骰子问答\s*今年换工作好吗\s*0\/2/)

    // The first consultant answers in the console, recording from the (fake) microphone.
    const console_ = await openConsole(ts(), browser(), a.id)
    const c = console_.page
    await c.locator('.van-tab', { hasText: '问题' }).click()
    await c.locator(`[data-test="question-item"][data-question-id="${id}"]`).click()
    await expect.poll(() => c.locator('[data-test="question-detail"]').innerText()).toContain('今年换工作好吗')
    await c.locator('[data-test="record-start"]').click()
    // The stop button appears once recording has begun, so the 4.5 seconds are counted from the
    // real start. The clip has to be long enough to be caught playing further down.
    await c.locator('[data-test="record-stop"]').waitFor()
    await c.waitForTimeout(4500)
    await c.locator('[data-test="record-stop"]').click()
    await c.locator('[data-test="record-preview"]').waitFor()
    await c.locator('[data-test="answer-send"]').click()
    expect(await toastText(c)).toBe('解答已发送')
    await console_.context.close()
    // The recorded length depends on timing, so the expected bubble text is taken from the stored
    // row: a length of 4 must show as 4".
    const recorded = await db().selectFrom('question_answer').select(['context', 'len']).where('question_id', '=', id).executeTakeFirstOrThrow()
    // Resolved against the server's address, which works for a relative path and leaves an
    // absolute address as it is.
    const first = new URL(recorded.context, ts().url).href

    // The chat: the answer as a voice bubble with the question card under it.
    await visible(page, LIST).locator('.van-nav-bar__left').click()
    await visible(page, 'pages/profile/index').waitFor()
    await page.locator('.q-tabbar__item').nth(1).click()
    await visible(page, 'pages/chat/list').getByTestId('conversation').filter({ hasText: a.name }).click()
    const win = visible(page, 'pages/chat/window')
    const bubble = win.locator('[data-testid=chat-item][data-type="5"]')
    await bubble.waitFor()
    expect(await bubble.getByTestId('trumpet').innerText()).toBe(`${recorded.len}"`)
    await expect.poll(() => bubble.getByTestId('question-text').innerText()).toBe('问: 今年换工作好吗')
    // The three dice from the order, in the order planet, constellation, house.
    expect(await bubble.getByTestId('die').allInnerTexts()).toEqual(['水星', '狮子', '7宫'])
    await shot(page, 'question-answer-chat')

    // The list again, by the way the user came: the count moved on.
    await win.locator('.van-nav-bar__left').click()
    await page.locator('.q-tabbar__item').nth(2).click()
    await visible(page, 'pages/profile/index').getByText('我的提问').click()
    // The list has to be up to date when it is opened again after the first answer.
    await expect.poll(() => row(page, '今年换工作好吗').innerText()).toContain('1/2')

    // Twelve seconds, well beyond the recorded clip, so this one is still sounding when the other
    // is started and must be stopped by the app and not by its own end.
    const second = await uploadTone(token, 'answer-b.wav', 12, 660)
    await answer(b.id, id, second, 12)
    await row(page, '今年换工作好吗').click()
    const d = visible(page, DETAIL)
    // The row may still read 1/2, but the detail page must already have both answers.
    await expect.poll(() => d.getByTestId('answer').count()).toBe(2)
    await d.locator('.van-nav-bar__left').click()

    // Shown again, the list has moved the order to its new tab.
    await expect.poll(() => row(page, '今年换工作好吗').count()).toBe(0)
    await tab(page, '解答完毕')
    expect(await row(page, '今年换工作好吗').innerText()).toContain('2/2')
    await shot(page, 'question-list-answered')
    await row(page, '今年换工作好吗').click()
    // The locator d is evaluated anew on each use, so it serves for this second opening of the
    // page too.
    await expect.poll(() => d.getByTestId('answer').count()).toBe(2)
    expect(await d.getByTestId('detail-question').innerText()).toBe('今年换工作好吗')
    expect(await d.getByTestId('die').allInnerTexts()).toEqual(['水星', '狮子', '7宫'])
    const blocks = d.getByTestId('answer')
    // Answers are shown in the order they were given: the console recording first, the uploaded
    // tone second.
    expect(await blocks.nth(0).innerText()).toContain(a.name)
    expect(await blocks.nth(1).innerText()).toContain(b.name)
    // A new user has free minutes.
    expect(await d.getByTestId('answer-price').allInnerTexts()).toEqual(['新人5分钟免费', '新人5分钟免费'])

    // The long answer first; starting the recorded one silences it.
    await blocks.nth(1).getByTestId('voice-bt').click()
    await expect.poll(sounding).toEqual([path(second)])
    await expect.poll(() => blocks.nth(1).locator('.voice-bt--play').count()).toBe(1)
    await blocks.nth(0).getByTestId('voice-bt').click()
    // The list must equal just the recording. If the long tone kept playing beside it, there would
    // be two entries.
    await expect.poll(sounding).toEqual([path(first)])
    await expect.poll(() => blocks.nth(0).locator('.voice-bt--play').count()).toBe(1)
    // Counted over the whole page, so the mark on the other answer must have been cleared as well.
    await expect.poll(() => d.locator('.voice-bt--play').count()).toBe(1)
    await shot(page, 'question-detail-dice')
    // The recording plays to its end, and then nothing is marked playing.
    await expect.poll(sounding, { timeout: 15_000 }).toEqual([])
    await expect.poll(() => d.locator('.voice-bt--play').count()).toBe(0)

    // "连麦聊更多": the prompt for that consultant.
    await blocks.nth(1).getByTestId('answer-call').click()
    const prompt = page.getByTestId('voice-modal')
    await prompt.waitFor()
    // The exact number of free minutes does not matter here, only that the prompt names one.
    await expect.poll(() => prompt.getByTestId('voice-modal-time').innerText()).toMatch(/你有\d+分钟免费连麦时长可用/)
    await prompt.getByTestId('voice-modal-close').click()
    await prompt.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('each kind of question has its own detail card', async () => {
    const { context, page, token, userId } = await signedIn('13500009002')
    // Drawn again until a card lies reversed, so the picture shows both ways.
    let draw: Record<string, unknown> = {}
    // Position 1 is upright and 2 is reversed. If thirty draws bring no reversed card, the test
    // goes on with the last draw, as the label check handles either way.
    for (let i = 0; i < 30; i++) {
      draw = await ok<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, token)
      if ([draw.pastPosition, draw.presentPosition, draw.futurePosition].includes(2)) break
    }
    const tarot = await ok<number>('POST', '/consult/question-card/create-card-order', { ...draw, context: '他还会回来吗', costId: await costOf(1, 1) }, token)
    const self = await archive(userId, '小鹿', 2)
    const other = await archive(userId, '阿杰', 1)
    // The chart is requested first because the order takes the returned chart address along with
    // the archive id.
    const chart = await ok<string>('POST', '/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: self }, token)
    const natal = await ok<number>(
      'POST',
      '/consult/question-self-astrolabe/create-self-astrolabe-order',
      { dossierId: self, astrolabeUrl: chart, context: '我适合什么行业', costId: await costOf(2, 1) },
      token,
    )
    const both = await ok<string>('POST', '/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: self, viceDossierId: other }, token)
    const synastry = await ok<number>(
      'POST',
      '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
      { dossierId: self, viceDossierId: other, astrolabeUrl: both, context: '我们合适吗', costId: await costOf(3, 1) },
      token,
    )
    const voice = await uploadTone(token, 'answer.wav', 8, 520)
    // Each order is paid before it is answered; the same eight-second recording serves for the
    // three of them.
    for (const id of [tarot, natal, synastry]) {
      await pay(id, token)
      await answer(masters[2]!.id, id, voice, 8)
    }

    // Each entry holds the order id, the type passed in the address, the name of the screenshot
    // and the check for that card. Natal expects one person, synastry two, with the main archive
    // ahead of the second one.
    const cases: [number, number, string, (card: ReturnType<Page['locator']>) => Promise<void>][] = [
      [
        tarot,
        1,
        'tarot',
        async (card) => {
          const labels = await card.getByTestId('card-label').allInnerTexts()
          const positions = [draw.pastPosition, draw.presentPosition, draw.futurePosition]
          const names = [draw.pastName, draw.presentName, draw.futureName]
          // Labels run past, present, future, each joining the card's name and its direction with
          // a dot: position 1 gives "name.正位", position 2 gives "name.逆位".
          expect(labels).toEqual(names.map((n, i) => `${n}.${positions[i] === 1 ? '正位' : '逆位'}`))
        },
      ],
      [natal, 2, 'natal', async (card) => expect(await card.getByTestId('person-name').allInnerTexts()).toEqual(['小鹿'])],
      [synastry, 3, 'synastry', async (card) => expect(await card.getByTestId('person-name').allInnerTexts()).toEqual(['小鹿', '阿杰'])],
    ]
    for (const [id, type, name, check] of cases) {
      await page.goto(`${ts().url}/#/${DETAIL}?id=${id}&type=${type}`)
      const d = visible(page, DETAIL)
      await d.getByTestId('answer').waitFor()
      await check(d.getByTestId('reading'))
      // Every picture of the card has loaded.
      await expect
        .poll(
          () =>
            d
              .getByTestId('reading')
              .locator('img')
              .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).map((i) => (i as HTMLImageElement).src)),
          { timeout: 10_000 },
        )
        .toEqual([])
      // Taken only once no picture in the card has a natural width of 0. The poll above returns
      // the addresses of those that do, so a failure names the missing images.
      await shot(page, `question-detail-${name}`)
    }
    await context.close()
  })

  it('the back arrow goes back to the profile home, and from anywhere else to the home tab', async () => {
    const { context, page } = await signedIn('13500009003')
    await page.goto(`${ts().url}/#/pages/profile/index`)
    await visible(page, 'pages/profile/index').getByText('我的提问').click()
    await visible(page, LIST).getByTestId('empty').waitFor()
    expect(await visible(page, LIST).getByTestId('empty').innerText()).toBe('订单为空')
    await shot(page, 'question-list-empty')
    await visible(page, LIST).locator('.van-nav-bar__left').click()
    await visible(page, 'pages/profile/index').waitFor()

    // Opened by itself (as after a payment from a reading), it leads to the home tab.
    await openList(page)
    // With no page beneath it, the list cannot go back to the profile and must lead to the home
    // tab instead.
    await visible(page, LIST).locator('.van-nav-bar__left').click()
    await visible(page, 'pages/home/index').waitFor()
    await context.close()
  })

  it('an unpaid order is paid from the list: the wallet opens a new list, Alipay goes through the sandbox', async () => {
    const { context, page, token } = await signedIn('13500009004')
    // Two unpaid orders, one for each way of paying. Their texts tell the rows apart.
    const byWallet = await diceOrder(token, '钱包支付的问题')
    const byAlipay = await diceOrder(token, '支付宝支付的问题')
    const coins = async () => (await ok<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)).coin
    const status = async (id: number) =>
      (await db().selectFrom('question_order').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status

    await openList(page)
    await tab(page, '未支付')
    await expect.poll(() => visible(page, LIST).getByTestId('order').count()).toBe(2)
    await shot(page, 'question-list-unpaid')
    // The column is in fen. For 2000 fen the dialog shows ￥20.00 and, at ten coins to the yuan,
    // 200珂币.
    const amount = (await db().selectFrom('question_order').select('amount_fen').where('id', '=', byWallet).executeTakeFirstOrThrow()).amount_fen / 100

    await row(page, '钱包支付的问题').getByTestId('order-pay').click()
    const dialog = visible(page, LIST).getByTestId('pay-dialog')
    await dialog.waitFor()
    // The pay button lies inside a row that opens the detail page when tapped. Hidden pages are
    // counted too, so zero means that the tap did not also reach the row.
    expect(await page.locator(`.q-page[data-route="${DETAIL}"]`).count()).toBe(0)
    expect(await dialog.innerText()).toMatch(
      new RegExp(`请选择支付方式\\s*￥${amount.toFixed(2).replace('.', '\\.')}\\s*钱包支付\\s*${amount * 10}珂币 · 余额10000\\s*微信支付\\s*支付宝支付`),
    )
    await shot(page, 'question-pay-dialog')
    const before = await coins()
    await dialog.getByTestId('pay-dialog-channel-1').click()
    // A new list on top, on 待解答, with the paid order.
    await expect.poll(() => page.locator(`.q-page[data-route="${LIST}"]`).count()).toBe(2)
    // Two lists now exist, the old one hidden beneath. The helper matches only the shown one, so
    // this reads the new list.
    await expect.poll(() => row(page, '钱包支付的问题').innerText()).toContain('0/1')
    expect(await coins()).toBeLessThan(before)
    expect(await status(byWallet)).toBe(2)
    await shot(page, 'question-list-awaiting')
    // Back from the new list must lead home and not to the old one, which would still offer the
    // paid order.
    await visible(page, LIST).locator('.van-nav-bar__left').click()
    await visible(page, 'pages/home/index').waitFor()

    await openList(page)
    await tab(page, '未支付')
    await row(page, '支付宝支付的问题').getByTestId('order-pay').click()
    // The dialog locator was made for the earlier list, but it is resolved again on use and finds
    // the dialog of the freshly opened one.
    await dialog.getByTestId('pay-dialog-channel-3').click()
    const sheet = page.locator('.pay-sandbox')
    await sheet.waitFor()
    expect(await sheet.locator('.pay-sandbox__provider').innerText()).toBe('支付宝')
    await sheet.getByText('确认支付').click()
    expect(await toastText(page)).toBe('支付成功')
    // The order must be paid on the server as well, whatever the toast says; status 2 is also what
    // the wallet payment left.
    await expect.poll(() => status(byAlipay)).toBe(2)
    // Paid, the dialog closes and the list shows the order under 待解答 at once.
    await dialog.waitFor({ state: 'hidden' })
    // Unlike the wallet payment, this one stays on the same list, which switches its tab in place.
    await expect.poll(() => visible(page, LIST).locator('.van-tab--active').innerText()).toBe('待解答')
    await expect.poll(() => row(page, '支付宝支付的问题').count()).toBe(1)
    await context.close()
  })

  it('an order whose ticket went to another is shown and paid at its price', async () => {
    const { context, page, token, userId } = await signedIn('13500009005')
    const now = Date.now()
    // One unused ticket for one dice question to a single consultant, valid from a second ago
    // until a day from now, since 86,400,000 milliseconds make 24 hours.
    const ticket = await db()
      .insertInto('coupon')
      .values({
        user_id: userId,
        coupon_name: '骰子券',
        coupon_scope: 4,
        consult_number: 1,
        start_date: now - 1000,
        end_date: now + 86_400_000,
        use_date: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Creating an order does not use up the ticket, so two orders can name the same one. Paying
    // the first is what takes it away from the second.
    const withTicket = async (context: string) =>
      ok<number>(
        'POST',
        '/consult/question-dice/create-dice-order',
        { planet: 3, constellation: 5, houses: 7, context, costId: await costOf(4, 1), couponId: Number(ticket.id) },
        token,
      )
    const first = await withTicket('先用券的问题')
    await withTicket('券被用掉的问题')
    await pay(first, token)
    // The expected price comes from the price table and not from the order, because the order was
    // created while the ticket could still be applied.
    const price = (
      await db()
        .selectFrom('question_cost')
        .select('price_fen')
        .where('id', '=', await costOf(4, 1))
        .executeTakeFirstOrThrow()
    ).price_fen
    const coins = async () => (await ok<{ coin: number }>('GET', '/consult/user-info/get/total-coin', undefined, token)).coin
    // Read after the first order was paid, so whatever that payment did to the balance is already
    // included.
    const before = await coins()

    await openList(page)
    await tab(page, '未支付')
    await row(page, '券被用掉的问题').getByTestId('order-pay').click()
    const dialog = visible(page, LIST).getByTestId('pay-dialog')
    await dialog.waitFor()
    expect(await dialog.getByTestId('pay-dialog-amount').innerText()).toBe(`￥${(price / 100).toFixed(2)}`)
    // A price of 2000 fen would show as ￥20.00 above and as 200珂币 here, followed by the balance
    // just read.
    await expect.poll(() => dialog.getByTestId('pay-dialog-channel-wallet').innerText()).toBe(`${price / 10}珂币 · 余额${before}`)
    await shot(page, 'question-pay-dialog-ticket-gone')
    await dialog.getByTestId('pay-dialog-channel-1').click()
    await expect.poll(() => row(page, '券被用掉的问题').innerText()).toContain('0/1')
    // The exact coins shown in the dialog must leave the wallet, so the ticket gives no hidden
    // discount and nothing is charged twice.
    expect(await coins()).toBe(before - price / 10)
    await context.close()
  })
})
