/*
 * Plays whole calls between the phone app and the consultant's console in real browser pages, with
 * fake media devices and a live test server. The voice cases share one path: a new user places a
 * call, the consultant's console answers or declines it, something ends or disturbs it, and the
 * screens are compared with the call's database row. The server runs within reach of the test,
 * which reads its database directly and can change its configuration. The video case has no
 * console; a function run inside a second page speaks the signalling protocol itself as the far
 * side. Because server and consultants are shared, cases take different consultants and put
 * changed settings back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { cuttableRelay, launchBrowser, openConsole, phone, seedSession, shotsDir, signInByApi, toastText } from '@qivera/testing'
import { useServerAndBrowser } from '@qivera/testing/fixture'
import { bytesIn, hearsTheOtherSide, keepPeerConnections } from '@qivera/testing/callMedia'
import { signCall } from '../server/src/calls/sign'
import { BEAT_TIMEOUT_MS, SWEEP_EVERY_MS, startedMinutes } from '../server/src/calls/engine'

// Chromium's fake microphone and camera, granted without a prompt; sounds may start without a tap.
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

/**
 * Counts the users made by placeCall, so that no two calls share one. The video case signs in with
 * the fixed ending 99, which the counter does not come near.
 */
let mobiles = 0

const { ts, browser } = useServerAndBrowser({ browserArgs: MEDIA_FLAGS })
// Sorting by line_state first prefers consultants already online; the update then puts all the
// chosen ones into state 1 at a price of 10. The highest index used below is 12, so a database
// with fewer than 13 consultants breaks the later cases. The variable masters is declared further
// down but assigned only when this hook runs, after the module has been evaluated.
beforeAll(async () => {
  // One consultant per case, so a case that fails leaves no one busy for the next.
  masters = (await db().selectFrom('master').select(['id', 'name']).orderBy('line_state', 'desc').orderBy('id').limit(13).execute()).map((m) => ({
    id: Number(m.id),
    name: m.name,
  }))
  await db()
    .updateTable('master')
    .set({ voice_price: 10, line_state: 1 })
    .where(
      'id',
      'in',
      masters.map((m) => m.id),
    )
    .execute()
})

/**
 * A function rather than a value, because the server does not exist yet while the module is being
 * evaluated.
 */
const db = () => ts().server.ctx.db
const t = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
const voice = (page: Page) => page.locator('.q-page[data-route="pages/chat/voice"]')
const profile = (page: Page) => page.locator('.q-page[data-route="pages/expert/info"]')
/**
 * Throws when the row is missing, so a wrong room number fails the case at once instead of
 * comparing against undefined.
 */
const callRow = (room: number) => db().selectFrom('voice_call').selectAll().where('id', '=', room).executeTakeFirstOrThrow()

/** The consultant's side: the console, signed in as the called consultant, with its peer connections kept. */
async function consultantConsole(masterId: number) {
  const { context, page } = await openConsole(ts(), browser(), masterId)
  await keepPeerConnections(page)
  // Starts the console over with keepPeerConnections already applied to the page. The wait for a
  // name with a non-blank character then shows that the sign-in survived the reload.
  await page.reload()
  await t(page, 'me-name').filter({ hasText: /\S/ }).waitFor()
  // Tied to the room number, so that answer and decline wait for this very call and do not act on
  // another one that happens to ring.
  const ringing = (room: number) => page.locator(`[data-test="call-ringing"][data-call-id="${room}"]`)
  return {
    context,
    page,
    // The default of 10 s suits calls that one side ends itself. Cases where the server must first
    // notice a lost phone pass a longer limit.
    idle: (timeout = 10_000) => t(page, 'call-idle').waitFor({ timeout }),
    async answer(room: number) {
      await ringing(room).waitFor({ timeout: 5000 })
      await t(page, 'call-answer').click()
      // Returning only when the talking panel shows lets a caller hang up or reload straight
      // afterwards without racing the answer.
      await t(page, 'call-talking').waitFor()
    },
    async decline(room: number) {
      await ringing(room).waitFor({ timeout: 5000 })
      await t(page, 'call-decline').click()
    },
    hangup: () => t(page, 'call-hangup').click(),
  }
}

interface Placed {
  context: BrowserContext
  page: Page
  token: string
  userId: number
  masterId: number
  room: number
}

type Master = { id: number; name: string }
let masters: Master[] = []

/**
 * A new user with `coin` 珂币 and no free minutes calls the consultant from their profile, reached through
 * the addresses `via` first (as if typed or followed), on a phone of `on` (the shared browser by default).
 */
async function placeCall(master: Master, coin = 1000, { via = [] as string[], on = browser(), base = ts().url, rings = true, free = 0 } = {}): Promise<Placed> {
  // The first call signs in 13610000001, the next 13610000002, and so on; a fresh user has no
  // earlier calls, which the search for the room below relies on.
  const session = await signInByApi(ts(), `136100000${String(++mobiles).padStart(2, '0')}`)
  // Set before the phone opens a page, so the app loads with this balance and these free minutes
  // from the start.
  await db().updateTable('user').set({ coin, free_voice: free }).where('id', '=', session.userId).execute()
  const { context, page } = await phone(on)
  page.setDefaultTimeout(15_000)
  // Both this and the session must be in place before the first navigation, since the app's pages
  // are loaded with them.
  await keepPeerConnections(page)
  await seedSession(page, session)
  for (const address of via) await page.goto(`${base}/#/${address}`)
  await page.goto(`${base}/#/pages/expert/info?userId=${master.id}`)
  // Waits for the consultant's name, not just for the page, so that the consult button is not
  // pressed while the profile is still empty.
  await profile(page).getByTestId('name').filter({ hasText: master.name }).waitFor()
  await profile(page).getByTestId('consult').click()
  await profile(page).getByTestId('voice-modal-start').click()
  await voice(page).waitFor()
  // A screen that cannot ring (no microphone) may be past its ringing line before it could be seen.
  if (rings) await voice(page).getByText('等待对方接受邀请').waitFor()
  // The screen may appear before the call is stored. The poll therefore looks the row up
  // repeatedly and keeps the id as a side effect: a missing row gives 0, which does not pass, and
  // the first real id ends the wait.
  let room = 0
  // The user is new and calls once, so the first row found is the call just placed.
  const find = () => db().selectFrom('voice_call').select('id').where('user_id', '=', session.userId).executeTakeFirst()
  await expect.poll(async () => (room = Number((await find())?.id ?? 0))).toBeGreaterThan(0)
  return { context, page, ...session, masterId: master.id, room }
}

/** Answers and joins; the user's screen says so and counts. */
async function connect(placed: Placed) {
  // The console is opened only now, while the phone is already ringing, so it has to pick up a
  // call that began before it was there.
  const consultant = await consultantConsole(placed.masterId)
  await consultant.answer(placed.room)
  // The label on the phone changes only after the answer has reached it, so on return both sides
  // are in the call.
  await expect.poll(() => voice(placed.page).getByTestId('voice-hangup-label').innerText()).toBe('挂断')
  return consultant
}

async function shot(page: Page, name: string) {
  // Gives transitions a moment to finish before the picture is taken.
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

describe('a voice call between the app and the consultant', () => {
  it('rings, is answered, carries audio both ways and ends when the user hangs up', async () => {
    const placed = await placeCall(masters[0]!)
    await shot(placed.page, 'call-ringing')
    const consultant = await connect(placed)
    await hearsTheOtherSide(placed.page)
    await hearsTheOtherSide(consultant.page)
    await expect.poll(() => voice(placed.page).getByTestId('voice-bar').locator('.van-nav-bar__title').innerText(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    await shot(placed.page, 'call-connected')

    await voice(placed.page).getByTestId('voice-hangup').click()
    expect(await toastText(placed.page)).toBe('通话已结束')
    // The voice screen must leave the DOM, not merely be covered, before the profile beneath it is
    // checked.
    await voice(placed.page).waitFor({ state: 'detached' })
    await profile(placed.page).waitFor()
    await consultant.idle()
    expect(await callRow(placed.room)).toMatchObject({ state: 3, end_code: 0 })
    await placed.context.close()
    await consultant.context.close()
  })

  it('ends on the user’s screen when the consultant hangs up', async () => {
    const placed = await placeCall(masters[1]!)
    const consultant = await connect(placed)
    await hearsTheOtherSide(placed.page)
    await consultant.hangup()
    expect(await toastText(placed.page)).toBe('通话已结束')
    await profile(placed.page).waitFor()
    expect(await voice(placed.page).count()).toBe(0)
    // The row tells who hung up: 15 here, where the consultant ended the call, against 0 in the
    // case above, where the user did.
    expect(await callRow(placed.room)).toMatchObject({ state: 3, end_code: 15 })
    await placed.context.close()
    await consultant.context.close()
  })

  it('a declined call says "对方已拒绝" and goes back', async () => {
    const placed = await placeCall(masters[2]!)
    const consultant = await consultantConsole(placed.masterId)
    await consultant.decline(placed.room)
    expect(await toastText(placed.page)).toBe('对方已拒绝')
    await profile(placed.page).waitFor()
    // A null answer_time shows that declining did not count as an answer on the way to the final
    // state.
    expect(await callRow(placed.room)).toMatchObject({ state: 3, end_code: 12, answer_time: null })
    await placed.context.close()
    await consultant.context.close()
  })

  it('a call nobody answers within the ring time says "未接通"', async () => {
    const ring = ts().server.ctx.config.ringTimeMs
    // Shortened before the call is placed, so that the call rings for 4 s. The setting belongs to
    // the server the other cases use too, hence the restore in finally, which also runs when an
    // expectation fails.
    ts().server.ctx.config.ringTimeMs = 4000
    try {
      const placed = await placeCall(masters[3]!)
      expect(await toastText(placed.page)).toBe('未接通')
      await profile(placed.page).waitFor()
      // No console is opened in this case, so the end can only come from the ring time running
      // out.
      expect(await callRow(placed.room)).toMatchObject({ state: 3, end_code: 13 })
      await placed.context.close()
    } finally {
      ts().server.ctx.config.ringTimeMs = ring
    }
  })

  it('a low balance offers "去充值", and a sandbox top-up is paid without leaving the call', async () => {
    // At 10 per minute a balance of 20 is low enough for the offer to appear on the server's own
    // initiative; no reminder is injected here.
    const placed = await placeCall(masters[4]!, 20) // two minutes' worth
    const consultant = await connect(placed)
    const topUp = voice(placed.page).getByTestId('to-top-up')
    await topUp.waitFor()
    expect(await topUp.innerText()).toBe('去充值')
    await shot(placed.page, 'call-top-up-offered')
    await topUp.click()
    const sheet = voice(placed.page).getByTestId('top-up-sheet')
    await expect.poll(() => sheet.getByTestId('kelo-option').count()).toBeGreaterThan(0)
    await sheet.getByTestId('kelo-option').first().click()
    await shot(placed.page, 'call-top-up-sheet')
    await sheet.getByTestId('pay-wx').click()
    await placed.page.locator('.pay-sandbox').getByText('确认支付').click()
    // "已接通" may still be showing its full time.
    await expect.poll(() => toastText(placed.page)).toBe('支付成功')
    const coin = async () => Number((await db().selectFrom('user').select('coin').where('id', '=', placed.userId).executeTakeFirstOrThrow()).coin)
    // Once the first minute is charged, 20 has become 10, so a balance above 20 means that the
    // payment added more than 10. It is polled because the toast and this read are not tied
    // together.
    await expect.poll(coin).toBeGreaterThan(20)
    // Still talking, still heard.
    expect(await callRow(placed.room)).toMatchObject({ state: 2 })
    expect(await voice(placed.page).getByTestId('voice-hangup-label').innerText()).toBe('挂断')
    await hearsTheOtherSide(placed.page)
    // Paid, the top-up is over: the sheet closes by itself.
    await sheet.waitFor({ state: 'hidden' })
    await voice(placed.page).getByTestId('voice-hangup').click()
    await profile(placed.page).waitFor()
    await placed.context.close()
    await consultant.context.close()
  })

  it('a frozen app stops its heartbeats: the server ends the call within 30 s and bills only the confirmed minute', async () => {
    // The starting balance of 1000 makes sure that the call cannot end for lack of money, leaving
    // the missing heartbeats as the cause.
    const placed = await placeCall(masters[5]!, 1000)
    const consultant = await connect(placed)
    // The first heartbeat of the talk confirms minute one.
    await expect.poll(async () => (await callRow(placed.room)).minutes, { timeout: 15_000 }).toBe(1)
    const cdp = await placed.context.newCDPSession(placed.page)
    // Stops the page's scripts while leaving the page itself open. The app can then neither send a
    // heartbeat nor run any code that would say goodbye.
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true })
    const frozenAt = Date.now()
    // The time-out, and at most one round of the servers' sweep.
    const within = BEAT_TIMEOUT_MS + SWEEP_EVERY_MS + 1000
    // Looks at the database because the frozen phone can no longer show anything.
    await expect.poll(async () => (await callRow(placed.room)).state, { timeout: within, interval: 500 }).toBe(3)
    expect(Date.now() - frozenAt).toBeLessThan(within)
    const row = await callRow(placed.room)
    // The silent stretch up to the time-out is not charged: one confirmed minute at 10 leaves 990
    // of the 1000, as the next check confirms.
    expect(row).toMatchObject({ end_code: 15, minutes: 1, coin: 10 })
    expect(Number((await db().selectFrom('user').select('coin').where('id', '=', placed.userId).executeTakeFirstOrThrow()).coin)).toBe(990)
    // The consultant's side went with the call.
    await consultant.idle()
    await placed.context.close()
    await consultant.context.close()
  }, 90_000)
})

describe('a call the user can always see and trust', () => {
  // Playwright refuses to read an attribute when a locator matches several elements, so this also
  // fails if two app pages are visible at once.
  const shown = (page: Page) => page.locator('.q-page:visible').getAttribute('data-route')
  const phase = (page: Page) => voice(page).locator('.voice').getAttribute('data-phase')

  it('with typed addresses in the history, the system back leaves the ringing call screen on top; a typed address cannot cover it', async () => {
    // The two addresses come before the profile in the browser history, which gives the back step
    // somewhere to go.
    const placed = await placeCall(masters[6]!, 1000, { via: ['pages/home/search', 'pages/expert/list'] })
    await placed.page.evaluate(() => history.back())
    // A fixed wait, because the call screen is on top already: polling for it would succeed at
    // once, before the back step had any effect.
    await placed.page.waitForTimeout(500)
    expect(await shown(placed.page)).toBe('pages/chat/voice')
    await placed.page.goto(`${ts().url}/#/pages/home/search`)
    await placed.page.waitForTimeout(500)
    expect(await shown(placed.page)).toBe('pages/chat/voice')
    // The search page does exist once, so the typed address was acted on; together with the check
    // above, this shows that it was opened beneath the call.
    expect(await placed.page.locator('.q-page[data-route="pages/home/search"]').count()).toBe(1)
    // Answered, it is the screen the user talks on and hangs up from.
    const consultant = await connect(placed)
    expect(await shown(placed.page)).toBe('pages/chat/voice')
    await voice(placed.page).getByTestId('voice-hangup').click()
    await profile(placed.page).waitFor()
    expect(await callRow(placed.room)).toMatchObject({ state: 3, end_code: 0 })
    await placed.context.close()
    await consultant.context.close()
  })

  it('with the microphone refused, says "麦克风未授权" and ends the call unbilled', async () => {
    // No prompt is answered for this phone: its microphone stays refused.
    const refusing: Browser = await launchBrowser(['--use-fake-device-for-media-stream'])
    try {
      // Opened before the call, since the refused microphone may end it too soon for a console to
      // be started in between.
      const consultant = await consultantConsole(masters[7]!.id)
      const placed = await placeCall(masters[7]!, 1000, { on: refusing, rings: false })
      expect(await toastText(placed.page)).toBe('麦克风未授权')
      // The caption sits beside the button, inside the same parent, so the text is read one level
      // up.
      expect(await voice(placed.page).getByTestId('voice-mic').locator('..').innerText()).toBe('麦克风未授权')
      await shot(placed.page, 'call-microphone-refused')
      await profile(placed.page).waitFor()
      expect(await callRow(placed.room)).toMatchObject({ state: 3, minutes: 0, coin: 0 })
      await consultant.idle()
      expect(Number((await db().selectFrom('user').select('coin').where('id', '=', placed.userId).executeTakeFirstOrThrow()).coin)).toBe(1000)
      await placed.context.close()
      await consultant.context.close()
    } finally {
      // This browser was launched by the case itself rather than by the shared fixture, so it has
      // to be closed here, also after a failure.
      await refusing.close()
    }
  })

  it('a reload of the console mid-call rejoins it: the user stays connected and hears the consultant again', async () => {
    const placed = await placeCall(masters[8]!)
    const consultant = await connect(placed)
    await hearsTheOtherSide(placed.page)
    // The consultant does not press answer again: the console must find its way back into the
    // running call by itself.
    await consultant.page.reload()
    await t(consultant.page, 'call-talking').waitFor()
    await expect.poll(() => t(consultant.page, 'call-talking').innerText()).toContain('通话中')
    // Sound is checked anew in both directions because the reload destroyed the console's peer
    // connection, and the panel's text alone would not show whether media flows again.
    await hearsTheOtherSide(placed.page)
    await hearsTheOtherSide(consultant.page)
    expect(await phase(placed.page)).toBe('connected')
    // State 2 is the one seen while talking. Had the reload ended the call and begun another, this
    // room would stand at 3.
    expect(await callRow(placed.room)).toMatchObject({ state: 2 })
    await voice(placed.page).getByTestId('voice-hangup').click()
    await profile(placed.page).waitFor()
    await consultant.idle()
    await placed.context.close()
    await consultant.context.close()
  })

  it('a reload mid-call does not leave the call running unseen: it ends at once, billed for what both heard', async () => {
    const placed = await placeCall(masters[11]!)
    const consultant = await connect(placed)
    // Waiting for the first minute makes sure that there is something to bill before the page goes
    // away.
    await expect.poll(async () => (await callRow(placed.room)).minutes, { timeout: 15_000 }).toBe(1)
    await placed.page.waitForTimeout(2000)
    await placed.page.reload()
    expect(await toastText(placed.page)).toBe('通话已结束')
    // Taken once the toast is visible. An end recorded later than this moment would mean that the
    // app announced it before the server had it.
    const endedBy = Date.now()
    // After a reload the app lands on the home page, whereas the hang-ups above go back to the
    // profile.
    await placed.page.locator('.q-page[data-route="pages/home/index"]').waitFor()
    await consultant.idle()
    const row = await callRow(placed.room)
    // Ended by the app on its return, not dropped by the server once it gave up on it.
    expect(row).toMatchObject({ state: 3, ended_why: 'user', minutes: startedMinutes(Number(row.talk_ms)) })
    expect(Number(row.hangup_time)).toBeLessThanOrEqual(endedBy)
    await placed.context.close()
    await consultant.context.close()
  }, 60_000)

  it('after a call paid by free minutes, the screens offering calls no longer promise them', async () => {
    // The balance would also cover the call, so the wait for free_minutes to become 1 shows that
    // the free minute is used before coins.
    const placed = await placeCall(masters[12]!, 1000, { free: 1 })
    const consultant = await connect(placed)
    await expect.poll(async () => (await callRow(placed.room)).free_minutes, { timeout: 15_000 }).toBe(1)
    await voice(placed.page).getByTestId('voice-hangup').click()
    await profile(placed.page).waitFor()
    // The profile was opened while a free minute was still available, so its button must change to
    // the plain price, the 10 set in beforeAll. Polling allows for the refresh after the return.
    await expect.poll(() => profile(placed.page).getByTestId('consult').innerText()).toBe('语音咨询 (10珂币/分钟)')
    await placed.context.close()
    await consultant.context.close()
  })

  it('a page closed mid-call: the end is recorded when its connection went, and the consultant is released', async () => {
    const placed = await placeCall(masters[9]!)
    const consultant = await connect(placed)
    // Talk past the first heartbeat, then a few seconds more.
    await expect.poll(async () => (await callRow(placed.room)).minutes, { timeout: 15_000 }).toBe(1)
    // Puts some distance between the heartbeat that confirmed the minute and the closing, so the
    // two candidate end times can be told apart.
    await placed.page.waitForTimeout(3000)
    const closedAt = Date.now()
    await placed.page.close()
    // The page cannot report its own end any more, so the server has to notice the loss first;
    // hence 40 s instead of the default 10.
    await consultant.idle(40_000)
    const row = await callRow(placed.room)
    expect(row.state).toBe(3)
    // Not the last heartbeat, and not the moment the server gave up on it.
    expect(Number(row.hangup_time)).toBeGreaterThan(Number(row.last_beat))
    // With the last heartbeat at 10 s and the page closed at 13 s, a recorded end after 10 s and
    // up to 15 s passes. An end stamped at the server's later time-out would fall outside.
    expect(Number(row.hangup_time)).toBeLessThanOrEqual(closedAt + 2000)
    await placed.context.close()
    await consultant.context.close()
  }, 90_000)

  it('a phone whose network drops mid-call: the end is recorded when it was last heard, and the consultant is released', async () => {
    const relay = await cuttableRelay(ts().url)
    try {
      // Only the phone goes through the cuttable address. The console keeps its direct connection
      // to the server and can therefore still be told that the call is over.
      const placed = await placeCall(masters[10]!, 1000, { base: relay.url })
      const consultant = await connect(placed)
      await expect.poll(async () => (await callRow(placed.room)).minutes, { timeout: 15_000 }).toBe(1)
      relay.cut()
      const cutAt = Date.now()
      await consultant.idle(40_000)
      const row = await callRow(placed.room)
      expect(row.state).toBe(3)
      // The console may turn idle many seconds after the cut, yet the recorded end may lie at most
      // 2 s after it, so the time the server spent waiting is not counted.
      expect(Number(row.hangup_time)).toBeLessThanOrEqual(cutAt + 2000)
      await placed.context.close()
      await consultant.context.close()
    } finally {
      await relay.close()
    }
  }, 90_000)
})

/**
 * Runs in a page of the test's own: joins a video room as the far side with the fake camera and microphone,
 * speaking the server's signalling as the app's engine does (offer as the newcomer, then its video).
 */
async function videoPeer(a: { url: string; userId: string; userSig: string; room: string }) {
  // The function is serialised and run inside the page, so it can use nothing from this module;
  // what it needs arrives in its one argument. Its log is kept on window, where later evaluate
  // calls can read it.
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __peerLog: string[] }
  const log = (w.__peerLog = [] as string[])
  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
  const ws = new WebSocket(a.url)
  const send = (m: unknown) => ws.send(JSON.stringify(m))
  const pc = new RTCPeerConnection({ iceServers: [] })
  // Holds candidates that arrive before the answer, because addIceCandidate fails while there is
  // no remote description.
  const early: RTCIceCandidateInit[] = []
  // The last event of gathering carries a null candidate, which the && keeps from being sent.
  pc.onicecandidate = (e) => e.candidate && send({ t: 'signal', data: { candidate: e.candidate.toJSON() } })
  // Settles once the offer has been sent, not when the answer arrives. The message handler stays
  // in place afterwards and finishes the connection while the test has already moved on.
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => send({ t: 'join', userId: a.userId, userSig: a.userSig, room: a.room })
    ws.onmessage = async (ev) => {
      const m = JSON.parse(ev.data as string)
      // Logged before any branch looks at it, so messages that are not handled here, such as
      // peer-leave, can still be seen by the test.
      log.push(m.t)
      if (m.t === 'refused') reject(new Error(m.msg))
      if (m.t === 'joined') {
        // The newcomer makes the offer, so the app must already be in the room; an empty peer list
        // is turned into an error at once instead of a wait that leads nowhere.
        if (!m.peers.length) return reject(new Error('the app is not in the room'))
        // The tracks are added before createOffer, since the offer describes only the media known
        // at that moment.
        for (const track of media.getTracks()) pc.addTransceiver(track, { direction: 'sendrecv' })
        await pc.setLocalDescription(await pc.createOffer())
        send({ t: 'signal', data: { sdp: pc.localDescription!.toJSON() } })
        send({ t: 'signal', data: { video: true } })
        resolve()
      }
      if (m.t !== 'signal') return
      if (m.data.sdp?.type === 'answer') {
        await pc.setRemoteDescription(m.data.sdp)
        // Now that the answer is set, the held candidates are applied in the order they came, and
        // splice(0) leaves the queue empty.
        for (const c of early.splice(0)) await pc.addIceCandidate(c)
      } else if (m.data.candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(m.data.candidate)
        else early.push(m.data.candidate)
      } else if (typeof m.data.video === 'boolean') log.push(`video:${m.data.video}`)
    }
  })
}

describe('a video call', () => {
  it('shows the camera, draws the far side once its video is available, and sends the camera to it', async () => {
    const session = await signInByApi(ts(), '13610000099')
    // The far side's id is the consultant's id with an m in front, so consultant 3 becomes m3. The
    // record, the signature, the room name and the video element must all use this same form.
    const far = 'm' + masters[0]!.id
    const { context, page } = await phone(browser())
    await keepPeerConnections(page)
    await seedSession(page, session)
    await page.addInitScript((record) => localStorage.setItem('sorvek-user-video', JSON.stringify(record)), {
      localUserId: String(session.userId),
      remoteUserId: far,
      remoteName: masters[0]!.name,
      remoteAvatar: '',
      isReq: true,
    })
    await page.goto(`${ts().url}/#/pages/chat/video`)
    const screen = page.locator('.q-page[data-route="pages/chat/video"]')
    // A video element reports a width of 0 until it has received its dimensions, so a positive
    // value shows that a picture really arrived.
    const frames = (view: string) => screen.locator(`video[data-view="${view}"]`).evaluate((v: HTMLVideoElement) => v.videoWidth)
    // The room is joined and the local preview drawn.
    await expect.poll(() => frames(String(session.userId)), { timeout: 10_000 }).toBeGreaterThan(0)
    // Nobody else has joined yet, so there must be no remote view; this is checked before the
    // second page enters.
    expect(await screen.getByTestId('video-remote').count()).toBe(0)

    const other = await phone(browser())
    await keepPeerConnections(other.page)
    await other.page.goto(ts().url + '/video-peer')
    // Signed directly through the server's context, because the far side here has no app or
    // console to obtain a signature for it.
    const { userSig } = signCall(ts().server.ctx, far)
    // The replacement turns http into ws and https into wss. The room joins both ids, so user 57
    // and consultant 3 meet in 57tom3, and a different order or spelling would lead into an empty
    // room.
    await other.page.evaluate(videoPeer, { url: ts().url.replace(/^http/, 'ws') + '/rtc', userId: far, userSig, room: `${session.userId}to${far}` })
    expect(await toastText(page)).toBe(`远端进房: userId = ${far}`)
    await expect.poll(() => frames(far), { timeout: 10_000 }).toBeGreaterThan(0)
    // Checks the opposite direction: the far page must receive video bytes, not only have its own
    // picture drawn by the app.
    await expect.poll(() => bytesIn(other.page, 'video'), { timeout: 10_000 }).toBeGreaterThan(0)
    await expect.poll(() => other.page.evaluate(() => (window as unknown as { __peerLog: string[] }).__peerLog)).toContain('video:true')
    await shot(page, 'call-video')

    // Camera off: the far side is told.
    await screen.getByTestId('video-camera').click()
    await expect.poll(() => other.page.evaluate(() => (window as unknown as { __peerLog: string[] }).__peerLog)).toContain('video:false')
    await screen.getByTestId('video-hangup').click()
    // The contexts are closed only after this, so the leave message comes from the hang-up and not
    // from the page going away.
    await expect.poll(() => other.page.evaluate(() => (window as unknown as { __peerLog: string[] }).__peerLog)).toContain('peer-leave')
    await context.close()
    await other.context.close()
  })
})
