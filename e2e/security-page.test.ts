/*
 * Checks in a real browser what the server lets a page do: the app runs without a
 * Content-Security-Policy violation while script added to its page stays inert, and a page from
 * another origin gets no answer out of the API. That other origin is a bare HTTP server, started
 * before the tests and closed after them. The first test collects violations inside the page and
 * reads them before and after the injection; the second sends requests from the foreign page and
 * then looks in the server's SMS outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { shotsDir, signedInPhone } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'

let foreign: Server
let foreignUrl: string

const { ts, browser } = useServerAndBrowser()
beforeAll(async () => {
  // Another origin on this machine: a page that tries to use the API with a stolen token.
  foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'))
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r))
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await new Promise((r) => foreign?.close(r))
})

describe('the page under its Content-Security-Policy', () => {
  it('runs the app with no violation, and refuses a script put into the page', async () => {
    const { context, page } = await signedInPhone(ts(), browser(), '13600000401')
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too; it has to be added before goto.
    await page.addInitScript(() => {
      const w = globalThis as unknown as {
        __violations: string[]
        addEventListener: (t: string, f: (e: { violatedDirective: string; blockedURI: string }) => void) => void
      }
      w.__violations = []
      w.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await page.goto(ts().url + '/')
    await page.locator('.q-tabbar').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    const violations = () => page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)
    expect(await violations()).toEqual([])
    await page.screenshot({ path: join(shotsDir, 'security-home-under-csp.png') })

    // What an injected <script> or event handler would do, were it let run.
    await page.evaluate(() => {
      const d = (
        globalThis as unknown as {
          document: { createElement(t: string): { textContent: string; setAttribute(k: string, v: string): void }; body: { append(e: unknown): void } }
        }
      ).document
      const s = d.createElement('script')
      s.textContent = 'window.__injected = 1'
      d.body.append(s)
      const img = d.createElement('img')
      // This address holds no image data, so loading fails and the error event would run the
      // handler.
      img.setAttribute('src', 'data:,')
      img.setAttribute('onerror', 'window.__injected = 2')
      d.body.append(img)
    })
    // The image fails asynchronously; checking at once could pass before its handler had a chance
    // to run.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (globalThis as unknown as { __injected?: number }).__injected)).toBeUndefined()
    // Browsers may report the narrower script-src-elem or script-src-attr, hence the match on the
    // start of the name.
    expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true)
    await context.close()
  })
})

describe('another origin', () => {
  it('cannot read the API, with or without a token', async () => {
    const { token, context: own } = await signedInPhone(ts(), browser(), '13600000402')
    await own.close()
    // No request routing here: Playwright answers CORS preflights itself while it routes, which would hide
    // the server's refusal. The page talks only to this machine's two servers.
    const context = await browser().newContext({ viewport: { width: 375, height: 812 } })
    const page = await context.newPage()
    await page.goto(foreignUrl)
    const attempts = await page.evaluate(
      async ({ api, token }) => {
        // Turns both outcomes into text, since a rejected fetch would otherwise end the whole
        // evaluate call and lose the other attempts.
        const tryFetch = async (init: RequestInit & { path: string }) => {
          try {
            const res = await fetch(api + init.path, init)
            return `read ${res.status}: ${(await res.text()).slice(0, 40)}`
          } catch (e) {
            return `blocked: ${(e as Error).name}`
          }
        }
        // The authorization header and the JSON content type make the browser ask first with a
        // preflight. The plain GET in the middle is sent without one, and only its answer is
        // withheld from the page.
        return [
          await tryFetch({ path: '/app-api/consult/user-info/info', headers: { authorization: token, 'content-type': 'application/json' } }),
          await tryFetch({ path: '/app-api/consult/master-info/top/list?size=3' }),
          await tryFetch({
            path: '/app-api/consult/auth/send-sms-code',
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"mobile":"13600000403","scene":1}',
          }),
        ]
      },
      { api: ts().url, token },
    )
    expect(attempts).toEqual(['blocked: TypeError', 'blocked: TypeError', 'blocked: TypeError'])
    // The blocked fetch shows only that the page could not read an answer; the outbox shows that
    // no SMS was sent either.
    expect(ts().server.ctx.smsOutbox.some((s) => s.mobile === '13600000403')).toBe(false)
    await context.close()
  })
})
