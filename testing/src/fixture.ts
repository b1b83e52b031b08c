// Test-file fixtures that need Vitest's hooks; kept apart so scripts run with tsx can use the harness.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Config } from '../../server/src/config.js'
import { launchBrowser, shotsDir, startServer, type TestServer } from './harness'

/**
 * A test file's server and browser: started before its tests (with the screenshot folder made), closed after
 * them. The getters answer once the tests run; a file's own `beforeAll` after this call may use them too.
 */
export function useServerAndBrowser(opts: { browserArgs?: string[]; server?: () => Partial<Config> } = {}): { ts: () => TestServer; browser: () => Browser } {
  let ts: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ts = await startServer(opts.server?.())
    browser = await launchBrowser(opts.browserArgs)
    mkdirSync(shotsDir, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
    await ts?.close()
  })
  const started = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the ${what} is not started yet`)
    return v
  }
  return { ts: () => started(ts, 'server'), browser: () => started(browser, 'browser') }
}
