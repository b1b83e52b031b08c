// Chat window: time to the first drawn history of 50 messages against a bare page that fetches the same
// page and draws the same 50 bubbles, and the longest task while 500 pushed messages are appended.
import type { Page } from 'playwright-core'
import type { Figure } from './index.js'
import { chatPush } from '@qivera/protocol'
import { launchBrowser, phone, seedSession, signInByApi, startServer } from '@qivera/testing'

/**
 * Sets the number of seeded messages, the bare page's page size and the bubble count the probe
 * waits for. The chat window must draw at least this many on opening, or drawnAt times out.
 */
const HISTORY = 50
const PUSHES = 500
const RUNS = 5
/**
 * The browser reports a long task only from about 50 ms up, so a run without any leaves the
 * longest at 0 and passes.
 */
const TASK_BUDGET_MS = 50

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give the one at index 2;
 * four give the mean of those at 1 and 2. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

// Runs in the page before anything else: the moment `n` bubbles are on screen, and every long task.
const probe = `(() => {
  window.__bench = { drawn: 0, longest: 0, longTasks: 0 }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__bench.longTasks++
        window.__bench.longest = Math.max(window.__bench.longest, e.duration)
      }
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
  const watch = () => {
    const mo = new MutationObserver(() => {
      if (document.querySelectorAll('[data-testid=chat-item]').length >= ${HISTORY} && !window.__bench.drawn) {
        mo.disconnect()
        requestAnimationFrame(() => (window.__bench.drawn = performance.now()))
      }
    })
    mo.observe(document, { childList: true, subtree: true })
  }
  watch()
})()`

/**
 * The rows carry the same data-testid as the app's bubbles, so one probe times both pages. The
 * token goes through JSON.stringify to become a quoted script literal.
 */
const barePage = (token: string, uid: number) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  @font-face { font-family: emojifont; src: url('/static/font/emojifont.woff2') format('woff2'); unicode-range: U+C001-C081; }
  body { margin: 0; background: #f1f1f3; font-family: emojifont, sans-serif; }
  .row { display: flex; gap: 10px; padding: 8px 12px; }
  .row img { width: 40px; height: 40px; border-radius: 50%; }
  .t { max-width: 70%; padding: 9px 12px; border-radius: 6px; background: #fff; font-size: 15px; }
</style></head><body><div id="list"></div>
<script>
  fetch('/app-api/consult/chat/page?pageNo=1&pageSize=${HISTORY}&uid=${uid}', { headers: { Authorization: ${JSON.stringify(token)} } })
    .then((r) => r.json())
    .then((res) => {
      const list = document.getElementById('list')
      for (const m of res.data.list.slice().reverse()) {
        const row = document.createElement('div')
        row.className = 'row'
        row.dataset.testid = 'chat-item'
        const img = document.createElement('img')
        img.src = '/static/image/visitor.png'
        const t = document.createElement('div')
        t.className = 't'
        t.textContent = m.context
        row.append(img, t)
        list.append(row)
      }
    })
</script></body></html>`

/**
 * The time is the page's own performance.now(), counted from the start of its document, so app and
 * bare figures compare directly. Zero means not drawn yet; after 20 seconds the wait throws and
 * the benchmark fails.
 */
async function drawnAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn > 0, undefined, { timeout: 20_000 })
  return page.evaluate(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn)
}

export async function chatWindowBench(): Promise<Figure[]> {
  const ts = await startServer()
  const browser = await launchBrowser()
  try {
    const session = await signInByApi(ts, '13300000002')
    const [master] = (await ts.api<{ id: number }[]>('GET', '/consult/master-info/top/list?size=1')).data
    for (let i = 0; i < HISTORY; i++) {
      await ts.api('POST', '/dev/master-send', { masterId: master!.id, userId: session.userId, type: 1, context: `第${i + 1}条消息\uC001` })
    }
    const windowUrl = `${ts.url}/#/pages/chat/window?userId=${master!.id}`
    // Shares the server's origin, so the bare page's relative API and image addresses reach the
    // real server.
    const bareUrl = `${ts.url}/bench-bare.html`

    const app: number[] = []
    const bare: number[] = []
    let page: Page | undefined
    // App and bare page take turns within each run, so a slow spell of the machine tends to touch
    // both medians.
    for (let run = 0; run < RUNS; run++) {
      const a = await phone(browser)
      await seedSession(a.page, session)
      // Must be added before goto: init scripts run ahead of the page's own, and a later probe
      // could miss the drawing.
      await a.page.addInitScript(probe)
      await a.page.goto(windowUrl)
      app.push(await drawnAt(a.page))
      // The last app page stays open with its history drawn, ready for the append measurement.
      if (run < RUNS - 1) await a.context.close()
      else page = a.page

      const b = await phone(browser)
      // Served by the test itself: the bare page is no part of the app.
      await b.context.route(bareUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage(session.token, master!.id) }))
      await b.page.addInitScript(probe)
      await b.page.goto(bareUrl)
      bare.push(await drawnAt(b.page))
      await b.context.close()
    }

    // The long tasks of the opening do not count against the appends.
    const p = page!
    await p.waitForTimeout(1000)
    // Resets the fields in place, since the observer keeps writing to this same object.
    await p.evaluate(() => {
      const b = (window as unknown as { __bench: { longest: number; longTasks: number } }).__bench
      b.longest = 0
      b.longTasks = 0
    })
    const started = Date.now()
    for (let i = 0; i < PUSHES; i++) {
      // Ids run from 1000000 to 1000499, so no two pushes share one. These messages go straight to
      // publishing rather than through the sending endpoint used for the history.
      const message = { id: 1_000_000 + i, uid: master!.id, toUid: session.userId, type: 1, context: `推送${i}`, len: 0, opState: 0, createTime: Date.now() }
      await ts.server.ctx.realtime.publishToUser(session.userId, chatPush(message, master!.id))
    }
    // Waits for 50 + 500 = 550 bubbles in the DOM, so the window has to keep every message
    // rendered. A lost push ends in a timeout, not a figure.
    await p.waitForFunction((n) => document.querySelectorAll('[data-testid=chat-item]').length >= n, HISTORY + PUSHES, { timeout: 60_000 })
    const appendMs = Date.now() - started
    // Long-task entries arrive some time after the task itself, so reading at once could miss the
    // last ones.
    await p.waitForTimeout(500)
    const { longest, longTasks } = await p.evaluate(() => (window as unknown as { __bench: { longest: number; longTasks: number } }).__bench)

    // With medians of 600 ms for the app and 400 ms for the bare page, the figure reads 1.50×.
    const a = median(app)
    const b = median(bare)
    return [
      {
        name: `chat window: first drawn history of ${HISTORY} vs a bare page, median of ${RUNS}`,
        value: `${(a / b).toFixed(2)}× (app ${a.toFixed(0)} ms, bare ${b.toFixed(0)} ms)`,
        budget: 'printed only',
        ok: b > 0,
      },
      {
        name: `chat window: longest task during ${PUSHES} pushed appends (${appendMs} ms in all, ${longTasks} tasks over 50 ms)`,
        value: longTasks ? `${longest.toFixed(0)} ms` : 'none over 50 ms',
        budget: `≤ ${TASK_BUDGET_MS} ms`,
        ok: longest <= TASK_BUDGET_MS,
      },
    ]
  } finally {
    // Runs after a failure too, and takes the app page left open with it before its server stops.
    await browser.close()
    await ts.close()
  }
}
