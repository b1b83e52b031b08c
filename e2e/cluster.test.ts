import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import mqtt from 'mqtt'
import { launchBrowser, openConsole, phone, seedSession, shotsDir, signInByApi, uploadFile, waitForChannel, type Reachable } from './harness'
import { startTopology, type Topology } from './cluster'

// Two server processes in production mode on PostgreSQL, Redis and an S3-compatible store, behind HAProxy
// taking turns request by request, as `npm run cluster` starts them.
const WINDOW = 'pages/chat/window'

let topo: Topology
let browser: Browser
let a: Reachable
let b: Reachable
let masters: { id: number; name: string }[] = []
let mobile = 0
const nextMobile = () => `1373000${String(++mobile).padStart(4, '0')}`

beforeAll(async () => {
  topo = await startTopology()
  a = topo.servers[0]!
  b = topo.servers[1]!
  browser = await launchBrowser()
  mkdirSync(shotsDir, { recursive: true })
  masters = (await a.api<{ id: number; name: string }[]>('GET', '/consult/master-info/top/list?size=9')).data
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await topo?.close()
})

describe('two servers behind a balancer', () => {
  it('take requests in turn', async () => {
    // Each server logs the requests it served: two through the balancer are one on each.
    const probe = randomBytes(6).toString('hex')
    for (let i = 0; i < 2; i++) expect((await topo.balancer.api('GET', `/consult/master-info/top/list?size=1&probe=${probe}`)).code).toBe(0)
    const served = () => topo.servers.map((s) => readFileSync(s.logFile, 'utf8').split(probe).length - 1)
    await expect.poll(() => served().reduce((x, y) => x + y)).toBe(2)
    expect(served()).toEqual([1, 1])
  })

  // The phone on one server and the console on the other, then both through the balancer.
  it.each([
    ['the phone on one server, the console on the other', () => a, () => b],
    ['both through the balancer', () => topo.balancer, () => topo.balancer],
  ])('carry a chat both ways: %s', async (label, phoneVia, consoleVia) => {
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
    const path = new URL(url).pathname
    expect(await topo.store.keys()).toContain(path.replace(/^\/oss\//, ''))
    for (const via of [b, topo.balancer, topo.balancer]) {
      const res = await fetch(via.url + path)
      expect(res.status, via.url).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    }
  })

  it('show a write made on one server in the other’s history page at once', async () => {
    const master = masters[0]!
    const s = await signInByApi(a, nextMobile())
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
    const client = await mqtt.connectAsync(b.url.replace(/^http/, 'ws') + '/mqtt', { clientId: info.clientid, reconnectPeriod: 0 })
    const closed = new Promise<number>((resolve) => client.once('close', () => resolve(performance.now())))
    const before = performance.now()
    expect((await a.api('POST', '/dev/revoke', { mobile: m })).code).toBe(0)
    const at = await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 10_000))])
    await client.endAsync(true)
    expect(at, 'still connected').not.toBeNull()
    console.log(`revoked on one server, dropped on the other after ${(at! - before).toFixed(0)} ms`)
  })

  // Calls across servers, once a call's state lives in the database and TURN is set up:
  it.todo('answer, heartbeats and hang-up of one call landing on alternate servers')
  it.todo('a server killed mid-call: the call goes on through the other and is billed once')
  it.todo('a rolling restart of both servers with a call live throughout')
  it.todo("media through TURN only (iceTransportPolicy: 'relay')")
})
