/*
 * Runs voice calls whose media may travel only through a TURN relay started for the file, and
 * checks both the sound and the billing. The relay and the server share one secret, and each case
 * points the server's configuration at a working or a dead relay before it places its call. What
 * the phone and the console show is then compared with the call's database row and the user's
 * balance. The cases run against one server and reuse its consultants, so a call has to be over
 * before its consultant is called again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { shotsDir, signInByApi } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { callAndAnswer, hearsTheOtherSide, pathsTaken } from '@qivera/testing/callMedia'
import { freePort, startTurn } from '@qivera/testing/services'

// Calls between parties that can reach each other only through the relay: both pages may use relayed paths
// and nothing else, as behind two NATs.

const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
/**
 * Made afresh on each run and given to both the relay and the server's configuration; credentials
 * signed with a different secret would be refused by the relay.
 */
const SECRET = 'relay-test-secret-' + Math.random().toString(36).slice(2)

const { ts, browser } = useServerAndBrowser({ browserArgs: MEDIA_FLAGS })
let turn: Awaited<ReturnType<typeof startTurn>>
let masters: { id: number; name: string }[] = []
let mobiles = 0
// The helper db is declared further down, which works because this hook runs after the whole
// module has been evaluated. The price of 10 set here is what the expected balances below rest on.
beforeAll(async () => {
  turn = await startTurn(SECRET)
  masters = (await db().selectFrom('master').select(['id', 'name']).where('line_state', '=', 1).orderBy('id').limit(2).execute()).map((m) => ({
    id: Number(m.id),
    name: m.name,
  }))
  await db()
    .updateTable('master')
    .set({ voice_price: 10 })
    .where(
      'id',
      'in',
      masters.map((m) => m.id),
    )
    .execute()
})
// The optional call covers a relay that failed to start, where turn was never assigned.
afterAll(() => turn?.stop())
const closing: { close(): Promise<void> }[] = []
afterEach(async () => {
  // Taking the contexts out with splice(0) empties the list in the same step, so the next case
  // does not close them a second time.
  for (const c of closing.splice(0)) await c.close()
})

const db = () => ts().server.ctx.db
const t = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const voice = (page: Page) => page.locator('.q-page[data-route="pages/chat/voice"]')
const profile = (page: Page) => page.locator('.q-page[data-route="pages/expert/info"]')
const callRow = (room: number) => db().selectFrom('voice_call').selectAll().where('id', '=', room).executeTakeFirstOrThrow()
const coinOf = async (userId: number) => Number((await db().selectFrom('user').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()).coin)

/** A user with 1000 珂币 calls the consultant, and the consultant answers; both may use relayed paths only. */
async function relayedCall(master: { id: number; name: string }, checkSays?: string) {
  // The counter gives each call its own user: the first is 13620000001, the second 13620000002.
  // Balances and call rows of different cases therefore do not mix.
  const session = await signInByApi(ts(), `136200000${String(++mobiles).padStart(2, '0')}`)
  await db().updateTable('user').set({ coin: 1000, free_voice: 0 }).where('id', '=', session.userId).execute()
  const call = await callAndAnswer({ browser: browser(), session, master, phoneVia: ts(), consoleVia: ts(), relayOnly: true, checkSays })
  closing.push(...call.contexts)
  return { ...call, userId: session.userId }
}

describe('a voice call through the media relay', () => {
  it('carries audio both ways through the relay on the credentials the signature gives, billed from when it connected', async () => {
    ts().server.ctx.config.turn = { urls: [turn.url], secret: SECRET }
    const call = await relayedCall(masters[0]!)
    await hearsTheOtherSide(call.page)
    await hearsTheOtherSide(call.desk)
    expect(await pathsTaken(call.page)).toEqual(['relay'])
    expect(await pathsTaken(call.desk)).toEqual(['relay'])
    const row = await callRow(call.room)
    expect(row).toMatchObject({ state: 2, minutes: 1 })
    // Connecting cannot come before answering, so media_at may equal answer_time but not precede
    // it.
    expect(Number(row.media_at)).toBeGreaterThanOrEqual(Number(row.answer_time))
    await call.page.waitForTimeout(300)
    await call.page.screenshot({ path: join(shotsDir, 'call-relayed.png') })
    await voice(call.page).getByTestId('voice-hangup').click()
    await profile(call.page).waitFor()
    await t(call.desk, 'call-idle').waitFor()
    // The call lasted only seconds, yet its started minute is charged in full: 1000 - 10 = 990.
    expect(await coinOf(call.userId)).toBe(990)
  })

  it('media that cannot get through says "连接失败" on both sides and bills nothing', async () => {
    // A relay address where nothing answers: with relayed paths only, nothing can connect.
    ts().server.ctx.config.turn = { urls: [`turn:127.0.0.1:${await freePort()}?transport=udp`], secret: SECRET }
    // The check before the first call finds no relay, and says so; the user calls anyway.
    const call = await relayedCall(masters[1]!, '网络不佳，可能无法接通')
    await t(call.desk, 'call-talking').waitFor()
    // The engines give up after 15 s; each side says why.
    const said = (page: Page) => page.locator('.van-toast').filter({ hasText: '连接失败' }).waitFor({ timeout: 25_000 })
    // Both toasts are awaited at the same time because they show only briefly; waiting for one
    // after the other could miss the second.
    await Promise.all([said(call.page), said(call.desk)])
    await call.page.screenshot({ path: join(shotsDir, 'call-media-failed.png') })
    await profile(call.page).waitFor()
    await t(call.desk, 'call-idle').waitFor()
    expect(await callRow(call.room)).toMatchObject({ state: 3, end_code: 16, minutes: 0, coin: 0, media_at: null })
    expect(await coinOf(call.userId)).toBe(1000)
    // An empty log rules out a charge that was taken and then given back, which the balance of
    // 1000 alone would not reveal.
    expect(await db().selectFrom('coin_log').select('id').where('user_id', '=', call.userId).execute()).toEqual([])
  }, 90_000)

  it('a relay that stops answering for 10 s pauses the clock on both screens and bills nothing meanwhile; back, the call goes on', async () => {
    ts().server.ctx.config.turn = { urls: [turn.url], secret: SECRET }
    const call = await relayedCall(masters[0]!)
    await hearsTheOtherSide(call.page)
    const title = voice(call.page).locator('[data-testid=voice-bar] .van-nav-bar__title')
    await expect.poll(() => title.innerText(), { timeout: 10_000 }).toMatch(/^00:0[3-9]$/)

    // The relay freezes, as a relay on a hung machine does: both engines lose the media and keep trying.
    turn.signal('SIGSTOP')
    const frozenAt = Date.now()
    let stood: Awaited<ReturnType<typeof callRow>>
    try {
      await voice(call.page).getByTestId('voice-paused').waitFor({ timeout: 15_000 })
      await call.desk.locator('[data-test="call-timer"][data-paused="true"]').waitFor({ timeout: 15_000 })
      const shown = await title.innerText()
      const desk = await t(call.desk, 'call-timer').innerText()
      await call.page.screenshot({ path: join(shotsDir, 'call-paused.png') })
      await call.desk.screenshot({ path: join(shotsDir, 'console-call-paused.png') })
      // The server's clock stands too.
      await expect.poll(async () => (await callRow(call.room)).up_at).toBeNull()
      stood = await callRow(call.room)
      // Waits out the rest of 10 s counted from the freeze: if the checks so far took 6 s, 4 s
      // remain, and if they took 12 s, max() turns -2 s into no wait.
      await call.page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - frozenAt)))
      // Nothing ran meanwhile, on either screen or on the server.
      expect(await title.innerText()).toBe(shown)
      expect(await t(call.desk, 'call-timer').innerText()).toBe(desk)
      expect(await callRow(call.room)).toMatchObject({ up_at: null, talk_ms: stood.talk_ms, minutes: 1 })
    } finally {
      // Runs even when an expectation above fails, so that the relay does not stay suspended for
      // the rest of the file.
      turn.signal('SIGCONT')
    }
    await voice(call.page).getByTestId('voice-paused').waitFor({ state: 'hidden', timeout: 20_000 })
    await hearsTheOtherSide(call.page)
    await call.desk.locator('[data-test="call-timer"][data-paused="false"]').waitFor()
    // The paused label going away does not prove that time runs again, so the title is read once
    // and must then change.
    const resumed = await title.innerText()
    await expect.poll(() => title.innerText(), { timeout: 5000 }).not.toBe(resumed)
    expect(await callRow(call.room)).toMatchObject({ state: 2, minutes: 1, up_at: expect.anything() })

    await voice(call.page).getByTestId('voice-hangup').click()
    const hungUpAt = Date.now()
    await profile(call.page).waitFor()
    await t(call.desk, 'call-idle').waitFor()
    const row = await callRow(call.room)
    // The talk on record leaves the pause out: shorter than from the media connecting to the hang-up by most of it.
    expect(row).toMatchObject({ state: 3, minutes: 1, coin: 10, ended_why: 'user' })
    // With 20 s from connecting to hang-up and an 8 s pause, talk_ms is about 12000, below 20000 -
    // 5000 = 15000. A clock that ran through the pause would give about 20000 and fail.
    expect(Number(row.talk_ms)).toBeLessThan(hungUpAt - Number(row.media_at) - 5000)
    expect(Number(row.talk_ms)).toBeGreaterThan(Number(stood.talk_ms))
    expect(await coinOf(call.userId)).toBe(990)
  }, 90_000)
})
