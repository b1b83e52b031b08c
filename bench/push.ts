// Push latency: server publish → the app's event in the page, against a bare mqtt.js client in the same
// page that receives the same publish. The server serves the probe build of the client, whose bus a test can hear.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Figure } from './index.js'
import { launchBrowser, phone, probeClient, seedSession, signInByApi, startServer } from '@qivera/testing'
import { anyPush } from '../server/src/realtime/dev.js'

const MESSAGES = 200
const WARMUP = 20
const BUDGET = 1.5
const UID = 900001

const require = createRequire(import.meta.url)
const now = () => performance.timeOrigin + performance.now()

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

interface PageTimes {
  app: number[]
  bare: number[]
}

export async function pushBench(): Promise<Figure[]> {
  // The app's bus is heard through the hook only a probe build has.
  const ts = await startServer({ clientDir: probeClient() })
  const browser = await launchBrowser()
  try {
    const session = await signInByApi(ts, '13300000001')
    const bareInfo = await ts.api<{ clientid: string; wsUrl: string; userTopic: string }>('GET', '/consult/config/mqtt/config', undefined, session.token)
    const { page } = await phone(browser)
    await seedSession(page, session)
    await page.goto(ts.url + '/?probe')
    await page.waitForFunction(() => '__qiveraProbe' in window)

    // The app has connected on its own by now; the bare client joins the same user topic.
    // Page code goes in as text: the page's CSP refuses inline scripts, and the bundler's helpers
    // would not exist there.
    await page.evaluate(readFileSync(require.resolve('mqtt/dist/mqtt.min'), 'utf8') + ';window.mqtt = mqtt')
    await page.evaluate(`new Promise((resolve, reject) => {
      const t = (window.__t = { app: [], bare: [] })
      const bare = window.mqtt.connect(${JSON.stringify('ws://' + bareInfo.data.wsUrl)}, { clientId: ${JSON.stringify(bareInfo.data.clientid)}, clean: true, keepalive: 5, reconnectPeriod: 0 })
      bare.on('message', () => t.bare.push(performance.timeOrigin + performance.now()))
      bare.on('error', reject)
      bare.on('connect', () => bare.subscribe(${JSON.stringify(bareInfo.data.userTopic)}, (err) => (err ? reject(err) : resolve())))
      window.__qiveraProbe.on(${JSON.stringify(String(UID))}, () => t.app.push(performance.timeOrigin + performance.now()))
    })`)

    const sent: number[] = []
    const app: number[] = []
    const bare: number[] = []
    const reset = () => page.evaluate('window.__t.app.length = 0; window.__t.bare.length = 0')
    const bothHeard = async () => {
      for (let i = 0; ; i++) {
        if (i > 100) throw new Error('the app never received a push')
        await ts.server.ctx.realtime.publishToUser(session.userId, anyPush(1, { uid: UID, seq: -1 }))
        await new Promise((r) => setTimeout(r, 100))
        if (await page.evaluate('Math.min(window.__t.app.length, window.__t.bare.length) > 0')) break
      }
      await reset()
    }
    // Half the pushes with the app's subscription older than the bare one, half the other way round,
    // so the order in which the broker serves the two does not favour either.
    const half = async (count: number) => {
      await bothHeard()
      sent.length = 0
      for (let i = 0; i < WARMUP + count; i++) {
        sent.push(now())
        await ts.server.ctx.realtime.publishToUser(session.userId, anyPush(1, { uid: UID, seq: i, type: 1, context: '测速' }))
        await page.waitForFunction((n) => {
          const t = (window as unknown as { __t: PageTimes }).__t
          return t.app.length >= n && t.bare.length >= n
        }, i + 1)
        await new Promise((r) => setTimeout(r, 5))
      }
      const t = (await page.evaluate('window.__t')) as PageTimes
      for (let i = WARMUP; i < WARMUP + count; i++) {
        app.push(t.app[i]! - sent[i]!)
        bare.push(t.bare[i]! - sent[i]!)
      }
      await reset()
    }
    await half(MESSAGES / 2)
    // The page goes to the background and back: the app makes a new client, now subscribed after the bare one.
    await page.evaluate(`(() => {
      const set = (v) => { Object.defineProperty(document, 'visibilityState', { value: v, configurable: true }); document.dispatchEvent(new Event('visibilitychange')) }
      set('hidden'); set('visible')
    })()`)
    await half(MESSAGES / 2)

    const a = median(app)
    const b = median(bare)
    const ratio = a / b
    return [
      {
        name: `push to app event vs bare mqtt.js, median of ${MESSAGES}`,
        value: `${ratio.toFixed(2)}× (app ${a.toFixed(2)} ms, bare ${b.toFixed(2)} ms)`,
        budget: `≤ ${BUDGET}×`,
        ok: b > 0 && ratio <= BUDGET,
      },
    ]
  } finally {
    await browser.close()
    await ts.close()
  }
}
