// Lighthouse (mobile preset, its simulated slow network and CPU) on four screens: the home tab as a first visitor
// finds it (nothing stored, nothing cached), and the chat window, the profile tab and the tarot result as a
// signed-in user who has been here before finds them (storage, caches and the service worker kept).
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromium } from 'playwright-core'
import type { Figure } from './index.js'
import { signInByApi, startServer, type TestServer } from '@qivera/testing'
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
}

/** Runs per screen; the run with the median performance score is reported, as Lighthouse advises. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3))
/** LIGHTHOUSE_SCREENS=chat,profile measures only the screens whose names hold one of the words. */
const SCREENS = (process.env.LIGHTHOUSE_SCREENS ?? '').split(',').filter(Boolean)
/** LIGHTHOUSE_SAVE=folder keeps each run's report and trace there, to see where the time went. */
const SAVE = process.env.LIGHTHOUSE_SAVE

interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
  lcp: number
  tbt: number
  cls: number
  /** Failed audits of each category, to say why a score is short. */
  failed: Record<'accessibility' | 'best-practices', string[]>
}

const score = (s: number | null | undefined) => Math.round((s ?? 0) * 100)

let saved = 0

async function audit(port: number, url: string, returning: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: returning,
  })
  const lhr = result!.lhr
  if (SAVE) {
    mkdirSync(SAVE, { recursive: true })
    const name = `${++saved}-${new URL(url).hash.replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'home'}`
    writeFileSync(join(SAVE, `${name}.json`), JSON.stringify(lhr))
    writeFileSync(join(SAVE, `${name}.trace.json`), JSON.stringify((result!.artifacts as { Trace?: unknown }).Trace))
  }
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const failing = (category: string) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((r) => r.weight > 0)
      .map((r) => r.id)
      .filter((id) => (lhr.audits[id]?.score ?? 1) < 1)
  const failed = { accessibility: failing('accessibility'), 'best-practices': failing('best-practices') }
  return {
    performance: score(lhr.categories.performance?.score),
    accessibility: score(lhr.categories.accessibility?.score),
    bestPractices: score(lhr.categories['best-practices']?.score),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    failed,
  }
}

async function median(port: number, url: string, returning: boolean): Promise<Scores> {
  const runs: Scores[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await audit(port, url, returning))
  runs.sort((a, b) => a.performance - b.performance || b.lcp - a.lcp)
  return runs[Math.floor(runs.length / 2)]!
}

interface Visit {
  session: { token: string; userId: number }
  /** Storage records the screen reads, as the screens before it would have left them. */
  records?: Record<string, unknown>
}

/**
 * Opens the screen once in the audited browser, signed in, as the user's earlier visit did: what that visit
 * stores and caches is there when Lighthouse opens it again.
 */
async function visitOnce(port: number, url: string, visit: Visit): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = cdp.contexts()[0]!
    const page = await context.newPage()
    await page.goto(new URL(url).origin + '/static/image/visitor.png')
    await page.evaluate(
      ({ s, records }) => {
        localStorage.setItem('sorvek-app', JSON.stringify({ token: s.token, userInfo: { userId: s.userId } }))
        for (const [k, v] of Object.entries(records)) localStorage.setItem(k, JSON.stringify(v))
      },
      { s: visit.session, records: visit.records ?? {} },
    )
    await page.goto(url)
    await page.waitForLoadState('networkidle')
    // The app registers its service worker a few seconds after load; once it has its files, the next start is
    // served by it.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 15_000))]))
    await page.close()
  } finally {
    await cdp.close()
  }
}

const figures = (where: string, s: Scores): Figure[] => {
  const why = (c: keyof Scores['failed']) => (s.failed[c].length ? `; failed: ${s.failed[c].join(', ')}` : '')
  return [
    { name: `Lighthouse ${where}: performance`, value: String(s.performance), budget: '100', ok: s.performance >= 100 },
    { name: `Lighthouse ${where}: accessibility`, value: String(s.accessibility) + why('accessibility'), budget: '100', ok: s.accessibility >= 100 },
    { name: `Lighthouse ${where}: best practices`, value: String(s.bestPractices) + why('best-practices'), budget: '100', ok: s.bestPractices >= 100 },
    { name: `Lighthouse ${where}: LCP`, value: `${(s.lcp / 1000).toFixed(2)} s`, budget: '≤ 1.2 s', ok: s.lcp <= 1200 },
    { name: `Lighthouse ${where}: TBT`, value: `${s.tbt.toFixed(0)} ms`, budget: 'printed only', ok: true },
    { name: `Lighthouse ${where}: CLS`, value: s.cls.toFixed(3), budget: '0', ok: s.cls === 0 },
  ]
}

async function returningScreens(ts: TestServer): Promise<{ name: string; url: string; visit: Visit }[]> {
  const session = await signInByApi(ts, '13300000009')
  const [master] = (await ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data
  for (let i = 0; i < 20; i++) await ts.api('POST', '/dev/master-send', { masterId: master!.id, userId: session.userId, type: 1, context: `消息${i + 1}` })
  const draw = await ts.api<Record<string, unknown>>('GET', '/consult/tarot-card/draw-card', undefined, session.token)
  if (draw.code !== 0) throw new Error(`draw-card: ${draw.msg}`)
  return [
    { name: 'chat window', url: `${ts.url}/#/pages/chat/window?userId=${master!.id}`, visit: { session } },
    { name: 'profile tab', url: `${ts.url}/#/pages/profile/index`, visit: { session } },
    { name: 'tarot result', url: `${ts.url}/#/pages/game/result`, visit: { session, records: { 'sorvek-result': draw.data } } },
  ]
}

export async function lighthouseBench(): Promise<Figure[]> {
  const ts = await startServer()
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags })
  try {
    const wanted = (name: string) => !SCREENS.length || SCREENS.some((w) => name.includes(w))
    const out = wanted('home tab') ? figures('home tab', await median(chrome.port, ts.url + '/', false)) : []
    for (const screen of (await returningScreens(ts)).filter((s) => wanted(s.name))) {
      await visitOnce(chrome.port, screen.url, screen.visit)
      out.push(...figures(screen.name, await median(chrome.port, screen.url, true)))
    }
    return out
  } finally {
    chrome.kill()
    await ts.close()
  }
}
