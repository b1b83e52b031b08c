/*
 * Runs two server processes behind a balancer, with shared storage, and checks that work begun on
 * one is carried on by the other: chats, uploaded objects, history pages, revoked sign-ins and
 * calls. `a` and `b` reach one server each and `topo.balancer` reaches them in turn, so a test
 * chooses by these which process gets a request. The servers and the browser are started once for
 * the whole file; tests keep apart by taking a new mobile number for each sign-in. The call tests
 * also set prices and balances, and read the billing, directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import mqtt from 'mqtt'
import pg from 'pg'
import { FAKE_MEDIA, launchBrowser, openConsole, phone, seedSession, shotsDir, signInByApi, uploadFile, waitForChannel, type Reachable } from '@qivera/testing'
import { startTopology, type Topology } from '@qivera/testing/cluster'
import { startTurn, type Service } from '@qivera/testing/services'
import { callAndAnswer, hearsTheOtherSide, pathsTaken, type AnsweredCall } from '@qivera/testing/callMedia'

// Two server processes in production mode on PostgreSQL, Redis and an S3-compatible store, behind HAProxy
// taking turns request by request, as `npm run cluster` starts them.
const WINDOW = 'pages/chat/window'

let topo: Topology
let browser: Browser
let turn: Service & { url: string }
// At least 32 characters: production servers refuse a shorter one.
const TURN_SECRET = randomBytes(32).toString('base64url')
let a: Reachable
let b: Reachable
let masters: { id: number; name: string }[] = []
let mobile = 0
/**
 * One shared counter, so no two sign-ins in this file use the same number: 1 becomes 0001 and
 * gives 13730000001, eleven digits as long as the counter stays below 10000.
 */
const nextMobile = () => `1373000${String(++mobile).padStart(4, '0')}`

beforeAll(async () => {
  // Started before the servers, because its address goes into their environment.
  turn = await startTurn(TURN_SECRET)
  topo = await startTopology({ env: { TURN_URLS: turn.url, TURN_SECRET } })
  a = topo.servers[0]!
  b = topo.servers[1]!
  browser = await launchBrowser([...FAKE_MEDIA, '--autoplay-policy=no-user-gesture-required'])
  mkdirSync(shotsDir, { recursive: true })
  masters = (await a.api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=9')).data
}, 120_000)
// In the reverse order of starting. `?.` covers a beforeAll that failed half way, where some of
// these were not yet set.
afterAll(async () => {
  await browser?.close()
  await topo?.close()
  await turn?.stop()
})

describe('two servers behind a balancer', () => {
  it('take requests in turn', async () => {
    // Each server logs the requests it served: two through the balancer are one on each.
    const probe = randomBytes(6).toString('hex')
    for (let i = 0; i < 2; i++) expect((await topo.balancer.api('GET', `/consult/master-info/top/list?size=1&probe=${probe}`)).code).toBe(0)
    // Splitting a log at the probe gives one piece more than there are matches, hence the −1. The
    // probe is random, so lines of other requests do not count.
    const served = () => topo.servers.map((s) => readFileSync(s.logFile, 'utf8').split(probe).length - 1)
    // First both requests must have reached the logs, then the shares are compared; a log read too
    // early would look like an uneven split.
    await expect.poll(() => served().reduce((x, y) => x + y)).toBe(2)
    expect(served()).toEqual([1, 1])
  })

  // The phone on one server and the console on the other, then both through the balancer.
  it.each([
    ['the phone on one server, the console on the other', () => a, () => b],
    ['both through the balancer', () => topo.balancer, () => topo.balancer],
  ])('carry a chat both ways: %s', async (label, phoneVia, consoleVia) => {
    // `mobile` is read before nextMobile raises it: 0 in the first row and 1 in the second, so the
    // rows take different consultants. The servers come in as functions because the table is built
    // while the file loads, before beforeAll sets them.
    const master = masters[mobile % masters.length]!
    const s = await signInByApi(phoneVia(), nextMobile())
    const { context, page } = await phone(browser)
    await seedSession(page, s)
    await page.goto(phoneVia().url + '/')
    // The development routes answer only straight requests, not the balancer's.
    await waitForChannel(a, page, s.userId)
    await page.goto(`${phoneVia().url}/#/${WINDOW}?userId=${master.id}`)
    const win = page.locator(`.q-page[data-route="${WINDOW}"]:visible`)
    await win.getByTestId('summary').waitFor()
    await win.getByTestId('input').fill('老师，我从一台服务器来')
    await win.getByTestId('input').press('Enter')
    await expect.poll(() => win.getByTestId('pending').count(), { timeout: 10_000 }).toBe(0)

    const desk = await openConsole(consoleVia(), browser, master.id)
    const item = desk.page.locator(`[data-test="chat-item"][data-user-id="${s.userId}"]`)
    await item.click()
    const conv = desk.page.locator('[data-test="conversation"]')
    await expect.poll(() => conv.innerText()).toContain('老师，我从一台服务器来')
    await desk.page.locator('[data-test="reply-box"]').fill('收到，我在另一台')
    await desk.page.locator('[data-test="reply-send"]').click()
    // Pushed: the open window draws it without reloading.
    await expect.poll(() => win.getByTestId('textframe').allInnerTexts(), { timeout: 10_000 }).toContain('收到，我在另一台')
    await page.screenshot({ path: join(shotsDir, `cluster-chat-${label === 'both through the balancer' ? 'balancer' : 'split'}.png`) })
    await desk.context.close()
    await context.close()
  })

  it('serve an object uploaded through one server from the other and from the balancer', async () => {
    const s = await signInByApi(a, nextMobile())
    const bytes = new Uint8Array(Buffer.from('qivera cluster object'))
    const url = await uploadFile(a, s.token, 'note.txt', 'text/plain', bytes)
    // Just the path is kept, so that it can be asked of the other hosts. Without its /oss/ prefix
    // it is the key in the store.
    const path = new URL(url).pathname
    expect(await topo.store.keys()).toContain(path.replace(/^\/oss\//, ''))
    // The balancer is asked twice because it takes turns, so that either server gets to answer
    // behind it.
    for (const via of [b, topo.balancer, topo.balancer]) {
      const res = await fetch(via.url + path)
      expect(res.status, via.url).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    }
  })

  it('show a write made on one server in the other’s history page at once', async () => {
    const master = masters[0]!
    const s = await signInByApi(a, nextMobile())
    // Reads go to `b` while both writes go to `a`, so a page kept by `b` has to give way to a
    // write it did not handle itself.
    const page = () => b.api<{ list: { context: string }[] }>('GET', `/consult/chat/page?pageNo=1&pageSize=20&uid=${master.id}`, undefined, s.token)
    expect((await a.api('POST', '/dev/master-send', { masterId: master.id, userId: s.userId, type: 1, context: '第一条' })).code).toBe(0)
    // Read twice: the first read also marks the message read; the second is kept.
    for (let i = 0; i < 2; i++) expect((await page()).data.list.map((m) => m.context)).toEqual(['第一条'])
    expect((await a.api('POST', '/dev/master-send', { masterId: master.id, userId: s.userId, type: 1, context: '第二条' })).code).toBe(0)
    // Well inside the second a cached page is otherwise trusted for.
    await new Promise((r) => setTimeout(r, 100))
    expect((await page()).data.list.map((m) => m.context)).toEqual(['第二条', '第一条'])
  })

  it('drop a phone’s broker connection on one server when its sign-in is revoked on the other', async () => {
    const m = nextMobile()
    const s = await signInByApi(a, m)
    const info = (await a.api<{ clientid: string }>('GET', '/consult/config/mqtt/config', undefined, s.token)).data
    // The client id comes from `a` and the connection is made to `b`. With reconnectPeriod 0 the
    // client does not connect again by itself, so a drop stays a drop.
    const client = await mqtt.connectAsync(b.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
    const closed = new Promise<number>((resolve) => client.once('close', () => resolve(performance.now())))
    const before = performance.now()
    expect((await a.api('POST', '/dev/revoke', { mobile: m })).code).toBe(0)
    // Gives the time of the close, or null after 10 seconds. It is settled before endAsync below,
    // whose own close event therefore cannot pass for the server's.
    const at = await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 10_000))])
    await client.endAsync(true)
    expect(at, 'still connected').not.toBeNull()
    console.log(`revoked on one server, dropped on the other after ${(at! - before).toFixed(0)} ms`)
  })
})

describe('a call on two servers', () => {
  // Calls made through `call` are kept here until the end, so their browser contexts are closed
  // even when a test failed half way.
  const calls: AnsweredCall[] = []
  afterAll(async () => {
    for (const c of calls) for (const ctx of c.contexts) await ctx.close().catch(() => undefined)
  })
  /** Reads the database the servers share. */
  async function query<R extends Record<string, unknown>>(text: string, values: unknown[] = []): Promise<R[]> {
    const c = new pg.Client({ connectionString: topo.pg.url })
    await c.connect()
    try {
      return (await c.query<R>(text, values)).rows
    } finally {
      await c.end()
    }
  }
  const callRow = async (room: number) =>
    (
      await query<{ state: number; minutes: number; coin: number; end_code: number | null; media_at: string | null }>(
        'select * from voice_call where id = $1',
        [room],
      )
    )[0]!
  const coinLog = async (userId: number) =>
    (await query<{ coin: number }>('select coin from coin_log where user_id = $1 order by id', [userId])).map((r) => Number(r.coin))
  const phase = (page: Page) => page.locator('.q-page[data-route="pages/chat/voice"] .voice').getAttribute('data-phase')
  const t = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

  /** A user with 1000 珂币 calls a free consultant through `phoneVia`, answered through `consoleVia`. */
  async function call(phoneVia: Reachable, consoleVia: Reachable, relayOnly = false) {
    const master = masters[calls.length % masters.length]!
    // Sets the price at 10 coins a minute, and below gives the user 1000 coins and no free
    // minutes, so each minute of talk shows in the coin log as 10.
    await query('update master set line_state = 1, voice_price = 10 where id = $1', [master.id])
    const session = await signInByApi(phoneVia, nextMobile())
    await query('update "user" set coin = 1000, free_voice = 0 where id = $1', [session.userId])
    const answered = await callAndAnswer({ browser, session, master, phoneVia, consoleVia, relayOnly })
    calls.push(answered)
    // The billing checks count from the start of the media, so the call is handed to the test once
    // the server has recorded that moment.
    await expect.poll(async () => (await callRow(answered.room)).media_at, { timeout: 15_000 }).not.toBeNull()
    return { ...answered, userId: session.userId, masterId: master.id }
  }

  it("is dialled and confirmed on one server, answered and hung up on the other, its media through TURN only (iceTransportPolicy: 'relay')", async () => {
    const c = await call(a, b, true)
    await hearsTheOtherSide(c.page)
    await hearsTheOtherSide(c.desk)
    expect([...(await pathsTaken(c.page)), ...(await pathsTaken(c.desk))]).toEqual(['relay', 'relay'])
    expect(await callRow(c.room)).toMatchObject({ state: 2, minutes: 1 })
    // The hang-up on the console's server reaches the phone on the other through the clustered broker.
    await t(c.desk, 'call-hangup').click()
    await c.page.locator('.q-page[data-route="pages/expert/info"]').waitFor()
    expect(await callRow(c.room)).toMatchObject({ state: 3, end_code: 15, minutes: 1 })
    expect(await coinLog(c.userId)).toEqual([-10])
  })

  it('answer, heartbeats and hang-up of one call landing on alternate servers', async () => {
    // This test does not add to `calls`, so the index is moved by one: after one earlier call it
    // takes masters[2], and the next test takes masters[1].
    const master = masters[(calls.length + 1) % masters.length]!
    await query('update master set line_state = 1, voice_price = 10 where id = $1', [master.id])
    const s = await signInByApi(a, nextMobile())
    await query('update "user" set coin = 1000, free_voice = 0 where id = $1', [s.userId])
    const ok = async (via: Reachable, path: string, body: unknown) => expect(await via.api('POST', path, body, s.token), path).toMatchObject({ code: 0 })
    const room = (await a.api<number>('POST', '/consult/voice-call/dial', { id: master.id }, s.token)).data
    expect((await b.api('POST', '/dev/call-answer', { masterId: master.id, roomId: room })).code).toBe(0)
    // No browser takes part here: the media report and the heartbeats a phone would send are
    // posted by hand, each to the server named. The steps take well under a minute, so one minute
    // and 10 coins are billed.
    await ok(a, '/consult/voice-call/media', { id: room, connected: true })
    for (const via of [b, a, b]) await ok(via, '/consult/voice-call/heartbeat', { id: room })
    await ok(b, '/consult/voice-call/hang-up', { id: room, type: 1 })
    expect(await callRow(room)).toMatchObject({ state: 3, end_code: 0, minutes: 1 })
    expect(await coinLog(s.userId)).toEqual([-10])
    expect(await query('select line_state from master where id = $1', [master.id])).toEqual([{ line_state: 1 }])
  })

  it('a server killed mid-call: the call goes on through the other and is billed once; then a rolling restart of both servers with the call live throughout', async () => {
    const c = await call(topo.balancer, topo.balancer)
    await hearsTheOtherSide(c.page)
    // Start of the talk, for the wait for minute 2 below. That wait may last until 100 seconds
    // after this moment: if the restarts took 40 seconds, 60 remain. It is given at least 5 in any
    // case.
    const mediaAt = Number((await callRow(c.room)).media_at)
    const [one, two] = topo.servers as [Topology['servers'][0], Topology['servers'][0]]
    await two.kill('SIGKILL')
    await two.start()
    // Each server is started again before the next is stopped, so one of the two is up at any
    // moment, here and in the kill before.
    for (const s of [one, two]) {
      await s.kill('SIGTERM')
      await s.start()
    }
    // Still talking on both screens, heard both ways, confirmed by heartbeats through whichever server is up.
    expect(await phase(c.page)).toBe('connected')
    await hearsTheOtherSide(c.page)
    await hearsTheOtherSide(c.desk)
    // Past the start of minute 2, a heartbeat confirms it: every minute billed once, on the call's one coin log
    // line. Each media reconnection of the restarts paused the talk clock a moment, so minute 2 comes that much later.
    await expect.poll(async () => (await callRow(c.room)).minutes, { timeout: Math.max(5000, mediaAt + 100_000 - Date.now()) }).toBe(2)
    expect(await callRow(c.room)).toMatchObject({ state: 2, minutes: 2, coin: 20 })
    // One line of −20, not two of −10: the second minute is added to the line of the first.
    expect(await coinLog(c.userId)).toEqual([-20])
    // Hung up from the phone, which is stored as end_code 0; hanging up on the console gave 15 in
    // the first call test.
    await c.page.locator('.q-page[data-route="pages/chat/voice"]').getByTestId('voice-hangup').click()
    await c.page.locator('.q-page[data-route="pages/expert/info"]').waitFor()
    await t(c.desk, 'call-idle').waitFor({ timeout: 10_000 })
    expect(await callRow(c.room)).toMatchObject({ state: 3, end_code: 0, minutes: 2 })
  }, 180_000)
})
