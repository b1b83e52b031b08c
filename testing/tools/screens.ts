/**
 * Pictures of every screen at phone size, with seeded data, for a person to look over: a PNG per screen and
 * an index page, written outside the repository (SCREENS_DIR, or a new folder under /tmp). The app must be
 * built first (`npm run screens` does it). SCREENS_ONLY=chat/window,profile/vip takes only the screens whose
 * route holds one of those pieces.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { birthMillis } from '@qivera/protocol'
import { changeCoin } from '../../server/src/wallet.js'
import { DECK, faceUrl } from '../../server/src/tarot/deck.js'
import {
  keepPeerConnections,
  launchBrowser,
  openConsole,
  phone,
  picturesShown,
  seedSession,
  signInByApi,
  startServer,
  toneWav,
  uploadFile,
  type TestServer,
} from '@qivera/testing'
import { startTurn } from '@qivera/testing/services'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
// Chromium's fake microphone and camera, granted without a prompt, for the call screens.
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const WHOLE_RUN_MS = 6 * 60_000
const SCREEN_MS = 20_000

type Session = { token: string; userId: number }
type Screen = { path: string; title: string; tab: boolean; variant?: Variant }
/** A second state of a screen, reached its own way. */
type Variant = { suffix: string; note: string; open: (page: Page) => Promise<void> }

/** The screen table as the app declares it: path, title and whether it is a tab. */
function screenTable(): Screen[] {
  const text = readFileSync(join(root, 'app/src/pages.ts'), 'utf8')
  const rows = [...text.matchAll(/\{\s*path:\s*'([^']+)',\s*title:\s*'([^']+)'([^}]*)\}/g)]
  return rows.map((m) => ({ path: m[1]!, title: m[2]!, tab: /tabIndex/.test(m[3]!) }))
}

let ts: TestServer
const db = () => ts.server.ctx.db

async function ok<D>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<D> {
  const res = await ts.api<D>(method, path, body, token)
  if (res.code !== 0) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

const upload = (token: string, name: string, type: string, bytes: Uint8Array) => uploadFile(ts, token, name, type, bytes)

/** Paid through the sandbox provider, as the sheet's "确认支付" would settle it. */
async function sandboxPay(token: string, payLogId: number): Promise<void> {
  const { displayContent } = await ok<{ displayContent: string }>(
    'POST',
    '/consult/pay-log/submit',
    { id: payLogId, channelCode: 'alipay_app', returnUrl: '' },
    token,
  )
  await ok('POST', '/sandbox/pay/settle', { provider: 'alipay', order: displayContent })
}

async function costOf(kind: number, consultants: number): Promise<number> {
  const row = await db()
    .selectFrom('question_cost')
    .select('id')
    .where('order_type', '=', kind)
    .where('consult_number', '=', consultants)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

interface Seeded {
  session: Session
  /** The consultant with the full conversation. */
  chatMaster: number
  /** An online consultant nobody is calling, for the voice call. */
  callMaster: number
  otherArchive: number
  ownArchive: number
  answeredTarot: number
  /** Question ids of the other kinds, by kind. */
  questions: Record<2 | 3 | 4, number>
}

/** One user with a day's worth of data behind every screen. */
async function seed(): Promise<Seeded> {
  const session = await signInByApi(ts, '13900000001')
  const { token, userId } = session
  const avatar = await upload(token, 'avatar.png', 'image/png', readFileSync(join(root, 'app/static/image/master/avatar-03.png')))
  await ok(
    'POST',
    '/consult/user-info/update',
    { name: '小星星', sex: 2, birthday: birthMillis(1995, 5, 20, 6), birthArea: '四川省-成都市', abodeArea: '浙江省-杭州市', avatar },
    token,
  )

  // Money: a sandbox top-up, a membership bought the same way, and a sum for the questions below.
  await sandboxPay(token, await ok<number>('POST', '/consult/pay-log/create-kelo-coin', { keloNumber: 300 }, token))
  await sandboxPay(token, await ok<number>('POST', '/consult/pay-log/create-vip', { vipId: 2 }, token))
  await changeCoin(db(), userId, 5000, '充值珂币')

  const hot = (await ok<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=20')).map((m) => m.id)
  const [a, b, c, d, e] = hot as [number, number, number, number, number]
  await db().updateTable('master').set({ line_state: 1 }).where('id', 'in', [a, b, e]).execute()
  await ok('POST', '/consult/user-focus/focus', { id: a }, token)
  await ok('POST', '/consult/user-focus/focus', { id: b }, token)

  // The conversation with `a`: every kind of message.
  const picture = await upload(token, 'photo.png', 'image/png', readFileSync(join(root, 'app/static/image/bgImg.png')))
  const voice = await upload(token, 'voice.wav', 'audio/wav', toneWav(6, 440))
  const t = () => Date.now()
  await ok('POST', '/consult/chat/send/msg', { type: 1, toUid: a, msg: '老师你好，想问问最近的感情运势', len: 0, t: t() }, token)
  await ok('POST', '/dev/master-send', { masterId: a, userId, type: 1, context: '你好呀，请把你的出生时间告诉我，我帮你看看星盘' })
  await ok('POST', '/consult/chat/send/msg', { type: 2, toUid: a, msg: picture, len: 0, t: t() }, token)
  await ok('POST', '/dev/master-send', { masterId: a, userId, type: 3, context: voice, len: 6 })
  await ok('POST', '/consult/chat/send/msg', { type: 3, toUid: a, msg: voice, len: 6, t: t() }, token)
  await ok('POST', '/consult/gift/send', { id: 2, count: 3, name: '玫瑰', masterId: a }, token)
  await ok('POST', '/dev/master-gift', { masterId: a, userId, kind: 'voice', count: 6 })
  await ok('POST', '/dev/master-gift', { masterId: b, userId, kind: 'voice', count: 2 })
  // A call answered and hung up, then rated: the call record in the chat and in the call list.
  const room = await ok<number>('POST', '/consult/voice-call/dial', { id: a }, token)
  await ok('POST', '/dev/call-answer', { masterId: a, roomId: room })
  await ok('POST', '/consult/voice-call/media', { id: room, connected: true }, token)
  await ok('POST', '/consult/voice-call/hang-up', { id: room, type: 1 }, token)
  await ok('POST', '/consult/voice-call-order/evaluate', { star: 5, msg: '很耐心', chatId: a, tags: '[{"label":"很专业"}]' }, token)
  const past = Date.UTC(2026, 0, 2, 4)
  await db()
    .insertInto('voice_call')
    .values({
      user_id: userId,
      master_id: b,
      state: 3,
      price: 10,
      created_at: past - 7000,
      answer_time: past,
      hangup_time: past + 125_000,
      end_code: 0,
      minutes: 3,
      free_minutes: 1,
      coin: 20,
      talk_ms: 125_000,
      ended_why: 'user',
    })
    .execute()
  // Other conversations, for the list.
  await ok('POST', '/dev/master-send', { masterId: b, userId, type: 1, context: '今天有空聊聊吗？' })
  await ok('POST', '/dev/master-send', { masterId: c, userId, type: 3, context: voice, len: 6 })
  await ok('POST', '/dev/master-send', { masterId: d, userId, type: 1, context: '已经收到你的问题啦' })
  await ok('POST', '/consult/chat/menu/set-blacklist', { black: 1, toUid: d }, token)

  // Archives: the user's own (kept by the profile) and one more.
  const own = (await ok<{ list: { id: number }[] }>('GET', '/consult/user-dossier/page?pageNo=1&pageSize=10', undefined, token)).list[0]!.id
  const other = await ok<number>(
    'POST',
    '/consult/user-dossier/create',
    { username: '阿杰', sex: 1, classify: 2, birthday: birthMillis(1994, 10, 8, 2), bornArea: '浙江省-杭州市', nowArea: '上海市-上海市', avatar: '' },
    token,
  )

  // Questions of every kind and state.
  const answer = await upload(token, 'answer.wav', 'audio/wav', toneWav(9, 520))
  const pay = (id: number) => ok('POST', '/consult/question-order/pay-order', { id }, token)
  const answerBy = (masterId: number, questionId: number) => ok('POST', '/dev/answer-question', { masterId, questionId, context: answer, len: 9 })
  let draw: Record<string, unknown> = {}
  for (let i = 0; i < 30; i++) {
    draw = await ok<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, token)
    if ([draw.pastPosition, draw.presentPosition, draw.futurePosition].includes(2)) break
  }
  const tarot = await ok<number>('POST', '/consult/question-card/create-card-order', { ...draw, context: '他还会回来吗？', costId: await costOf(1, 1) }, token)
  const chart = await ok<string>('POST', '/consult/question-self-astrolabe/get-self-astrolabe', { dossierId: own }, token)
  const natal = await ok<number>(
    'POST',
    '/consult/question-self-astrolabe/create-self-astrolabe-order',
    { dossierId: own, astrolabeUrl: chart, context: '我适合什么行业？', costId: await costOf(2, 1) },
    token,
  )
  const both = await ok<string>('POST', '/consult/question-combine-astrolabe/get-combine-astrolabe', { dossierId: own, viceDossierId: other }, token)
  const synastry = await ok<number>(
    'POST',
    '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
    { dossierId: own, viceDossierId: other, astrolabeUrl: both, context: '我们之间的缘分如何？', costId: await costOf(3, 1) },
    token,
  )
  const diceTwo = await ok<number>(
    'POST',
    '/consult/question-dice/create-dice-order',
    { planet: 3, constellation: 5, houses: 7, context: '今年换工作好吗？', costId: await costOf(4, 2) },
    token,
  )
  await ok<number>(
    'POST',
    '/consult/question-dice/create-dice-order',
    { planet: 1, constellation: 2, houses: 10, context: '下个月适合搬家吗？', costId: await costOf(4, 1) },
    token,
  )
  const recordOf = async (orderId: number) =>
    Number((await db().selectFrom('question_order').select('question_id').where('id', '=', orderId).executeTakeFirstOrThrow()).question_id)
  for (const id of [tarot, natal, synastry, diceTwo]) await pay(id)
  await answerBy(a, await recordOf(tarot))
  await answerBy(b, await recordOf(natal))
  await answerBy(a, await recordOf(diceTwo))

  await ok('POST', '/consult/user-feedback/submit', { type: '功能问题', content: '语音偶尔发不出去', imgUrl: '' }, token)

  // Spending limits: little of today's left, a raise of the month's waiting its day.
  const spent = (await ok<{ day: { spent: number } }>('GET', '/consult/user-info/spend-limit', undefined, token)).day.spent
  await ok('POST', '/consult/user-info/spend-limit/update', { dayLimit: spent + 100, monthLimit: spent + 2000 }, token)
  await ok('POST', '/consult/user-info/spend-limit/update', { dayLimit: spent + 100, monthLimit: spent + 5000 }, token)

  return {
    session,
    chatMaster: a,
    callMaster: e,
    otherArchive: other,
    ownArchive: own,
    answeredTarot: await recordOf(tarot),
    questions: { 2: await recordOf(natal), 3: await recordOf(synastry), 4: await recordOf(diceTwo) },
  }
}

const screenOf = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]:visible`)

/** Loading marks gone, fonts and the pictures on screen drawn, entrance transitions over. */
async function settled(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: SCREEN_MS })
  await page
    .waitForFunction(
      () => !Array.from(document.querySelectorAll('.q-page .van-loading, .van-list__loading')).some((e) => (e as HTMLElement).offsetParent !== null),
      undefined,
      { timeout: 8000 },
    )
    .catch(() => console.warn('  (a loading mark stays on screen)'))
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await picturesShown(page)
  await page.waitForTimeout(600)
}

/** Empties what the app keeps on the phone for a start without a network (its IndexedDB records). */
const FORGET_KEPT = `new Promise((done) => {
  const req = indexedDB.open('qivera', 1)
  req.onupgradeneeded = () => req.result.createObjectStore('records')
  req.onsuccess = () => { const t = req.result.transaction('records', 'readwrite'); t.objectStore('records').clear(); t.oncomplete = () => { req.result.close(); done(null) } }
  req.onerror = () => done(null)
})`

/** axe-core, as Lighthouse runs it: evaluated through the debugger, so the page's CSP does not stop it. */
const AXE = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8')

/**
 * What the screen on top leaves short for people who zoom, use a screen reader or see less contrast: axe's WCAG
 * A/AA rules, and visible text under 12 px.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  await page.evaluate(AXE)
  // A string, so that nothing the test runner adds to compiled functions has to exist in the page.
  return page.evaluate(`(async () => {
    const top = Array.from(document.querySelectorAll('.q-page')).find((p) => p.style.display !== 'none') || document.body
    const r = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] })
    const out = r.violations.flatMap((v) => v.nodes.slice(0, 4).map((n) => v.id + ': ' + n.target.join(' ') + (v.id === 'color-contrast' ? ' ' + (n.failureSummary || '').split('\\n').slice(1).join(' ').slice(0, 120) : '')))
    const small = new Set()
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !n.textContent.trim() || !el.getClientRects().length) continue
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size < 12) small.add('font-size ' + size + 'px: ' + el.tagName.toLowerCase() + '.' + Array.from(el.classList).join('.') + ' "' + n.textContent.trim().slice(0, 12) + '"')
    }
    return [...out, ...small]
  })()`) as Promise<string[]>
}

interface Shot {
  file: string
  route: string
  title: string
  note: string
}

type Opener = (page: Page) => Promise<void>

/** Who looks at which screens; `suffix` tells their pictures apart. */
interface Viewer {
  note: string
  suffix: string
  session: Session | null
  screens: Screen[]
}

/** Lists whose empty state a new account shows. */
const EMPTY_STATES = [
  'pages/profile/index',
  'pages/chat/list',
  'pages/profile/blacklist',
  'pages/profile/ticket',
  'pages/profile/balance',
  'pages/profile/record',
  'pages/profile/times',
  'pages/profile/topups',
  'pages/profile/question',
  'pages/expert/list',
  'pages/game/archive',
]

async function goto(page: Page, route: string): Promise<void> {
  await page.goto(`${ts.url}/#/${route}`)
  await screenOf(page, route.split('?')[0]!).waitFor({ timeout: SCREEN_MS })
}

/** How each screen is reached; screens absent here open by their route alone. */
function openers(s: Seeded): Record<string, Opener> {
  return {
    'pages/chat/window': (p) => goto(p, `pages/chat/window?userId=${s.chatMaster}`),
    'pages/expert/info': (p) => goto(p, `pages/expert/info?userId=${s.chatMaster}`),
    'pages/profile/detail': (p) => goto(p, `pages/profile/detail?id=${s.answeredTarot}&type=1`),
    'pages/profile/clause': (p) => goto(p, 'pages/profile/clause?name=yinsi'),
    'pages/game/editArchive': (p) => goto(p, `pages/game/editArchive?id=${s.otherArchive}`),
    'pages/game/archive': (p) => goto(p, `pages/game/archive?mode=2&ids=${s.ownArchive},${s.otherArchive}`),
    // Both people chosen the way a user chooses them: the picker, then confirm.
    'pages/game/doubleDisc': async (p) => {
      await goto(p, 'pages/game/doubleDisc')
      const d = screenOf(p, 'pages/game/doubleDisc')
      await d.getByTestId('add').click()
      const picker = screenOf(p, 'pages/game/archive')
      await picker.getByTestId('archive-row').nth(1).getByTestId('unchecked').click()
      await picker.getByTestId('confirm').click()
      await d.getByTestId('avatar2').waitFor({ timeout: SCREEN_MS })
      await d.getByTestId('question').locator('textarea').fill('我们之间的缘分如何？')
    },
    'pages/game/singleDisc': async (p) => {
      await goto(p, 'pages/game/singleDisc')
      await screenOf(p, 'pages/game/singleDisc').getByTestId('chart-image').waitFor({ timeout: SCREEN_MS })
    },
    'pages/game/start': async (p) => {
      await goto(p, 'pages/game/guide')
      await screenOf(p, 'pages/game/guide').getByTestId('guide-start').click()
      await screenOf(p, 'pages/game/start').waitFor({ timeout: SCREEN_MS })
      await p.waitForTimeout(3600) // the deal
    },
    'pages/game/result': async (p) => {
      await goto(p, 'pages/game/guide')
      await screenOf(p, 'pages/game/guide').getByTestId('guide-start').click()
      const start = screenOf(p, 'pages/game/start')
      await start.waitFor({ timeout: SCREEN_MS })
      await p.waitForTimeout(600)
      for (const i of [5, 26, 47]) await start.getByTestId('deck-card').nth(i).dispatchEvent('click')
      await screenOf(p, 'pages/game/result').waitFor({ timeout: SCREEN_MS })
    },
    // Placed from the consultant's profile through the free-minutes prompt, left ringing.
    'pages/chat/voice': async (p) => {
      await goto(p, `pages/expert/info?userId=${s.callMaster}`)
      const info = screenOf(p, 'pages/expert/info')
      await info.getByTestId('consult').click()
      await info.getByTestId('voice-modal-start').click()
      await screenOf(p, 'pages/chat/voice').getByText('等待对方接受邀请').waitFor({ timeout: SCREEN_MS })
    },
    // No screen of the app opens it: its hand-over record is left as the opener would leave it.
    'pages/chat/video': async (p) => {
      await p.addInitScript((info) => localStorage.setItem('sorvek-user-video', JSON.stringify(info)), {
        localUserId: String(s.session.userId),
        remoteUserId: 'm' + s.chatMaster,
        remoteName: '星语',
        remoteAvatar: '',
        isReq: true,
      })
      await goto(p, 'pages/chat/video')
      await p
        .waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.videoWidth > 0), undefined, { timeout: SCREEN_MS })
        .catch(() => console.warn('  (the camera preview did not draw)'))
    },
  }
}

/** What a screen's opening started and its picture needed, undone once the picture is taken. */
const undo: (() => Promise<void>)[] = []
let relay: Awaited<ReturnType<typeof startTurn>> | null = null
const RELAY_SECRET = 'screens-relay-' + Math.random().toString(36).slice(2)

/**
 * A voice call placed from the consultant's profile and answered at their console in a second window, both
 * sides on the media relay only, talking: the calls that show a running clock.
 */
async function talkingCall(p: Page, s: Seeded): Promise<{ room: number; desk: Page }> {
  relay ??= await startTurn(RELAY_SECRET)
  const saved = ts.server.ctx.config.turn
  ts.server.ctx.config.turn = { urls: [relay.url], secret: RELAY_SECRET }
  undo.push(async () => void (ts.server.ctx.config.turn = saved))
  await keepPeerConnections(p, { relayOnly: true })
  await goto(p, `pages/expert/info?userId=${s.callMaster}`)
  const info = screenOf(p, 'pages/expert/info')
  await info.getByTestId('consult').click()
  await info.getByTestId('voice-modal-start').click()
  await screenOf(p, 'pages/chat/voice').getByText('等待对方接受邀请').waitFor({ timeout: SCREEN_MS })
  const desk = await openConsole(ts, p.context().browser()!, s.callMaster)
  undo.push(() => desk.context.close())
  await keepPeerConnections(desk.page, { relayOnly: true })
  await desk.page.reload()
  const ringing = desk.page.locator('[data-test="call-ringing"]')
  await ringing.waitFor({ timeout: SCREEN_MS })
  const room = Number(await ringing.getAttribute('data-call-id'))
  await desk.page.locator('[data-test="call-answer"]').click()
  const title = screenOf(p, 'pages/chat/voice').locator('[data-testid=voice-bar] .van-nav-bar__title')
  await title.filter({ hasText: /^00:0[3-9]$/ }).waitFor({ timeout: SCREEN_MS })
  return { room, desk: desk.page }
}

/** Further states worth a look: the other reading cards and the other order tabs. */
function variants(s: Seeded, table: Screen[]): Screen[] {
  const of = (path: string) => table.find((t) => t.path === path)!
  const detail = (type: 2 | 3 | 4, name: string): Screen => ({
    ...of('pages/profile/detail'),
    variant: { suffix: `-${name}`, note: name, open: (p) => goto(p, `pages/profile/detail?id=${s.questions[type]}&type=${type}`) },
  })
  const orders = (tab: string, suffix: string): Screen => ({
    ...of('pages/profile/question'),
    variant: {
      suffix,
      note: tab,
      open: async (p) => {
        await goto(p, 'pages/profile/question')
        await p.locator('.van-toast--loading').waitFor({ state: 'hidden' })
        await screenOf(p, 'pages/profile/question').locator('.van-tab', { hasText: tab }).click()
      },
    },
  })
  const sheet = (path: string, suffix: string, note: string, open: (p: Page) => Promise<void>): Screen => ({ ...of(path), variant: { suffix, note, open } })
  const chat = `pages/chat/window?userId=${s.chatMaster}`
  return [
    detail(2, 'natal'),
    detail(3, 'synastry'),
    detail(4, 'dice'),
    orders('未支付', '-unpaid'),
    orders('解答完毕', '-answered'),
    sheet('pages/chat/window', '-emoji', '表情', async (p) => {
      await goto(p, chat)
      await screenOf(p, 'pages/chat/window').getByTestId('to-emoji').click()
      await screenOf(p, 'pages/chat/window').getByTestId('emoji-panel').waitFor()
    }),
    sheet('pages/chat/window', '-gifts', '礼物', async (p) => {
      await goto(p, chat)
      await screenOf(p, 'pages/chat/window').getByTestId('to-blocks').click()
      await screenOf(p, 'pages/chat/window').getByTestId('block-3').click()
      await p.locator('[data-testid=gift-list]:visible').waitFor()
    }),
    // A picture whose upload was cut off: the failed bubble with its retry mark, and the toast saying why.
    sheet('pages/profile/limit', '-keypad', '输入上限', async (p) => {
      await goto(p, 'pages/profile/limit')
      await screenOf(p, 'pages/profile/limit').getByTestId('field-day').tap()
      await p.locator('.van-number-keyboard:visible').waitFor()
    }),
    // A gift beyond the spending limit the user set: the server's refusal.
    sheet('pages/chat/window', '-spending-limit', '已达到消费上限', async (p) => {
      await goto(p, chat)
      const w = screenOf(p, 'pages/chat/window')
      await w.getByTestId('to-blocks').click()
      await w.getByTestId('block-3').click()
      const gifts = p.locator('[data-testid=gift-list]:visible')
      await gifts.getByTestId('gift-6').click()
      await picturesShown(p)
      await gifts.getByTestId('gift-send').click()
      await p.locator('.van-toast', { hasText: '已达到你设置的消费上限' }).waitFor()
    }),
    sheet('pages/chat/window', '-failed-picture', '图片发送失败', async (p) => {
      await goto(p, chat)
      await p.route(`${ts.url}/oss`, (r) => r.abort('connectionreset'))
      const w = screenOf(p, 'pages/chat/window')
      await w.getByTestId('to-blocks').click()
      const chooser = p.waitForEvent('filechooser')
      await w.getByTestId('block-1').click()
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: readFileSync(join(root, 'app/static/image/bgImg.png')) })
      await w.getByTestId('failed').waitFor()
      await w.getByTestId('messages').click({ position: { x: 4, y: 4 } })
    }),
    sheet('pages/chat/window', '-long-text', '超出字数', async (p) => {
      await goto(p, chat)
      await screenOf(p, 'pages/chat/window').getByTestId('input').fill('老师您好，'.repeat(103))
    }),
    sheet('pages/expert/info', '-call-prompt', '连麦提示', async (p) => {
      await goto(p, `pages/expert/info?userId=${s.chatMaster}`)
      await screenOf(p, 'pages/expert/info').getByTestId('consult').click()
      await p.getByTestId('voice-modal').waitFor()
    }),
    // More archives than one page holds: the picker pages on, and an archive it was given further down shows chosen.
    sheet('pages/game/archive', '-many', '十个以上档案', async (p) => {
      for (let i = 1; i <= 11; i++) {
        const body = {
          username: `朋友${i}`,
          sex: i % 2 ? 1 : 2,
          classify: 8,
          birthday: birthMillis(1990 + i, i, 10 + i, 8 + i),
          bornArea: '北京市-北京市',
          nowArea: '北京市-北京市',
          avatar: '',
        }
        await ok('POST', '/consult/user-dossier/create', body, s.session.token)
      }
      await goto(p, `pages/game/archive?mode=2&ids=${s.ownArchive},${s.otherArchive}`)
      const picker = screenOf(p, 'pages/game/archive')
      await picker.getByTestId('archive-row').nth(12).waitFor()
      await picker.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    }),
    // A tab whose data cannot be fetched and was never kept on the phone: the network view, the tab bar still there.
    sheet('pages/chat/list', '-offline', '网络断开', async (p) => {
      await goto(p, 'pages/home/index')
      await screenOf(p, 'pages/home/index').getByTestId('expert-card').first().waitFor()
      await p.waitForTimeout(800)
      await p.evaluate(FORGET_KEPT)
      await p.route(/\/(assets|app-api)\//, (r) => r.abort('internetdisconnected'))
      await p.locator('.q-tabbar__item').nth(1).click()
      await screenOf(p, 'pages/chat/list').getByTestId('load-failed').waitFor()
    }),
    sheet('pages/profile/question', '-pay-dialog', '支付订单', async (p) => {
      await goto(p, 'pages/profile/question')
      const list = screenOf(p, 'pages/profile/question')
      await p.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      await list.locator('.van-tab', { hasText: '未支付' }).click()
      await list.getByTestId('order-pay').first().click()
      await list.getByTestId('pay-dialog-channel-wallet').waitFor()
    }),
    // A phone that refuses the microphone: the call says so and ends on its own.
    sheet('pages/chat/voice', '-microphone-refused', '麦克风未授权', async (p) => {
      await p.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
      })
      await goto(p, `pages/expert/info?userId=${s.callMaster}`)
      const info = screenOf(p, 'pages/expert/info')
      await info.getByTestId('consult').click()
      await info.getByTestId('voice-modal-start').click()
      await screenOf(p, 'pages/chat/voice').getByText('麦克风未授权').first().waitFor({ timeout: SCREEN_MS })
    }),
    // A call's receipt, from the call records.
    sheet('pages/profile/record', '-receipt', '连麦明细', async (p) => {
      await goto(p, 'pages/profile/record')
      await screenOf(p, 'pages/profile/record').getByTestId('call-row').filter({ hasText: '2026-01-02' }).click()
      await p.getByTestId('call-receipt').waitFor()
    }),
    // The media relay frozen mid-call: the clock stands and the screen says why.
    sheet('pages/chat/voice', '-paused', '连接中断，计时暂停', async (p) => {
      await talkingCall(p, s)
      relay!.signal('SIGSTOP')
      undo.push(async () => relay!.signal('SIGCONT'))
      await screenOf(p, 'pages/chat/voice').getByTestId('voice-paused').waitFor({ timeout: SCREEN_MS })
    }),
    // The next minute would pass the limit the user set: the call ends saying so. The call is aged by a minute
    // on the server, so the picture need not wait one out.
    sheet('pages/chat/voice', '-limit-ended', '达到消费上限', async (p) => {
      const room = await ok<{ day: { limit: number | null; spent: number } }>('GET', '/consult/user-info/spend-limit', undefined, s.session.token)
      const price = Math.max(1, (room.day.limit ?? 100) - room.day.spent)
      const before = await db().selectFrom('master').select('voice_price').where('id', '=', s.callMaster).executeTakeFirstOrThrow()
      await db().updateTable('master').set({ voice_price: price }).where('id', '=', s.callMaster).execute()
      undo.push(async () => void (await db().updateTable('master').set({ voice_price: before.voice_price }).where('id', '=', s.callMaster).execute()))
      // Paid in 珂币 from the first minute: the user's free minutes wait meanwhile.
      const free = await db().selectFrom('user').select('free_voice').where('id', '=', s.session.userId).executeTakeFirstOrThrow()
      await db().updateTable('user').set({ free_voice: 0 }).where('id', '=', s.session.userId).execute()
      undo.push(async () => void (await db().updateTable('user').set({ free_voice: free.free_voice }).where('id', '=', s.session.userId).execute()))
      const call = await talkingCall(p, s)
      await db()
        .updateTable('voice_call')
        .set((eb) => ({ up_at: eb('up_at', '-', 55_000), minute_at: eb('up_at', '+', 5000) }))
        .where('id', '=', call.room)
        .execute()
      await p.locator('.van-toast', { hasText: '已达到你设置的消费上限，通话已结束' }).waitFor({ timeout: SCREEN_MS })
    }),
    sheet('pages/game/singleDisc', '-pay', '支付', async (p) => {
      await goto(p, 'pages/game/singleDisc')
      const d = screenOf(p, 'pages/game/singleDisc')
      await d.getByTestId('question').locator('textarea').fill('今年适合换工作吗？')
      await d.getByTestId('consult').click()
      await d.getByTestId('pay-popup').waitFor()
    }),
  ]
}

/** Leaves a screen's side effects behind it: a ringing call is hung up, unless it has ended by itself. */
async function after(page: Page, route: string): Promise<void> {
  for (const fn of undo.splice(0).reverse()) await fn().catch((e: unknown) => console.warn(`  (undoing: ${(e as Error).message})`))
  if (route !== 'pages/chat/voice') return
  const phase = await screenOf(page, route)
    .locator('.voice')
    .getAttribute('data-phase', { timeout: 1000 })
    .catch(() => 'gone')
  if (phase !== 'closing' && phase !== 'gone') await screenOf(page, route).getByTestId('voice-hangup').click()
  await screenOf(page, 'pages/expert/info').waitFor({ timeout: SCREEN_MS })
}

// ---------------------------------------------------------------- the tarot deck
// Every face the draws can deal, twelve to a phone screen, at the size and on the ground of the result screen,
// so that each can be looked at as a user sees it.
const DECK_PAGE = 12

async function deckSheets(browser: Browser, dir: string): Promise<Shot[]> {
  const { context, page } = await phone(browser)
  const shots: Shot[] = []
  try {
    for (let first = 0; first < DECK.length; first += DECK_PAGE) {
      const cards = DECK.slice(first, first + DECK_PAGE)
        .map((name, k) => `<figure><img src="${ts.url}${faceUrl(first + k)}" alt=""><figcaption>${first + k} ${name}</figcaption></figure>`)
        .join('')
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>
body{margin:0;padding:calc(100vw/750*30) 0;min-height:100vh;box-sizing:border-box;background:#1d1a45;display:grid;grid-template-columns:repeat(3,calc(100vw/750*190));justify-content:center;gap:calc(100vw/750*24) calc(100vw/750*36);align-content:start}
figure{margin:0}img{display:block;width:100%;height:calc(100vw/750*300);border:1px solid rgba(233,196,106,.6);border-radius:calc(100vw/750*12);box-sizing:border-box}
figcaption{margin-top:4px;font:13px sans-serif;color:#ffe7a3;text-align:center;white-space:nowrap}</style>${cards}`,
      )
      await picturesShown(page)
      const part = `${first + 1}–${Math.min(first + DECK_PAGE, DECK.length)}`
      const file = `game-result-deck-${String(first / DECK_PAGE + 1).padStart(2, '0')}.png`
      await page.screenshot({ path: join(dir, file), fullPage: true })
      shots.push({ file, route: 'pages/game/result', title: '塔罗牌面', note: `第 ${part} 张` })
      console.log(`  ${file}`)
    }
  } finally {
    await context.close()
  }
  return shots
}

function indexPage(shots: Shot[], screens: number, started: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
  const cells = shots
    .map(
      (s) =>
        `<figure><a href="${esc(s.file)}"><img src="${esc(s.file)}" loading="lazy" alt=""></a>` +
        `<figcaption><b>${esc(s.title)}</b>${s.note ? ` <i>${esc(s.note)}</i>` : ''}<br><code>${esc(s.route)}</code></figcaption></figure>`,
    )
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Qivera screens ${esc(started)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;background:#eee}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px}
figure{margin:0;background:#fff;padding:8px;border-radius:6px}
img{width:100%;border:1px solid #ccc}
figcaption{margin-top:6px;line-height:1.4}
code{font-size:12px;color:#555}
i{color:#8d77ff;font-style:normal}
</style>
<h1>${shots.length} pictures of ${screens} screens, ${esc(started)}</h1>
<main>
${cells}
</main>
</html>
`
}

async function main(): Promise<number> {
  const started = new Date().toISOString()
  const dir = resolve(process.env.SCREENS_DIR || `/tmp/qivera-screens-${started.replace(/[:.]/g, '-')}`)
  if (dir.startsWith(root + '/') || dir === root) throw new Error(`SCREENS_DIR must be outside the repository: ${dir}`)
  mkdirSync(dir, { recursive: true })
  const table = screenTable()
  if (table.length !== 37) throw new Error(`the screen table has ${table.length} screens, expected 37`)

  // A copy of the built client: a rebuild during the run cannot pull its files away.
  const client = mkdtempSync(join(tmpdir(), 'qivera-screens-client-'))
  cpSync(join(root, 'app/dist'), client, { recursive: true })
  ts = await startServer({ clientDir: client })
  let browser: Browser | undefined
  const shots: Shot[] = []
  const failed: string[] = []
  const faults: string[] = []
  try {
    const seeded = await seed()
    browser = await launchBrowser(MEDIA_FLAGS)
    const how = openers(seeded)

    const take = async (context: BrowserContext, screen: Screen, viewer: Viewer) => {
      const page = await context.newPage()
      page.setDefaultTimeout(SCREEN_MS)
      const file = `${screen.path.replace(/^pages\//, '').replace(/\//g, '-')}${screen.variant?.suffix ?? ''}${viewer.suffix}.png`
      const note = [screen.variant?.note, viewer.note].filter(Boolean).join(', ')
      const where = `${screen.path}${note ? ` (${note})` : ''}`
      page.on('pageerror', (e) => console.warn(`  (${where}: ${e.message})`))
      try {
        if (viewer.session) await seedSession(page, viewer.session)
        await (screen.variant?.open ?? how[screen.path] ?? ((p: Page) => goto(p, screen.path)))(page)
        await settled(page)
        await page.screenshot({ path: join(dir, file) })
        shots.push({ file, route: screen.path, title: screen.title, note })
        console.log(`  ${file}`)
        for (const f of await accessibilityFaults(page)) faults.push(`${where}: ${f}`)
        await after(page, screen.path)
      } catch (e) {
        for (const fn of undo.splice(0).reverse()) await fn().catch(() => undefined)
        failed.push(`${where}: ${(e as Error).message.split('\n')[0]}`)
        console.error(`  FAILED ${where}: ${(e as Error).message.split('\n')[0]}`)
        await page.screenshot({ path: join(dir, 'failed-' + file) }).catch(() => undefined)
      } finally {
        await page.close()
      }
    }

    const only = (process.env.SCREENS_ONLY ?? '').split(',').filter(Boolean)
    const wanted = (s: Screen) => !only.length || only.some((o) => s.path.includes(o))
    const viewers: Viewer[] = [
      { note: '', suffix: '', session: seeded.session, screens: [...table, ...variants(seeded, table)] },
      // A new account: the empty states of the lists.
      { note: '新用户', suffix: '-new-user', session: await signInByApi(ts, '13900000002'), screens: table.filter((s) => EMPTY_STATES.includes(s.path)) },
      { note: '未登录', suffix: '-signed-out', session: null, screens: table.filter((s) => s.tab) },
    ]
    for (const viewer of viewers) {
      const { context, page } = await phone(browser)
      await page.close()
      for (const screen of viewer.screens.filter(wanted)) await take(context, screen, viewer)
      await context.close()
    }
    if (!only.length || only.some((o) => 'pages/game/result tarot'.includes(o))) shots.push(...(await deckSheets(browser, dir)))
  } finally {
    for (const fn of undo.splice(0).reverse()) await fn().catch(() => undefined)
    await relay?.stop()
    await browser?.close()
    await ts.close()
    rmSync(client, { recursive: true, force: true })
  }
  // Each screen's pictures side by side, in the order of the screen table.
  const order = (s: Shot) => table.findIndex((t) => t.path === s.route)
  shots.sort((a, b) => order(a) - order(b))
  writeFileSync(join(dir, 'index.html'), indexPage(shots, table.length, started))
  writeFileSync(join(dir, 'accessibility.txt'), faults.join('\n') + '\n')
  console.log(`\n${shots.length} pictures in ${dir}\nopen ${join(dir, 'index.html')}`)
  console.log(faults.length ? `${faults.length} accessibility faults, listed in ${join(dir, 'accessibility.txt')}` : 'no accessibility faults on any screen')
  if (failed.length) {
    console.error(`\n${failed.length} screen(s) could not be opened:\n  ${failed.join('\n  ')}`)
    return 1
  }
  return 0
}

// Bounded: a run that hangs ends by itself, as a failure.
const watchdog = setTimeout(() => {
  console.error(`screens: not done after ${WHOLE_RUN_MS / 1000} s`)
  process.exit(2)
}, WHOLE_RUN_MS)

main().then(
  (code) => {
    clearTimeout(watchdog)
    process.exit(code)
  },
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
