// What the call journeys read of a page's media (its peer connections, the bytes they receive, the path taken),
// and a call placed from a phone and answered at the console.
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openConsole, phone, seedSession, type Reachable } from './harness'

/**
 * Every peer connection a page makes is kept where a test can read its statistics. `relayOnly`: each is
 * made to use relayed paths only, as behind two NATs that let nothing else through.
 */
export function keepPeerConnections(page: Page, opts: { relayOnly?: boolean } = {}) {
  return page.addInitScript((relayOnly) => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection }
    const Original = w.RTCPeerConnection
    w.__pcs = []
    w.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config)
        w.__pcs.push(this)
      }
    }
  }, opts.relayOnly ?? false)
}

/** Bytes of one kind of media a page has received. */
export const bytesIn = (page: Page, kind: 'audio' | 'video') =>
  page.evaluate(async (k) => {
    let bytes = 0
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue
      ;(await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === k) bytes += r.bytesReceived ?? 0
      })
    }
    return bytes
  }, kind)

/** Received audio keeps coming: more bytes now than a second and a half ago, and not none. */
export async function hearsTheOtherSide(page: Page) {
  await expect.poll(() => bytesIn(page, 'audio'), { timeout: 15_000 }).toBeGreaterThan(0)
  const before = await bytesIn(page, 'audio')
  await page.waitForTimeout(1500)
  expect(await bytesIn(page, 'audio')).toBeGreaterThan(before)
}

/** The kinds of local candidate the page's live connections send and receive by. */
export const pathsTaken = (page: Page) =>
  page.evaluate(async () => {
    const kinds: string[] = []
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue
      const stats = new Map<string, { type: string; [k: string]: unknown }>()
      ;(await pc.getStats()).forEach((r: { id: string; type: string }) => stats.set(r.id, r))
      for (const r of stats.values()) {
        if (r.type !== 'transport' || typeof r.selectedCandidatePairId !== 'string') continue
        const pair = stats.get(r.selectedCandidatePairId)
        const local = pair && stats.get(pair.localCandidateId as string)
        if (local) kinds.push(String(local.candidateType))
      }
    }
    return kinds
  })

export interface AnsweredCall {
  page: Page
  desk: Page
  room: number
  contexts: BrowserContext[]
}

/**
 * The signed-in user calls the consultant from their profile on a phone reaching `phoneVia`, and the consultant
 * answers at a console reaching `consoleVia`; both with their peer connections kept (`relayOnly`: relayed paths
 * only). Once answered, the consultant's console is in the call; the phone follows by itself.
 */
export async function callAndAnswer(opts: {
  browser: Browser
  session: { token: string; userId: number }
  master: { id: number; name: string }
  phoneVia: Reachable
  consoleVia: Reachable
  relayOnly?: boolean
}): Promise<AnsweredCall> {
  const { context, page } = await phone(opts.browser)
  page.setDefaultTimeout(15_000)
  await keepPeerConnections(page, { relayOnly: opts.relayOnly })
  await seedSession(page, opts.session)
  const profile = page.locator('.q-page[data-route="pages/expert/info"]')
  await page.goto(`${opts.phoneVia.url}/#/pages/expert/info?userId=${opts.master.id}`)
  await profile.getByTestId('name').filter({ hasText: opts.master.name }).waitFor()
  await profile.getByTestId('consult').click()
  await profile.getByTestId('voice-modal-start').click()
  await page.locator('.q-page[data-route="pages/chat/voice"]').getByText('等待对方接受邀请').waitFor()

  const desk = await openConsole(opts.consoleVia, opts.browser, opts.master.id)
  await keepPeerConnections(desk.page, { relayOnly: opts.relayOnly })
  await desk.page.reload()
  const ringing = desk.page.locator('[data-test="call-ringing"]')
  await ringing.waitFor()
  const room = Number(await ringing.getAttribute('data-call-id'))
  await desk.page.locator('[data-test="call-answer"]').click()
  return { page, desk: desk.page, room, contexts: [context, desk.context] }
}
