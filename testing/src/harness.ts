import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { loadConfig, type Config } from '../../server/src/config.js'
import { createServer, type Server } from '../../server/src/app.js'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { createServer as createTcpServer, connect as tcpConnect, type Socket, type AddressInfo } from 'node:net'
import { createServer as createHttpServer, request as httpRequest } from 'node:http'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')

/** A server as a client reaches it: by address, or through a balancer in front of several. */
export interface Reachable {
  url: string
  /** POST/GET against the API as a plain client. */
  api<D = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: D }>
  /** The last SMS code sent to a mobile. */
  smsCode(mobile: string): Promise<string>
}

export interface TestServer extends Reachable {
  server: Server
  config: Config
  close(): Promise<void>
}

/** The API of the server (or balancer) at `url`, which reads SMS codes from its development routes. */
export function reachable(url: string): Reachable {
  const api: Reachable['api'] = async (method, path, body, token) => {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token !== undefined) headers.authorization = token
    const res = await fetch(url + '/app-api' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    return res.json() as never
  }
  return {
    url,
    api,
    async smsCode(mobile) {
      const res = await api<{ mobile: string; code: string }[]>('GET', `/dev/sms?mobile=${mobile}`)
      const last = res.data[res.data.length - 1]
      if (!last) throw new Error(`no SMS sent to ${mobile}`)
      return last.code
    },
  }
}

/** The console password every seeded consultant has on a test server (setting CONSOLE_PASSWORD). */
export const CONSOLE_PASSWORD = 'console-test-pass'

/**
 * Under `npm test` (QIVERA_LOG_DIR set) each server logs as a real one does, into the run's folder, beside a
 * file of its issued secrets' hashes; the run ends with a scan of those logs for them.
 */
function runLogs(): Partial<Config> {
  const dir = process.env.QIVERA_LOG_DIR
  if (!dir) return {}
  mkdirSync(dir, { recursive: true })
  const name = join(dir, `server-${process.pid}-${randomBytes(4).toString('hex')}`)
  return { quiet: false, logFile: name + '.log', issuedLedger: name + '.issued' }
}

/**
 * The client built in the "probe" mode, which lets a test hear the app's event bus (the production build has
 * no such hook). Built into app/dist-probe when missing or older than the production build, so it follows
 * each `npm run build`; made aside and moved in whole, so a reader never meets half a build.
 */
export function probeClient(): string {
  const app = join(root, 'app')
  const dir = join(app, 'dist-probe')
  const built = (d: string) => (existsSync(join(d, 'index.html')) ? statSync(join(d, 'index.html')).mtimeMs : -1)
  if (built(dir) >= built(join(app, 'dist')) && built(dir) > 0) return dir
  const fresh = `dist-probe.${process.pid}-${randomBytes(3).toString('hex')}`
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--mode', 'probe', '--outDir', fresh, '--logLevel', 'warn'], {
    cwd: app,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  rmSync(dir, { recursive: true, force: true })
  renameSync(join(app, fresh), dir)
  return dir
}

/** The real server on a free port with a fresh database, the built client included. */
export async function startServer(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qivera-e2e-'))
  const pgDb = overrides.databaseUrl === undefined ? await freshPgDatabase() : null
  const config = loadConfig(
    // Every test client comes from 127.0.0.1: the per-address limits would count them all as one person.
    {
      SMS_PER_ADDRESS_HOUR: '1000000',
      SIGNIN_PER_ADDRESS_HOUR: '1000000',
      DIAL_PER_ADDRESS_HOUR: '1000000',
      RTC_SOCKETS_PER_ADDRESS: '1000000',
      MQTT_SOCKETS_PER_ADDRESS: '1000000',
      CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      ...env,
      NODE_ENV: 'test',
    },
    {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      smsProvider: 'memory',
      clientDir: join(root, 'app/dist'),
      ...(pgDb ? { databaseUrl: pgDb.url } : {}),
      ...runLogs(),
      ...overrides,
    },
  )
  const server = await createServer(config)
  const { url } = await server.listen()
  return {
    ...reachable(url),
    server,
    config,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
      await pgDb?.drop()
    },
  }
}

/**
 * With QIVERA_TEST_PG (a PostgreSQL server's address) every test server gets a database of its own there,
 * dropped when it closes; without it the servers use the embedded database.
 */
export async function freshPgDatabase(base = process.env.QIVERA_TEST_PG): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!base) return null
  const name = `qivera_t_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  // The name is made here from digits and hex only, so it is safe to place in the statement.
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * A reverse proxy on a port of its own in front of `target`, as a site's proxy stands in front of the server:
 * the client's Host passes through, the forwarding headers are added, WebSocket upgrades are relayed.
 * `cutSockets(true)` drops the relayed sockets and refuses new ones (plain requests still pass) until
 * `cutSockets(false)`: the real-time channel's network is gone and back.
 */
export async function startProxy(target: string): Promise<{ url: string; cutSockets(on: boolean): void; close(): Promise<void> }> {
  const to = new URL(target)
  const forwarded = (headers: NodeJS.Dict<string | string[]>, from: string | undefined) => ({
    ...headers,
    'x-forwarded-for': from ?? '',
    'x-forwarded-host': String(headers.host ?? ''),
    'x-forwarded-proto': 'http',
  })
  const proxy = createHttpServer((req, res) => {
    const up = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: forwarded(req.headers, req.socket.remoteAddress) },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers)
        r.pipe(res)
      },
    )
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  // Upgraded sockets leave the server's own books; they are ended with it.
  const relayed = new Set<{ destroy(): void }>()
  let cut = false
  proxy.on('upgrade', (req, socket, head) => {
    if (cut) return socket.destroy()
    const up = tcpConnect(Number(to.port), to.hostname, () => {
      const lines = Object.entries(forwarded(req.headers, req.socket.remoteAddress)).flatMap(([k, v]) =>
        (v === undefined ? [] : Array.isArray(v) ? v : [v]).map((x) => `${k}: ${x}`),
      )
      up.write([`${req.method} ${req.url} HTTP/1.1`, ...lines, '', ''].join('\r\n'))
      up.write(head)
      up.pipe(socket).pipe(up)
    })
    const end = () => (up.destroy(), socket.destroy())
    relayed.add({ destroy: end })
    up.on('error', end)
    socket.on('error', end)
  })
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok))
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    cutSockets: (on) => {
      cut = on
      if (!on) return
      for (const r of relayed) r.destroy()
      relayed.clear()
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const r of relayed) r.destroy()
        proxy.closeAllConnections()
        proxy.close(() => ok())
      }),
  }
}

/** CHROMIUM_PATH, or the chromium on PATH; Playwright needs the full path. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath()
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...extraArgs,
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, args, headless: true })
}

/** Chromium's fake microphone and camera, granted without asking. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/** Tests talk to this machine only: any request for another host is dropped before it leaves. */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(/^(https?|wss?):\/\/(?!(127\.0\.0\.1|localhost|\[::1\])[:/])/, (route) => route.abort('blockedbyclient'))
}

/**
 * A phone: 375×812, touch, Chinese; in the machine's time zone unless one is given. `serviceWorker` leaves the
 * requests unrouted, since routing them bypasses the page's service worker.
 */
export async function phone(
  browser: Browser,
  { serviceWorker = false, ...opts }: { timezoneId?: string; serviceWorker?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...opts,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  })
  if (!serviceWorker) await keepToLoopback(context)
  await markGestures(context)
  const page = await context.newPage()
  return { context, page }
}

/** Signs in through the API and hands the session to the app the way a reload would find it. */
export async function signInByApi(ts: Reachable, mobile: string): Promise<{ token: string; userId: number }> {
  await ts.api('POST', '/consult/auth/send-sms-code', { mobile, scene: 1 })
  const code = await ts.smsCode(mobile)
  const res = await ts.api<{ accessToken: string; userId: number }>('POST', '/consult/auth/sms-login', { mobile, code })
  if (res.code !== 0) throw new Error(res.msg)
  return { token: res.data.accessToken, userId: res.data.userId }
}

export async function seedSession(page: Page, session: { token: string; userId: number }): Promise<void> {
  await page.addInitScript((s) => {
    const ls = (globalThis as unknown as { localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void } }).localStorage
    if (!ls.getItem('sorvek-app')) ls.setItem('sorvek-app', JSON.stringify({ token: s.token, userInfo: { userId: s.userId } }))
  }, session)
}

/** A new user signed in, on a phone that finds the session on its first load. */
export async function signedInPhone(
  ts: Reachable,
  browser: Browser,
  mobile: string,
  opts: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; token: string; userId: number }> {
  const session = await signInByApi(ts, mobile)
  const { context, page } = await phone(browser, opts)
  await seedSession(page, session)
  return { context, page, ...session }
}

const toastsRead = new WeakMap<Page, number>()

/**
 * In every page of the context, notes which message toast (its `data-toast` count) was showing when the person
 * last touched, tapped or typed: a message from before that belongs to an earlier step.
 */
async function markGestures(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type El = { dataset: Record<string, string> }
    const w = globalThis as unknown as {
      toastBeforeGesture?: number
      document: { querySelector(s: string): El | null }
      addEventListener(type: string, fn: (e: { type: string; isTrusted: boolean }) => void, capture: boolean): void
    }
    // No named function in here: scripts run through tsx (screens, bench) would wrap it in a helper the page lacks.
    for (const type of ['pointerdown', 'touchstart', 'keydown', 'click']) {
      w.addEventListener(
        type,
        (e) => {
          // A real click follows its own pointerdown; only a dispatched one starts a gesture.
          if (e.type === 'click' && e.isTrusted) return
          const el = w.document.querySelector('.van-toast[data-toast]')
          if (el) w.toastBeforeGesture = Number(el.dataset.toast)
        },
        true,
      )
    }
  })
}

/**
 * Text of the message toast on screen, once it is one this page's tests have not read yet and not one that was
 * showing before the last gesture: a message lasts its full time, so an earlier one may still be up when the
 * next is awaited.
 */
export async function toastText(page: Page): Promise<string> {
  const last = toastsRead.get(page) ?? 0
  type Shown = { seq: number; text: string }
  const found = await page.waitForFunction(
    (read) => {
      type El = { dataset: Record<string, string>; innerText: string; getClientRects(): { length: number } }
      const w = globalThis as unknown as { toastBeforeGesture?: number; document: { querySelector(s: string): El | null } }
      const el = w.document.querySelector('.van-toast[data-toast]')
      const seq = Number(el?.dataset.toast ?? 0)
      const text = el?.innerText.trim() ?? ''
      // Hidden, the toast is not laid out at all.
      return el && el.getClientRects().length > 0 && seq > Math.max(read, w.toastBeforeGesture ?? 0) && text ? { seq, text } : null
    },
    last,
    { timeout: 5000 },
  )
  const { seq, text } = (await found.jsonValue()) as Shown
  toastsRead.set(page, seq)
  return text
}

export const shotsDir = process.env.SHOTS_DIR || join(tmpdir(), 'qivera-shots')

/** The app's screen for a route (the route without its query). */
export const visible = (page: Page, route: string) => page.locator(`.q-page[data-route="${route}"]`)

/** Opens a route of the app (query included) and waits for its screen. */
export async function open(ts: Reachable, page: Page, route: string): Promise<void> {
  await page.goto(ts.url + '/#/' + route)
  await visible(page, route.split('?')[0]!).waitFor()
}

/** A screenshot into `shotsDir`, taken once the loading indicator has gone and tab lines have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

/** Long tasks seen by the page from now on, collected in the page itself. */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  // Typed by hand: the server's tests read this file without the browser's types.
  type Observer = new (cb: (list: { getEntries(): { duration: number }[] }) => void) => { observe(o: { type: string }): void }
  await page.evaluate(() => {
    const w = globalThis as unknown as { longTasks: number[]; PerformanceObserver: Observer }
    w.longTasks = []
    new w.PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  return () => page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks)
}

/**
 * Waits until the app's real-time channel is up, with a push that stores nothing: the messages tab gets its
 * dot. The page must be showing a tab other than the conversation list.
 */
export async function waitForChannel(ts: Reachable, page: Page, userId: number): Promise<void> {
  const dot = page.locator('.q-tabbar__item').nth(1).locator('[data-testid="tab-dot"]')
  const deadline = Date.now() + 20_000
  while (!(await dot.isVisible())) {
    if (Date.now() > deadline) throw new Error('the real-time channel did not connect')
    await ts.api('POST', '/dev/push', { userId, c: 1, d: { uid: 0, type: 8, context: '' } })
    await page.waitForTimeout(300)
  }
}

/** A console session for a consultant, through the console's own sign-in. */
export async function consoleSignIn(ts: Reachable, masterId: number, password = CONSOLE_PASSWORD): Promise<string> {
  const res = await fetch(`${ts.url}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ masterId, password }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { token: string } }
  if (body.code !== 0) throw new Error(body.msg)
  return body.data.token
}

/**
 * The consultant console signed in as `masterId`, at desktop size unless another is given, open and
 * showing the consultant's name. Its controls carry `data-test` names.
 */
export async function openConsole(
  ts: Reachable,
  browser: Browser,
  masterId: number,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const token = await consoleSignIn(ts, masterId)
  const context = await browser.newContext({ viewport, locale: 'zh-CN', deviceScaleFactor: 1 })
  await keepToLoopback(context)
  await markGestures(context)
  const page = await context.newPage()
  await page.addInitScript((t) => {
    const ls = (globalThis as unknown as { localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void } }).localStorage
    if (!ls.getItem('qivera-console')) ls.setItem('qivera-console', JSON.stringify({ token: t }))
  }, token)
  await page.goto(ts.url + '/console')
  await page.locator('[data-test="me-name"]').filter({ hasText: /\S/ }).waitFor()
  return { context, page, token }
}

/** Every picture on screen has been drawn; pictures further down load lazily and are not waited for. */
export async function picturesShown(page: Page): Promise<void> {
  type Img = { complete: boolean; loading: string; getBoundingClientRect(): { top: number; bottom: number; width: number } }
  await page.waitForFunction(() => {
    const g = globalThis as unknown as { document: { images: ArrayLike<Img> }; innerHeight: number }
    return Array.from(g.document.images).every((i) => {
      if (i.complete) return true
      const r = i.getBoundingClientRect()
      return i.loading === 'lazy' && (r.top > g.innerHeight || r.bottom < 0 || r.width === 0)
    })
  })
}

/** A mono tone of `seconds` as a WAV file. */
export function toneWav(seconds: number, hz: number) {
  const rate = 8000
  const n = rate * seconds
  const wav = Buffer.alloc(44 + n * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + n * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 6000), 44 + i * 2)
  return wav
}

/** A file uploaded to the server's storage the way the app uploads one, under the signed-in user's policy; its address. */
export async function uploadFile(ts: Reachable, token: string, name: string, type: string, bytes: Uint8Array): Promise<string> {
  const res = await ts.api<{ accessid: string; policy: string; signature: string; dir: string }>('GET', '/consult/config/oss/policy', undefined, token)
  if (res.code !== 0) throw new Error(`upload policy: ${res.msg}`)
  const policy = res.data
  const key = `${policy.dir.replace(/\/?$/, '/')}${name}`
  const form = new FormData()
  form.set('key', key)
  form.set('policy', policy.policy)
  form.set('OSSAccessKeyId', policy.accessid)
  form.set('success_action_status', '200')
  form.set('signature', policy.signature)
  form.set('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const up = await fetch(ts.url + '/oss', { method: 'POST', body: form })
  if (up.status !== 200) throw new Error(`upload ${name}: ${up.status}`)
  return `${ts.url}/oss/${key}`
}

/**
 * A PNG of random pixels, `width`×`height` RGB, stored uncompressed: about 3 bytes a pixel, the worst case
 * for a phone's compressor.
 */
export function noisePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.writeUInt8(8, 8) // 8 bits a channel
  header.writeUInt8(2, 9) // RGB
  const row = 1 + width * 3
  const raw = randomBytes(row * height)
  for (let y = 0; y < height; y++) raw[y * row] = 0 // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Picks an option of a picker column by its text and waits until the column has it selected. */
export async function pickOption(picker: Locator, column: number, text: string): Promise<void> {
  const col = picker.locator('.van-picker-column').nth(column)
  const exact = new RegExp(`^${text}$`)
  await col.locator('.van-picker-column__item', { hasText: exact }).dispatchEvent('click')
  await col.locator('.van-picker-column__item--selected', { hasText: exact }).waitFor()
}

/** Picks a province and a city in the city picker that a form's cell opens, and waits for the cell to show them. */
export async function pickCity(form: Locator, cell: string, province: string, city: string): Promise<void> {
  await form.getByTestId(cell).click()
  const area = form.getByTestId('city-picker')
  await area.waitFor()
  await pickOption(area, 0, province)
  await pickOption(area, 1, city)
  await area.locator('.van-picker__confirm').click()
  await form
    .getByTestId(cell)
    .filter({ hasText: `${province}-${city}` })
    .waitFor()
  await area.waitFor({ state: 'hidden' })
}

/**
 * A TCP relay in front of the server that can go silent, as a phone's network does when it drops: from
 * `cut()` on nothing passes either way, and nothing is closed.
 */
export async function cuttableRelay(target: string): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  let silent = false
  const relay = createTcpServer((client) => {
    const server = tcpConnect(Number(port), hostname)
    for (const [from, to] of [
      [client, server],
      [server, client],
    ] as const) {
      sockets.add(from)
      from.on('data', (chunk) => void (silent || to.write(chunk)))
      from.on('close', () => void (silent || to.destroy()))
      from.on('error', () => undefined)
    }
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const address = relay.address() as { port: number }
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: () => void (silent = true),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        relay.close(() => resolve())
      }),
  }
}

/**
 * Every peer connection a page makes is kept where a test can read its statistics. `relayOnly`: each is
 * made to use relayed paths only, as behind two NATs that let nothing else through.
 */
export function keepPeerConnections(page: Page, opts: { relayOnly?: boolean } = {}) {
  return page.addInitScript((relayOnly) => {
    type Config = Record<string, unknown>
    type Pc = new (config?: Config) => object
    const w = globalThis as unknown as { __pcs: object[]; RTCPeerConnection: Pc }
    const Original = w.RTCPeerConnection
    w.__pcs = []
    w.RTCPeerConnection = class extends Original {
      constructor(config?: Config) {
        super(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config)
        w.__pcs.push(this)
      }
    }
  }, opts.relayOnly ?? false)
}
