// Lighthouse (mobile preset, its simulated slow network and CPU) on the home tab and on an open chat window.
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromium } from 'playwright-core'
import type { Figure } from './index.js'
import { signInByApi, startServer, type TestServer } from '../e2e/harness.js'
import { execFileSync } from 'node:child_process'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
}

interface Scores {
  performance: number
  lcp: number
  tbt: number
  cls: number
}

async function audit(port: number, url: string): Promise<Scores> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
  const lhr = result!.lhr
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  }
}

/** Leaves a signed-in session in the browser's storage for the server's origin, as a returning user has. */
async function seedStorage(port: number, ts: TestServer, session: { token: string; userId: number }): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = cdp.contexts()[0]!
    const page = await context.newPage()
    await page.goto(ts.url + '/static/image/visitor.png')
    await page.evaluate((s) => localStorage.setItem('sorvek-app', JSON.stringify({ token: s.token, userInfo: { userId: s.userId } })), session)
    await page.close()
  } finally {
    await cdp.close()
  }
}

const figures = (where: string, s: Scores): Figure[] => [
  { name: `Lighthouse ${where}: performance`, value: String(s.performance), budget: '100', ok: s.performance >= 100 },
  { name: `Lighthouse ${where}: LCP`, value: `${(s.lcp / 1000).toFixed(2)} s`, budget: '≤ 1.5 s', ok: s.lcp <= 1500 },
  { name: `Lighthouse ${where}: TBT`, value: `${s.tbt.toFixed(0)} ms`, budget: 'printed only', ok: true },
  { name: `Lighthouse ${where}: CLS`, value: s.cls.toFixed(3), budget: '0', ok: s.cls === 0 },
]

export async function lighthouseBench(): Promise<Figure[]> {
  const ts = await startServer()
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags })
  try {
    const home = await audit(chrome.port, ts.url + '/')
    const session = await signInByApi(ts, '13300000009')
    const [master] = (await ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data
    for (let i = 0; i < 20; i++) await ts.api('POST', '/dev/master-send', { masterId: master!.id, userId: session.userId, type: 1, context: `消息${i + 1}` })
    await seedStorage(chrome.port, ts, session)
    const chat = await audit(chrome.port, `${ts.url}/#/pages/chat/window?userId=${master!.id}`)
    return [...figures('home tab', home), ...figures('chat window', chat)]
  } finally {
    chrome.kill()
    await ts.close()
  }
}
