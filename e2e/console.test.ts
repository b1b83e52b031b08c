/*
 * Runs the consultant's console in a browser and checks it from both ends: the console page on one
 * side and, on the other, a user who acts through the app or straight through the API. One server
 * and one browser serve the whole file, and the first eight consultants by id are shared out among
 * the tests, most of which sign in a user of their own. Results are looked for on the screens, in
 * the database and in the stored files. Several tests also take screenshots at desktop and phone
 * width along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { MSG_TEXT } from '@qivera/protocol'
import {
  CONSOLE_PASSWORD,
  keepToLoopback,
  noisePng,
  toneWav,
  uploadFile,
  launchBrowser,
  openConsole,
  phone,
  seedSession,
  shotsDir,
  signInByApi,
  startServer,
  toastText,
  waitForChannel,
  type TestServer,
} from '@qivera/testing'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const WINDOW = 'pages/chat/window'
const DESKTOP = { width: 1280, height: 800 }
const PHONE = { width: 375, height: 812 }

let ts: TestServer
let browser: Browser
let masters: { id: number; name: string }[] = []

beforeAll(async () => {
  ts = await startServer()
  // The first flag replaces microphone and camera by made-up ones, the second grants access
  // without a prompt; the recorded answer to a question depends on both.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
  mkdirSync(shotsDir, { recursive: true })
  // Ordered by id, so that an index means the same consultant throughout. The tests go up to
  // masters[7], which takes all eight rows.
  const rows = await ts.server.ctx.db.selectFrom('master').select(['id', 'name']).orderBy('id').limit(8).execute()
  masters = rows.map((m) => ({ id: Number(m.id), name: m.name }))
})
afterAll(async () => {
  await browser?.close()
  await ts?.close()
})

/**
 * For the console's `data-test` marks. The app marks its elements with `data-testid`, which
 * getByTestId looks for, so this helper does not fit the app's pages.
 */
const t = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) })
/** The same screen at desktop and at phone width. */
async function shots(page: Page, name: string) {
  // Each width gets a short wait for the layout to follow. The page is left at desktop size, so a
  // test working at phone width has to use `shot` instead.
  await page.setViewportSize(DESKTOP)
  await page.waitForTimeout(200)
  await shot(page, `${name}-1280`)
  await page.setViewportSize(PHONE)
  await page.waitForTimeout(200)
  await shot(page, `${name}-375`)
  await page.setViewportSize(DESKTOP)
}

/** A user who wrote to the consultant, with the app open on their chat window and its channel up. */
async function userInChat(mobile: string, masterId: number, first = '老师在吗') {
  // The message is sent by the API before any page is open, so the conversation already exists,
  // with one unread message, when a console looks at it.
  const s = await signInByApi(ts, mobile)
  const sent = await ts.api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: masterId, msg: first, len: 0, t: Date.now() }, s.token)
  expect(sent.code).toBe(0)
  const { page } = await phone(browser)
  // The session has to be in place before the first page load, and the channel up before the test
  // goes on, or a reply pushed early could pass the page by.
  await seedSession(page, s)
  await page.goto(ts.url + '/')
  await waitForChannel(ts, page, s.userId)
  await page.goto(`${ts.url}/#/${WINDOW}?userId=${masterId}`)
  const win = page.locator(`.q-page[data-route="${WINDOW}"]:visible`)
  await win.getByTestId('summary').waitFor()
  return { ...s, page, win }
}

describe('the consultant console', () => {
  it('signs in with the console password and refuses a wrong one', async () => {
    const master = masters[0]!
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })
    await keepToLoopback(context)
    const page = await context.newPage()
    await page.goto(ts.url + '/console')
    // An option of a closed select is not visible to Playwright, so the wait is for it to be in
    // the document.
    await t(page, 'signin-master').locator(`option[value="${master.id}"]`).waitFor({ state: 'attached' })
    await t(page, 'signin-master').selectOption(String(master.id))
    await t(page, 'signin-password').fill('not-the-password')
    await t(page, 'signin-submit').click()
    expect(await toastText(page)).toBe('账号或密码错误')
    expect(await t(page, 'me-name').count()).toBe(0)
    await shots(page, 'console-signin')

    await t(page, 'signin-password').fill(CONSOLE_PASSWORD)
    await t(page, 'signin-submit').click()
    await expect.poll(() => t(page, 'me-name').innerText()).toBe(master.name)
    // A reload keeps the session; signing out ends it.
    await page.reload()
    await expect.poll(() => t(page, 'me-name').innerText()).toBe(master.name)
    await t(page, 'signout').click()
    await t(page, 'signin-password').waitFor()
    await context.close()
  })

  it('replies in a chat, and the user’s open chat window shows the reply', async () => {
    const master = masters[1]!
    const user = await userInChat('13500006001', master.id)
    const { page, context } = await openConsole(ts, browser, master.id)
    const item = page.locator(`[data-test="chat-item"][data-user-id="${user.userId}"]`)
    await expect.poll(() => item.locator('.van-badge').innerText()).toBe('1')
    await item.click()
    const conv = t(page, 'conversation')
    await expect.poll(() => conv.innerText()).toContain('老师在吗')
    await expect.poll(() => item.locator('.van-badge').count()).toBe(0)

    await t(page, 'reply-box').fill('你好，我在，请讲')
    await t(page, 'reply-send').click()
    // The number in `msg-1` is the message type, 1 for text, so the 2 counts the user's message
    // and the reply.
    await expect.poll(() => conv.locator('[data-test="msg-1"]').count()).toBe(2)
    expect(await t(page, 'reply-box').inputValue()).toBe('')
    await expect.poll(() => user.win.getByTestId('textframe').allInnerTexts(), { timeout: 10_000 }).toContain('你好，我在，请讲')

    // A new message from the user shows in the open conversation by itself.
    await ts.api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: master.id, msg: '想问问工作', len: 0, t: Date.now() }, user.token)
    await expect.poll(() => conv.innerText(), { timeout: 10_000 }).toContain('想问问工作')
    await shots(page, 'console-chat')
    await context.close()
    await user.page.context().close()
  })

  it('gives free call minutes, and the user sees them', async () => {
    const master = masters[2]!
    const user = await userInChat('13500006002', master.id)
    // Reads the number out of the summary line. While the text does not match, the result is NaN,
    // which equals no number, so a poll goes on.
    const minutes = async () => Number(/剩余免费连麦时长:(\d+)分钟/.exec(await user.win.getByTestId('summary').innerText())?.[1])
    // The user's own new-user minutes, before any gift.
    const own = Number((await ts.server.ctx.db.selectFrom('user').select('free_voice').where('id', '=', user.userId).executeTakeFirstOrThrow()).free_voice)
    // The count before the gift has to be on screen first; otherwise the later match could not be
    // put down to the gift. If it was 3, the window must go to 10 after the gift of 7.
    await expect.poll(minutes).toBe(own)
    const { page, context } = await openConsole(ts, browser, master.id)
    await page.locator('.van-tab', { hasText: '赠送' }).click()
    await t(page, 'gift-user').locator(`option[value="${user.userId}"]`).waitFor({ state: 'attached' })
    await t(page, 'gift-user').selectOption(String(user.userId))
    await t(page, 'gift-kind-voice').click()
    const count = t(page, 'gift-count').locator('input')
    await count.fill('7')
    await count.blur()
    await shots(page, 'console-gifts')
    await t(page, 'gift-send').click()
    expect(await toastText(page)).toBe('赠送成功')

    await expect.poll(() => user.win.getByTestId('gift-notice').allInnerTexts(), { timeout: 10_000 }).toContain(`${master.name} 赠送了你 7分钟连麦时长`)
    await expect.poll(minutes, { timeout: 10_000 }).toBe(own + 7)
    await context.close()
    await user.page.context().close()
  })

  it('answers a question with a recording, and the user’s chat shows the voice answer with its question card', async () => {
    const master = masters[3]!
    const user = await userInChat('13500006003', master.id, '老师好')
    await ts.server.ctx.db.updateTable('user').set({ coin: 100000 }).where('id', '=', user.userId).execute()
    // The price row for this kind of question asked of one consultant; the order refers to it by
    // id rather than by an amount.
    const cost = await ts.server.ctx.db
      .selectFrom('question_cost')
      .select('id')
      .where('order_type', '=', 4)
      .where('consult_number', '=', 1)
      .executeTakeFirstOrThrow()
    const made = await ts.api<number>(
      'POST',
      '/consult/question-dice/create-dice-order',
      { planet: 5, constellation: 8, houses: 10, context: '今年适合换工作吗', costId: Number(cost.id) },
      user.token,
    )
    expect((await ts.api('POST', '/consult/question-order/pay-order', { id: made.data }, user.token)).code).toBe(0)

    const { page, context } = await openConsole(ts, browser, master.id)
    await page.locator('.van-tab', { hasText: '问题' }).click()
    const item = page.locator(`[data-test="question-item"][data-question-id="${made.data}"]`)
    await item.click()
    const detail = t(page, 'question-detail')
    await expect.poll(() => detail.innerText()).toContain('今年适合换工作吗')
    // What was ordered as planet 5, constellation 8 and houses 10 must be read as 火星, 天蝎 and 10宫,
    // in that order.
    expect(await detail.locator('[data-test="reading-die"]').allInnerTexts()).toEqual(['火星', '天蝎', '10宫'])

    await t(page, 'record-start').click()
    await t(page, 'record-stop').waitFor()
    // At least 2300 ms are recorded, and the screenshots taken before the stop add to it. That is
    // why the stored length is checked as 2 or more and not as an exact number.
    await page.waitForTimeout(2300)
    await shots(page, 'console-question-recording')
    await t(page, 'record-stop').click()
    await t(page, 'record-preview').waitFor()
    await shots(page, 'console-question-recorded')
    await t(page, 'answer-send').click()
    expect(await toastText(page)).toBe('解答已发送')
    await expect.poll(() => item.count()).toBe(0)

    const answer = user.win.locator('[data-testid="chat-item"][data-type="5"]')
    await answer.waitFor({ timeout: 10_000 })
    await expect.poll(() => answer.getByTestId('trumpet').count()).toBe(1)
    await expect.poll(() => answer.getByTestId('question-text').innerText(), { timeout: 10_000 }).toBe('问: 今年适合换工作吗')
    await user.page.screenshot({ path: join(shotsDir, 'console-answer-in-chat.png') })
    // The recording itself is in storage and is sound.
    const row = await ts.server.ctx.db.selectFrom('question_answer').select(['context', 'len']).where('question_id', '=', made.data).executeTakeFirstOrThrow()
    expect(row.len).toBeGreaterThanOrEqual(2)
    const audio = await fetch(new URL(row.context, ts.url))
    expect(audio.headers.get('content-type')).toMatch(/^audio\//)
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    await context.close()
    await user.page.context().close()
  })

  it('shows the tarot faces, and the chart picture with the birth data of each person it was drawn from', async () => {
    const master = masters[5]!
    const user = await signInByApi(ts, '13500006005')
    const db = ts.server.ctx.db
    await db.updateTable('user').set({ coin: 100000 }).where('id', '=', user.userId).execute()
    // `kind` is the order type: 1 goes with the tarot order here, 2 with the chart of one person
    // and 3 with that of two.
    const costOf = async (kind: number) =>
      Number((await db.selectFrom('question_cost').select('id').where('order_type', '=', kind).where('consult_number', '=', 1).executeTakeFirstOrThrow()).id)
    // Takes the answer of a create call, pays for the order and hands back its id, by which the
    // console's list is searched later. The server's own message is shown when creating failed.
    const pay = async (made: { code: number; msg: string; data: number }) => {
      expect(made.code, made.msg).toBe(0)
      expect((await ts.api('POST', '/consult/question-order/pay-order', { id: made.data }, user.token)).code).toBe(0)
      return made.data
    }
    // The server draws the cards, and the same fields are sent back with the order. They are also
    // what the console's text is compared with further down, so no card name is fixed in the test.
    const draw = (await ts.api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, user.token)).data
    const tarot = await pay(
      await ts.api<number>('POST', '/consult/question-card/create-card-order', { ...draw, context: '感情走向', costId: await costOf(1) }, user.token),
    )
    const now = Date.now()
    // Inserts a person directly. `birthday` is an ISO time in UTC and is stored as milliseconds;
    // sex 2 comes out as 女 on the console.
    const archive = async (username: string, birthday: string, born_area: string) =>
      Number(
        (
          await db
            .insertInto('dossier')
            .values({
              user_id: user.userId,
              username,
              sex: 2,
              classify: 2,
              birthday: Date.parse(birthday),
              born_area,
              now_area: '',
              avatar: '',
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    // Birth times on the China clock: 14:00 on 3 March 1998 and 01:00 on 21 November 1996.
    const [one, two] = [await archive('阿雅', '1998-03-03T06:00:00Z', '浙江省-杭州市'), await archive('阿杰', '1996-11-20T17:00:00Z', '四川省-成都市')]
    // The first person becomes the inner ring and the second the outer one. The chart address is
    // just 'x', so the picture expected below cannot be loaded from it.
    const body = { context: '我们合适吗', costId: await costOf(3), dossierId: one, viceDossierId: two, astrolabeUrl: 'x' }
    const synastry = await pay(await ts.api<number>('POST', '/consult/question-combine-astrolabe/create-combine-astrolabe-order', body, user.token))
    const natal = await pay(
      await ts.api<number>(
        'POST',
        '/consult/question-self-astrolabe/create-self-astrolabe-order',
        { context: '事业如何', costId: await costOf(2), dossierId: two, astrolabeUrl: 'x' },
        user.token,
      ),
    )

    const { page, context } = await openConsole(ts, browser, master.id)
    await page.locator('.van-tab', { hasText: '问题' }).click()
    // `complete` is also true for an image that failed to load, so the width has to be above 0 as
    // well. With no match the list is empty and equals none of the expected ones, so a poll waits
    // for the images to appear.
    const loaded = (sel: string) =>
      page.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))

    await page.locator(`[data-test="question-item"][data-question-id="${tarot}"]`).click()
    const cards = page.locator('[data-test="reading-card"]')
    await expect.poll(() => cards.count()).toBe(3)
    const names = [draw.pastName, draw.presentName, draw.futureName]
    const positions = [draw.pastPosition, draw.presentPosition, draw.futurePosition].map((p) => (p === 1 ? '正位' : '逆位'))
    // The first line of each card's text is not compared; the rest is joined with spaces, so a
    // label, a name and 正位 on three lines become the name and 正位. Position 1 is expected as 正位,
    // anything else as 逆位.
    expect((await cards.allInnerTexts()).map((s) => s.split('\n').slice(1).join(' '))).toEqual(names.map((n, i) => `${n} ${positions[i]}`))
    await expect.poll(() => loaded('[data-test="reading-card"] img')).toEqual([true, true, true])
    await shots(page, 'console-question-tarot')

    const people = page.locator('[data-test="reading-person"]')
    const lines = async () => (await people.allInnerTexts()).map((s) => s.replace(/\s+/g, ' ').trim())
    await page.locator(`[data-test="question-item"][data-question-id="${synastry}"]`).click()
    // The second birth is 17:00 UTC on 20 November; eight hours later it is 01:00 on the 21st, so
    // a date formatted in UTC would show another day.
    await expect.poll(lines).toEqual(['内圈 阿雅（女） 1998年03月03日 14时 · 浙江省-杭州市', '外圈 阿杰（女） 1996年11月21日 01时 · 四川省-成都市'])
    await expect.poll(() => loaded('[data-test="reading-chart"]')).toEqual([true])
    await shots(page, 'console-question-chart')

    await page.locator(`[data-test="question-item"][data-question-id="${natal}"]`).click()
    await expect.poll(lines).toEqual(['阿杰（女） 1996年11月21日 01时 · 四川省-成都市'])
    await expect.poll(() => loaded('[data-test="reading-chart"]')).toEqual([true])
    await shots(page, 'console-question-natal')
    await context.close()
  })

  it('rings for a call, answers it into the room, its timer standing while no media flows, hangs up; declines the next', async () => {
    const master = masters[4]!
    await ts.server.ctx.db.updateTable('master').set({ line_state: 1 }).where('id', '=', master.id).execute()
    const user = await signInByApi(ts, '13500006004')
    const { page, context } = await openConsole(ts, browser, master.id)
    await t(page, 'call-idle').waitFor()
    // The user dials through the API and has no page open, which is enough for the console to
    // ring.
    const call = async () => (await ts.api<number>('POST', '/consult/voice-call/dial', { id: master.id }, user.token)).data
    const state = async (id: number) =>
      await ts.server.ctx.db.selectFrom('voice_call').select(['state', 'end_code']).where('id', '=', id).executeTakeFirstOrThrow()

    const first = await call()
    await t(page, 'call-ringing').waitFor({ timeout: 5000 })
    expect(await t(page, 'call-ringing').getAttribute('data-call-id')).toBe(String(first))
    await shots(page, 'console-call-ringing')
    await t(page, 'call-answer').click()
    await t(page, 'call-talking').waitFor()
    await expect.poll(() => state(first)).toMatchObject({ state: 2 })
    // The user here is played through the operations, with no media: the console's talk clock stands at nothing.
    await page.waitForTimeout(1500)
    expect(await t(page, 'call-talking').innerText()).toMatch(/通话中\s*00:00/)
    await shots(page, 'console-call-talking')
    await t(page, 'call-hangup').click()
    await t(page, 'call-idle').waitFor()
    expect(await state(first)).toMatchObject({ state: 3, end_code: 15 })

    // Dialled after the console is idle again. The stored end codes tell the two endings apart: 15
    // for the hang-up while talking, 12 for the refusal while ringing.
    const second = await call()
    await t(page, 'call-decline').click({ timeout: 5000 })
    await expect.poll(() => state(second)).toMatchObject({ state: 3, end_code: 12 })
    await t(page, 'call-idle').waitFor()
    await context.close()
  })
})

describe('the console shows users as the app does', () => {
  it('names a user without a name "用户_<id>" and draws the app’s emoji with its font', async () => {
    const master = masters[6]!
    const user = await signInByApi(ts, '13500006007')
    const sent = await ts.api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: master.id, msg: '老师好\uC010', len: 0, t: Date.now() }, user.token)
    expect(sent.code).toBe(0)
    const { page, context } = await openConsole(ts, browser, master.id)
    const item = page.locator(`[data-test="chat-item"][data-user-id="${user.userId}"]`)
    await expect.poll(() => item.innerText()).toContain(`用户_${user.userId}`)
    await item.click()
    const bubble = t(page, 'conversation').locator('[data-test="msg-1"] .msg__bubble')
    await expect.poll(() => bubble.innerText()).toBe('老师好\uC010')
    // Web fonts load late; before that a fallback font could be reported.
    await page.evaluate(() => document.fonts.ready)
    // The name inside the app's emoji font file.
    await expect.poll(() => fontsUsed(page, '[data-test="msg-1"] .msg__bubble')).toContain(EMOJI_FONT)
    // The list's last line too.
    expect(await fontsUsed(page, `[data-test="chat-item"][data-user-id="${user.userId}"] .chats__last`)).toContain(EMOJI_FONT)
    await shots(page, 'console-emoji')
    await context.close()
  })
})

describe('the conversation as messages come in', () => {
  it("follows the newest message while at the end, pictures included, and shows a voice note's length", async () => {
    const master = masters[5]!
    const user = await signInByApi(ts, '13500006009')
    // `len` and `t` are defaults the body may replace, as the voice note does with len 3. `toUid`
    // comes last, so it cannot be replaced.
    const say = (body: Record<string, unknown>) => ts.api('POST', '/consult/chat/send/msg', { len: 0, t: Date.now(), ...body, toUid: master.id }, user.token)
    for (let i = 1; i <= 6; i++) expect((await say({ type: MSG_TEXT, msg: `第${i}条消息` })).code).toBe(0)
    // Enough for the conversation to scroll.
    for (let i = 1; i <= 14; i++) await ts.api('POST', '/dev/master-send', { masterId: master.id, userId: user.userId, type: 1, context: `回复${i}\n第二行` })
    const { page, context } = await openConsole(ts, browser, master.id, PHONE)
    await page.locator(`[data-test="chat-item"][data-user-id="${user.userId}"]`).click()
    const conv = t(page, 'conversation')
    await expect.poll(() => conv.innerText()).toContain('回复14')
    const list = conv.locator('.conv__list')
    // Pixels left below the visible part: with a height of 1500, 600 of it shown and scrolled to
    // 900, the gap is 0. Below 2 instead of exactly 0 leaves room for fractions of a pixel.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await expect.poll(gap).toBeLessThan(2)

    // A tall picture can take its height when it has loaded, after the message was drawn, and the
    // list must still be at the end then. Hence the wait for the image before the gap is measured.
    const picture = await uploadFile(ts, user.token, 'tall.png', 'image/png', noisePng(60, 400))
    expect((await say({ type: 2, msg: picture })).code).toBe(0)
    await expect
      .poll(() => conv.locator('[data-test="msg-2"] img').evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight > 0), { timeout: 10_000 })
      .toBe(true)
    await expect.poll(gap).toBeLessThan(2)
    const voice = await uploadFile(ts, user.token, 'note.wav', 'audio/wav', toneWav(3, 440))
    expect((await say({ type: 3, msg: voice, len: 3 })).code).toBe(0)
    const note = conv.locator('[data-test="msg-3"]')
    await expect.poll(() => note.innerText(), { timeout: 10_000 }).toContain('3″')
    await expect.poll(gap).toBeLessThan(2)
    // Each piece of text in the note must have a width and end inside the bubble, with one pixel
    // allowed for rounding: the length must not be squeezed out or cut off.
    expect(
      await note.evaluate((el) => {
        const b = el.getBoundingClientRect()
        return Array.from(el.querySelectorAll('span')).every((s) => {
          const r = s.getBoundingClientRect()
          return r.width > 0 && r.right <= b.right + 1
        })
      }),
    ).toBe(true)
    await shot(page, 'console-conversation-following-375')

    // Scrolled up to read, nothing pulls the view down.
    await list.evaluate((el) => el.scrollTo(0, 0))
    expect((await say({ type: MSG_TEXT, msg: '还有一个问题' })).code).toBe(0)
    await expect.poll(() => conv.innerText(), { timeout: 10_000 }).toContain('还有一个问题')
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await context.close()
  })
})

describe('pictures from the console', () => {
  it('are checked as the app’s: a file that is no picture is refused, a picture is sent', async () => {
    const master = masters[7]!
    const user = await signInByApi(ts, '13500006008')
    await ts.api('POST', '/consult/chat/send/msg', { type: MSG_TEXT, toUid: master.id, msg: '在吗', len: 0, t: Date.now() }, user.token)
    const { page, context } = await openConsole(ts, browser, master.id)
    await page.locator(`[data-test="chat-item"][data-user-id="${user.userId}"]`).click()
    const conv = t(page, 'conversation')
    await expect.poll(() => conv.innerText()).toContain('在吗')
    // The waiter is set up before the click and awaited after it; awaiting it first would hold up
    // the click that opens the chooser, and setting it up later could miss the event.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser')
      await t(page, 'reply-picture').click()
      await (await chooser).setFiles(file)
    }
    // Name and type both claim a JPEG, so the refusal has to rest on the content.
    await pick({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is text, not a picture') })
    expect(await toastText(page)).toBe('请选择图片文件')
    await pick({ name: 'avatar.png', mimeType: 'image/png', buffer: readFileSync(join(root, 'app/static/image/man.png')) })
    await expect.poll(() => conv.locator('[data-test="msg-2"]').count()).toBe(1)
    // Just the opening text and the second file: the refused one left no message behind.
    const stored = await ts.server.ctx.db.selectFrom('chat_message').select('type').where('user_id', '=', user.userId).orderBy('id').execute()
    expect(stored.map((m) => m.type)).toEqual([1, 2])
    await context.close()
  })
})

/**
 * Declared below the tests that use it, which works because test bodies run after the whole file
 * has been loaded.
 */
const EMOJI_FONT = 'Qivera Emoji'

/** The fonts the browser really drew an element's text with. */
async function fontsUsed(page: Page, selector: string): Promise<string[]> {
  // The question goes to the browser over the DevTools protocol, which Chromium offers. A computed
  // style would give the fonts asked for, not those used.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
    // Takes the first match. Node ids come from the document fetched just before in this same
    // session, so the steps cannot be reordered.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
    return fonts.map((f) => f.familyName)
  } finally {
    // This function is polled, and each run opens a session, so it must be closed even after a
    // failure.
    await cdp.detach()
  }
}
